/*
 * Draws the top bar of the home pages and the strip of progress bars, both from the current page
 * number. The bar picks its left-hand square by page and asks the text helpers for title and
 * subtitle. Going back is handed to the controller, while the tickets button leaves through the
 * navigation object. The strip is a separate function with its own page argument, so the caller
 * places it and passes the same number.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { couleur, useProgression } from './animations';
import { Teintes } from './style';
import { sousTitreHeader, titreHeader } from './textes';
import type { VueAccueil } from './vue';

/**
 * Page 0 shows a plain bus tile, since there is no earlier page to return to; other pages show the
 * back button. Both variants use the same 42 by 42 square, so the title does not shift sideways
 * between pages. The middle column takes the remaining width, and a long client name is cut with
 * an ellipsis on one line instead of pushing the tickets button out.
 */
export function _header({ etat, controleur, navigation }: VueAccueil) {
  const page = etat.pageActuelle;
  return (
    <View style={styles.header}>
      {page === 0 ? (
        <View style={[styles.carre, styles.carreAccent]}>
          <MaterialIcons name="directions-bus" size={24} color={Teintes.blanc} />
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retour"
          onPress={() => controleur.retourPage()}
          style={[styles.carre, styles.carreRetour]}
        >
          <MaterialIcons name="arrow-back" size={22} color={Teintes.presqueNoir} />
        </Pressable>
      )}
      <View style={styles.milieu}>
        <Text
          accessibilityRole="header"
          style={styles.titre}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {titreHeader(page, etat.nomClient)}
        </Text>
        {_sousTitreHeader(page)}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Mes billets"
        onPress={() => navigation.navigate('/mes-billets')}
        style={styles.billets}
      >
        <MaterialIcons name="confirmation-number" size={24} color={Teintes.accent} />
        <Text style={styles.texteBillets}>Mes billets</Text>
      </Pressable>
    </View>
  );
}

export function _sousTitreHeader(page: number) {
  return (
    <Text style={styles.sousTitre} numberOfLines={1}>
      {sousTitreHeader(page)}
    </Text>
  );
}

/**
 * Bars up to and including the current page are active: page 1 gives true, true, false. The fixed
 * list assumes pages 0 to 2; a fourth page would need a fourth entry.
 */
export function _indicateurPages(pageActuelle: number) {
  return (
    <View style={styles.indicateur}>
      {[0, 1, 2].map((i) => _ligneProgression(i, i <= pageActuelle))}
    </View>
  );
}

/**
 * Returns an element instead of calling the component as a function, so each bar owns its hook
 * state. The index is a stable key because the bars never change order.
 */
export function _ligneProgression(index: number, active: boolean) {
  return <LigneProgression key={index} active={active} />;
}

/**
 * The colour is derived from the progress value, from light grey when inactive to the accent when
 * active, so a page change fades the bar instead of switching it.
 */
function LigneProgression({ active }: { active: boolean }) {
  const progression = useProgression(active, 250);
  return (
    <Animated.View
      style={[
        styles.ligne,
        { backgroundColor: couleur(progression, Teintes.grisClair, Teintes.accent) },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingTop: 12,
    paddingBottom: 10,
    gap: 12,
  },
  carre: {
    width: 42,
    height: 42,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  carreAccent: { backgroundColor: Teintes.accent },
  carreRetour: {
    backgroundColor: Teintes.blanc,
    borderWidth: 1,
    borderColor: Teintes.grisClair,
  },
  milieu: { flex: 1 },
  titre: { color: Teintes.accent, fontWeight: '800', fontSize: 18 },
  sousTitre: { color: Teintes.gris, fontSize: 12, marginTop: 2 },
  billets: { alignItems: 'center', paddingHorizontal: 4, paddingVertical: 2 },
  texteBillets: { color: Teintes.accent, fontWeight: '700', fontSize: 10, marginTop: 2 },
  indicateur: { flexDirection: 'row', gap: 5, paddingHorizontal: 18, paddingBottom: 10 },
  ligne: { flex: 1, height: 3, borderRadius: 3 },
});
