import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppTheme, Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { texteEchec } from '../../lib/failure_text';
import type { JsonObject } from '../../lib/json_text';
import { actualisationParBouton } from '../../platform/actualisation';
import { debugBlock, debugLine, errorText } from '../../platform/debug_console';
import { MesBilletsService } from '../../services/mes_billets_service';
import { InterrupteurRappels } from './mes_billets/interrupteur_rappels';
import { CarteBillet } from './ticket/carte_billet';

export const BILLETS_DU_COMPTE_INDISPONIBLES =
  'Impossible de récupérer les billets de votre compte : seuls ceux de ce téléphone sont affichés.';
const ECHEC_LECTURE = 'Les billets enregistrés sur ce téléphone sont illisibles pour le moment.';

export function MesBilletsScreen({ navigation }: ScreenProps<'/mes-billets'>) {
  const [billets, setBillets] = useState<JsonObject[]>([]);
  const [chargement, setChargement] = useState(true);
  // Until the account has answered, an empty device list is no "Aucun billet": on a new phone
  // every ticket is still on its way.
  const [compteEnCours, setCompteEnCours] = useState(true);
  const [compteIndisponible, setCompteIndisponible] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  const afficheRef = useRef(true);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: 'Mes billets',
      headerTitleAlign: 'center',
      headerStyle: { backgroundColor: Colors.primary },
      headerTintColor: '#FFFFFF',
      headerTitleStyle: { color: '#FFFFFF', fontWeight: '700' },
    });
  }, [navigation]);

  // The loading flag is already up when the screen opens; a pull raises it before calling.
  const lireBillets = useCallback(
    () =>
      MesBilletsService.chargerMesBillets().then(
        (liste) => {
          if (!afficheRef.current) return;
          setBillets(liste);
          setErreur(null);
          setChargement(false);
          debugBlock('MES BILLETS', `NOMBRE : ${liste.length}`);
        },
        (error: unknown) => {
          if (afficheRef.current) {
            setBillets([]);
            setErreur(texteEchec(error, ECHEC_LECTURE));
            setChargement(false);
          }
          debugLine(`Erreur chargement billets : ${errorText(error)}`);
        },
      ),
    [],
  );

  // Then the account's tickets, merged in; without them the device's list stays as it is.
  const fusionnerCompte = useCallback(
    () =>
      MesBilletsService.fusionnerBilletsDuCompte().then(
        (liste) => {
          if (!afficheRef.current) return;
          setBillets(liste);
          setErreur(null);
          setCompteIndisponible(false);
          setCompteEnCours(false);
          debugBlock('MES BILLETS', `NOMBRE : ${liste.length}`);
        },
        (error: unknown) => {
          if (afficheRef.current) {
            setCompteIndisponible(true);
            setCompteEnCours(false);
          }
          debugLine(`Erreur billets du compte : ${errorText(error)}`);
        },
      ),
    [],
  );

  useEffect(() => {
    afficheRef.current = true;
    void lireBillets().then(fusionnerCompte);
    return () => {
      afficheRef.current = false;
    };
  }, [lireBillets, fusionnerCompte]);

  // Back from a ticket (cancelled there, say), the list shows what the device now holds, then
  // what the account says, without waiting for "Actualiser".
  useEffect(() => {
    let premier = true;
    return navigation.addListener('focus', () => {
      if (premier) {
        premier = false;
        return;
      }
      void lireBillets().then(fusionnerCompte);
    });
  }, [navigation, lireBillets, fusionnerCompte]);

  const chargerBillets = useCallback(() => {
    setChargement(true);
    setCompteEnCours(true);
    void lireBillets().then(fusionnerCompte);
  }, [lireBillets, fusionnerCompte]);

  const voir = useCallback(
    (ticket: JsonObject) => {
      // A ticket of a booking opens among its booking's tickets, to move between them.
      const groupe = billetsDeLaReservation(billets, ticket);
      navigation.push('Ticket', groupe ? { ticket, billets: groupe } : { ticket });
    },
    [navigation, billets],
  );

  if (chargement || (compteEnCours && billets.length === 0 && erreur === null)) {
    return (
      <View style={[styles.page, styles.centre]}>
        <ActivityIndicator
          accessibilityLabel="Chargement des billets"
          size="large"
          color={Colors.primary}
        />
      </View>
    );
  }

  const avertissement = compteIndisponible ? (
    <Text style={styles.avertissement}>{BILLETS_DU_COMPTE_INDISPONIBLES}</Text>
  ) : null;
  const rafraichir = actualisationParBouton ? undefined : (
    <RefreshControl refreshing={false} onRefresh={chargerBillets} />
  );
  const boutonActualiser = actualisationParBouton ? (
    <BoutonActualiser onPress={chargerBillets} />
  ) : null;
  const entete = (
    <>
      {boutonActualiser}
      {avertissement}
      <InterrupteurRappels />
    </>
  );

  // A failed read is not "Aucun billet": the traveller may well have tickets.
  if (erreur !== null) {
    return (
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.vide}
        alwaysBounceVertical
        refreshControl={rafraichir}
      >
        <MaterialIcons name="error-outline" size={72} color={Colors.error} />
        <Text style={styles.videTitre}>Impossible de charger vos billets</Text>
        <Text style={styles.videTexte}>{erreur}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Réessayer"
          onPress={chargerBillets}
          style={[AppTheme.lightTheme.raisedButton.container, styles.reessayer]}
        >
          <Text style={AppTheme.lightTheme.raisedButton.label}>Réessayer</Text>
        </Pressable>
      </ScrollView>
    );
  }

  if (billets.length === 0) {
    return (
      <ScrollView
        testID="mes-billets-vide"
        style={styles.page}
        contentContainerStyle={styles.vide}
        alwaysBounceVertical
        refreshControl={rafraichir}
      >
        {boutonActualiser}
        {avertissement}
        <InterrupteurRappels />
        <MaterialIcons
          name="confirmation-number"
          size={96}
          color="#BDBDBD"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
        <Text style={styles.videTitre}>Aucun billet</Text>
        <Text style={styles.videTexte}>Vos billets achetés apparaîtront ici.</Text>
      </ScrollView>
    );
  }

  return (
    <FlatList
      testID="mes-billets-liste"
      style={styles.page}
      contentContainerStyle={styles.liste}
      data={billets}
      keyExtractor={(_ticket, index) => String(index)}
      renderItem={({ item, index }) => (
        <>
          {enteteReservation(billets, index)}
          <CarteBillet ticket={item} onVoir={voir} />
        </>
      )}
      ListHeaderComponent={entete}
      refreshControl={rafraichir}
    />
  );
}

