import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { etatChoisi, faceDuControle, NomLu, nomDeControle } from '../../../widgets/nom_accessible';
import { couleur, useProgression } from './animations';
import * as dates from '../../../lib/french_dates';
import { Calendrier } from './calendrier';
import { ChampListe } from './champ_liste';
import { _ligneEchec } from './elements';
import { ombreAccent, ombreLegere, Teintes } from './style';
import { LIBELLES_JOURS } from './textes';
import type { VueAccueil } from './vue';

export function _pageRecherche(vue: VueAccueil) {
  const { etat, controleur } = vue;
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      {/* A no-break space: the question mark never starts a line of its own. */}
      <Text style={styles.titre}>{'Où souhaitez-vous aller\u00A0?'}</Text>
      <Text style={styles.sousTitre}>Trouvez rapidement votre prochain départ.</Text>
      {_carteRecherche(vue)}
      <Text style={styles.titreDate}>Date du voyage</Text>
      {_dates(vue)}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Continuer"
        accessibilityState={{
          disabled: etat.chargementCompagnies,
          busy: etat.chargementCompagnies,
        }}
        disabled={etat.chargementCompagnies}
        onPress={() => void controleur.continuerRecherche()}
        style={({ pressed }) => [styles.continuer, pressed && styles.presse]}
      >
        {etat.chargementCompagnies ? (
          <ActivityIndicator accessibilityLabel="Chargement" size="small" color={Teintes.blanc} />
        ) : (
          <>
            <Text style={styles.texteContinuer}>Continuer</Text>
            <MaterialIcons name="arrow-forward" size={20} color={Teintes.blanc} />
          </>
        )}
      </Pressable>
    </ScrollView>
  );
}

/**
 * Each field has its own error and its own retry, so one list can fail while the other stays
 * usable. Only the departure field is locked while chargementVilles is true; the arrival field
 * gets no such flag. The error line sits between its field and the connector, so it pushes the
 * rest of the card down while shown.
 */
export function _carteRecherche({ etat, controleur }: VueAccueil) {
  return (
    <View style={styles.carte}>
      <ChampListe
        libelle="Ville de départ"
        icone="location-on"
        couleurIcone={Teintes.accent}
        entrees={etat.villesDepart}
        valeur={etat.villeDepart}
        desactive={etat.chargementVilles}
        onChoisir={(ville) => controleur.choisirVilleDepart(ville)}
      />
      {etat.erreurVillesDepart !== null
        ? _ligneEchec(
            `Impossible de charger les villes de départ. ${etat.erreurVillesDepart}`,
            () => void controleur.chargerVillesDepart(),
          )
        : null}
      <View style={styles.connecteur} />
      <ChampListe
        libelle="Ville d'arrivée"
        icone="flag"
        couleurIcone={Teintes.vert}
        entrees={etat.villesArrivee}
        valeur={etat.villeArrivee}
        onChoisir={(ville) => controleur.choisirVilleArrivee(ville)}
      />
      {etat.erreurVillesArrivee !== null
        ? _ligneEchec(
            `Impossible de charger les villes d'arrivée. ${etat.erreurVillesArrivee}`,
            () => controleur.rechargerVillesArrivee(),
          )
        : null}
    </View>
  );
}

export function _dates(vue: VueAccueil) {
  const { etat, controleur } = vue;
  const autre = etat.jourSelectionne >= LIBELLES_JOURS.length;
  // The name holds the words shown: the chosen day as the button writes it.
  const nomAutre = autre
    ? `Autre date, ${dates.dateAffichee(etat.dateSelectionnee)}`
    : 'Autre date';
  return (
    <>
      <View style={styles.dates}>
        {LIBELLES_JOURS.map((libelle, i) => _carteDate(vue, i, libelle))}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={nomAutre}
        {...etatChoisi(autre)}
        disabled={etat.chargementCalendrier}
        onPress={() => void controleur.ouvrirCalendrier()}
        style={[styles.autreDate, autre && styles.autreDateChoisie]}
      >
        <MaterialIcons
          name="calendar-month"
          size={20}
          color={autre ? Teintes.blanc : Teintes.accent}
        />
        <Text style={[styles.texteAutreDate, autre && styles.texteAutreDateChoisie]}>
          {autre ? dates.dateAffichee(etat.dateSelectionnee) : 'Autre date'}
        </Text>
        {etat.chargementCalendrier ? (
          <ActivityIndicator accessibilityLabel="Chargement" size="small" color={Teintes.accent} />
        ) : null}
      </Pressable>
      {etat.calendrier !== null ? (
        <Calendrier
          jours={etat.calendrier}
          aujourdhui={controleur.aujourdhui()}
          choisi={etat.jourSelectionne}
          onChoisir={(jour) => controleur.choisirDate(jour)}
          onFermer={() => controleur.fermerCalendrier()}
        />
      ) : null}
    </>
  );
}

