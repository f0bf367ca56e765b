// A page whose code comes in a file of its own, fetched the first time the page opens: the web
// start then downloads and runs what the splash and the sign-in page need, not the whole app.
// Once fetched, a page's code stays; the service worker has every file anyway, so later visits
// open each page at once, network or not. A fetch that failed (a first visit cut off) says so
// and offers to try again instead of breaking the app.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentType, type FunctionComponent, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from './app_theme';

export function lazyScreen<P extends object>(
  charger: () => Promise<ComponentType<P>>,
): FunctionComponent<P> {
  let pret: ComponentType<P> | null = null;
  let chargement: Promise<ComponentType<P>> | null = null;
  const obtenir = () =>
    (chargement ??= charger().then(
      (composant) => (pret = composant),
      (error: unknown) => {
        chargement = null;
        throw error;
      },
    ));

  function EcranDiffere(props: P) {
    const [Ecran, setEcran] = useState<ComponentType<P> | null>(() => pret);
    const [echec, setEchec] = useState(false);
    useEffect(() => {
      if (Ecran || echec) return;
      let affiche = true;
      obtenir().then(
        (composant) => {
          if (affiche) setEcran(() => composant);
        },
        () => {
          if (affiche) setEchec(true);
        },
      );
      return () => {
        affiche = false;
      };
    }, [Ecran, echec]);
    if (Ecran) return <Ecran {...props} />;
    if (echec) return <EchecChargement onReessayer={() => setEchec(false)} />;
    return (
      <View style={styles.page}>
        <ActivityIndicator accessibilityLabel="Chargement" size="large" color={Colors.primary} />
      </View>
    );
  }
  return EcranDiffere;
}

function EchecChargement({ onReessayer }: { onReessayer: () => void }) {
  return (
    <View style={styles.page}>
      <MaterialIcons name="cloud-off" size={48} color={Colors.muted} />
      <Text style={styles.texte}>
        {"Impossible d'ouvrir cette page. Vérifiez votre connexion internet."}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Réessayer"
        onPress={onReessayer}
        style={styles.bouton}
      >
        <Text style={styles.boutonTexte}>Réessayer</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: Colors.background,
  },
  texte: { color: Colors.text, fontSize: 15, textAlign: 'center', marginVertical: 16 },
  bouton: {
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 15,
    justifyContent: 'center',
    backgroundColor: Colors.primary,
  },
  boutonTexte: { color: Colors.white, fontWeight: '700', fontSize: 16 },
});