/** The tickets of the booking this ticket belongs to, in the list's order; null for one alone. */
export function billetsDeLaReservation(
  billets: readonly JsonObject[],
  ticket: JsonObject,
): JsonObject[] | null {
  const id = ticket.idReservation;
  if (id === undefined || id === null) return null;
  const groupe = billets.filter((b) => b.idReservation === id);
  return groupe.length > 1
    ? [...groupe].sort((a, b) => Number(a.idTicket) - Number(b.idTicket))
    : null;
}

/** Above the first ticket of a booking of several seats: what the booking holds. */
function enteteReservation(billets: readonly JsonObject[], index: number) {
  const ticket = billets[index]!;
  const id = ticket.idReservation;
  if (id === undefined || id === null) return null;
  if (index > 0 && billets[index - 1]!.idReservation === id) return null;
  const groupe = billetsDeLaReservation(billets, ticket);
  if (!groupe) return null;
  const sieges = groupe.map((b) => String(b.Siege)).join(', ');
  return (
    <Text accessibilityRole="header" style={styles.reservation}>
      {`Réservation de ${groupe.length} billets · Sièges ${sieges}`}
    </Text>
  );
}

/**
 * The refresh control for when pulling is not offered; it calls the same reload as the pull.
 */
function BoutonActualiser({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Actualiser"
      onPress={onPress}
      style={styles.actualiser}
    >
      <MaterialIcons name="refresh" size={20} color={Colors.primary} />
      <Text style={styles.actualiserTexte}>Actualiser</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  reservation: {
    fontSize: 15,
    fontWeight: '700',
    color: Colors.text,
    marginTop: 8,
    marginBottom: 6,
  },
  actualiser: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    marginBottom: 12,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.primary,
    backgroundColor: Colors.white,
  },
  actualiserTexte: { color: Colors.primary, fontWeight: '700', fontSize: 14 },
  page: { flex: 1, backgroundColor: Colors.background },
  centre: { alignItems: 'center', justifyContent: 'center' },
  vide: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  videTitre: { fontSize: 20, fontWeight: '700', color: Colors.text, marginTop: 16 },
  videTexte: { fontSize: 14, color: Colors.muted, marginTop: 8, textAlign: 'center' },
  liste: { padding: 16 },
  avertissement: {
    color: Colors.error,
    fontSize: 13,
    textAlign: 'center',
    marginBottom: 12,
  },
  reessayer: { marginTop: 24, alignSelf: 'stretch' },
});