/**
 * One day number feeds the short day, the date number, the spoken date and the press, so a card
 * cannot show one day and select another. Pressing the third card, for example, calls
 * changerJour(2), and the card is marked once jourSelectionne equals 2.
 */
export function _carteDate({ etat, controleur }: VueAccueil, jour: number, libelle: string) {
  return (
    <CarteDate
      key={jour}
      libelle={libelle}
      jourCourt={controleur.dateCourte(jour)}
      numero={controleur.dateNumero(jour)}
      nomAccessible={`${libelle}, ${controleur.dateParlee(jour)}`}
      choisie={etat.jourSelectionne === jour}
      onPress={() => controleur.changerJour(jour)}
    />
  );
}

interface CarteDateProps {
  libelle: string;
  jourCourt: string;
  numero: string;
  /** "Demain, mardi 22 décembre": the three cards' labels alone would not say which day. */
  nomAccessible: string;
  /**
   * Drives the colour animation, the shadow and etatChoisi together.
   */
  choisie: boolean;
  onPress: () => void;
}

/**
 * The visible face holds three short texts, while the full spoken name goes to nomDeControle and
 * NomLu. Keep both on the same string, so that the name does not depend on how it is read.
 */
function CarteDate({
  libelle,
  jourCourt,
  numero,
  nomAccessible,
  choisie,
  onPress,
}: CarteDateProps) {
  // A hook call, so the card has to be rendered as a component with its own progress value.
  // Background and texts are derived from the same value and change together: the face goes from
  // white to accent as the texts go from dark to white, which keeps them legible at both ends.
  const p = useProgression(choisie, 200);
  // The shadow is not animated: it appears or vanishes at once with choisie, while the colours are
  // still moving.
  return (
    <Pressable
      accessibilityRole="button"
      {...nomDeControle(nomAccessible)}
      {...etatChoisi(choisie)}
      onPress={onPress}
      style={styles.carteDatePressable}
    >
      <NomLu>{nomAccessible}</NomLu>
      <Animated.View
        {...faceDuControle}
        style={[
          styles.carteDate,
          {
            backgroundColor: couleur(p, Teintes.blanc, Teintes.accent),
            borderColor: couleur(p, Teintes.grisClair, Teintes.accent),
          },
          choisie && { boxShadow: ombreAccent },
        ]}
      >
        <Animated.Text
          style={[styles.jourCourt, { color: couleur(p, Teintes.gris, Teintes.blanc) }]}
        >
          {jourCourt}
        </Animated.Text>
        <Animated.Text
          style={[styles.numero, { color: couleur(p, Teintes.presqueNoir, Teintes.blanc) }]}
        >
          {numero}
        </Animated.Text>
        <Animated.Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.libelleJour, { color: couleur(p, Teintes.gris, Teintes.blanc) }]}
        >
          {libelle}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { padding: 18, paddingBottom: 32 },
  titre: { fontSize: 25, fontWeight: '800', color: Teintes.presqueNoir },
  sousTitre: { fontSize: 14, color: Teintes.gris, marginTop: 4, marginBottom: 18 },
  carte: {
    backgroundColor: Teintes.blanc,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Teintes.grisClair,
    padding: 14,
    boxShadow: ombreLegere,
  },
  connecteur: {
    width: 1,
    height: 18,
    marginLeft: 14 + 11,
    backgroundColor: Teintes.grisClair,
  },
  titreDate: {
    fontSize: 16,
    fontWeight: '800',
    color: Teintes.presqueNoir,
    marginTop: 24,
    marginBottom: 12,
  },
  dates: { flexDirection: 'row', gap: 8 },
  autreDate: {
    marginTop: 10,
    minHeight: 46,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Teintes.grisClair,
    backgroundColor: Teintes.blanc,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  autreDateChoisie: { backgroundColor: Teintes.accent, borderColor: Teintes.accent },
  texteAutreDate: { color: Teintes.accent, fontWeight: '800', fontSize: 14 },
  texteAutreDateChoisie: { color: Teintes.blanc },
  carteDatePressable: { flex: 1 },
  carteDate: {
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 12,
    paddingHorizontal: 4,
    alignItems: 'center',
  },
  jourCourt: { fontSize: 11, fontWeight: '600' },
  numero: { fontSize: 22, fontWeight: '800', marginVertical: 2 },
  libelleJour: { fontSize: 10, fontWeight: '600' },
  continuer: {
    marginTop: 28,
    height: 54,
    borderRadius: 15,
    backgroundColor: Teintes.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  presse: { opacity: 0.9 },
  texteContinuer: { color: Teintes.blanc, fontWeight: '800', fontSize: 16 },
});
