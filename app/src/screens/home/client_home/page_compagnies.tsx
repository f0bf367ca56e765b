import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { jourMois } from '../../../lib/french_dates';
import type { Compagnie } from '../../../models/compagnie';
import { etatChoisi, faceDuControle, NomLu, nomDeControle } from '../../../widgets/nom_accessible';
import { couleur, useProgression } from './animations';
import { _chargement, _echecChargement, _etatVide } from './elements';
import { ombreLegere, Teintes } from './style';
import type { VueAccueil } from './vue';

export function _pageCompagnies(vue: VueAccueil) {
  const { etat } = vue;
  let contenu;
  if (etat.chargementCompagnies) {
    contenu = _chargement('Recherche des compagnies disponibles...');
  } else if (etat.erreurCompagnies !== null) {
    contenu = _echecChargement(
      'Impossible de charger les compagnies',
      etat.erreurCompagnies,
      () => void vue.controleur.chargerCompagnies(),
    );
  } else if (etat.compagnies.length === 0) {
    contenu = _etatVide(
      'directions-bus',
      'Aucune compagnie disponible',
      'Aucune compagnie ne propose actuellement ce trajet.',
    );
  } else {
    contenu = (
      <>
        {etat.compagnies.length >= 2 ? <CarteToutes vue={vue} /> : null}
        {_grille(vue)}
      </>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.page}>
      {_resumeRecherche(vue)}
      <View style={styles.ligneTitre}>
        <Text style={styles.titre}>Choisissez votre compagnie</Text>
        {etat.compagnies.length > 0 ? (
          <View style={styles.pastille}>
            <Text style={styles.textePastille}>{etat.compagnies.length}</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.sousTitre}>
        {"Sélectionnez l'opérateur avec lequel vous souhaitez voyager."}
      </Text>
      {contenu}
    </ScrollView>
  );
}

/**
 * A city not chosen yet is null or undefined and is drawn as empty text. The cities column takes
 * the free width, which keeps the arrow and the date at the right edge, and each name is held to
 * one line.
 */
export function _resumeRecherche({ etat }: VueAccueil) {
  return (
    <View style={styles.resume}>
      {_petitPoint()}
      <View style={styles.villes}>
        <Text style={styles.villeDepart} numberOfLines={1}>
          {etat.villeDepart ?? ''}
        </Text>
        <Text style={styles.villeArrivee} numberOfLines={1}>
          {etat.villeArrivee ?? ''}
        </Text>
      </View>
      <MaterialIcons name="arrow-forward" size={18} color={Teintes.gris} />
      <View style={styles.date}>
        <MaterialIcons name="calendar-today" size={18} color={Teintes.accent} />
        <Text style={styles.texteDate}>{jourMois(etat.dateSelectionnee)}</Text>
      </View>
    </View>
  );
}

export function _petitPoint() {
  return (
    <View style={styles.petitPoint}>
      <MaterialIcons name="location-on" size={22} color={Teintes.accent} />
    </View>
  );
}

/**
 * Cuts the flat list into rows of two, because each row is its own flex container. Five companies
 * give the rows [0, 1], [2, 3] and [4].
 */
function _grille(vue: VueAccueil) {
  const { compagnies } = vue.etat;
  const rangees: Compagnie[][] = [];
  // On an odd count the last slice asks for an index past the end, and slice simply stops at the
  // last item, giving a row of one.
  for (let i = 0; i < compagnies.length; i += 2) rangees.push(compagnies.slice(i, i + 2));
  // A row with one card gets an empty cell beside it; without it, flex: 1 would stretch that card
  // over the full width. The index r * 2 + c restores the position in the flat list: row 2, column
  // 0 is item 4. The factor 2 must match the row size used in the loop above.
  return (
    <View style={styles.grille}>
      {rangees.map((rangee, r) => (
        <View key={r} style={styles.rangee}>
          {rangee.map((compagnie, c) => _carteCompagnie(vue, compagnie, r * 2 + c))}
          {rangee.length === 1 ? <View style={styles.case} /> : null}
        </View>
      ))}
    </View>
  );
}

/**
 * The selected card is found by idCompagnie, not by object identity, so it stays marked if the
 * list is loaded again with new objects. With no selection the optional chain gives undefined,
 * which matches no card that has an id.
 */
export function _carteCompagnie(
  { etat, controleur }: VueAccueil,
  compagnie: Compagnie,
  index: number,
) {
  return (
    <CarteCompagnie
      key={index}
      compagnie={compagnie}
      marquee={etat.compagnieSelectionnee?.idCompagnie === compagnie.idCompagnie}
      onPress={() => void controleur.selectionnerCompagnie(compagnie)}
    />
  );
}

/** Above the company cards: every company's departures of the day at once. */
function CarteToutes({ vue }: { vue: VueAccueil }) {
  const { etat, controleur } = vue;
  const marquee = etat.toutesCompagnies;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Toutes les compagnies"
      {...etatChoisi(marquee)}
      onPress={() => void controleur.selectionnerToutesCompagnies()}
      style={[styles.toutes, marquee && styles.toutesMarquee]}
    >
      <View style={[styles.tuile, styles.tuileToutes]}>
        <MaterialIcons name="view-list" size={26} color={Teintes.accent} />
      </View>
      {/* Its name is all it shows: a voice control user says what they see. */}
      <View style={styles.toutesTextes}>
        <Text style={styles.nom}>Toutes les compagnies</Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={Teintes.gris} />
    </Pressable>
  );
}

interface CarteCompagnieProps {
  compagnie: Compagnie;
  /**
   * Feeds the animation, the icon colour and etatChoisi alike, so the look and the accessibility
   * props cannot disagree.
   */
  marquee: boolean;
  onPress: () => void;
}

/**
 * Must be rendered as a component, since it calls a hook and each card needs its own progress
 * value. That value runs from 0 to 1 and drives the colours and the border width: halfway, the
 * border is 1.3. The icon colour is not animated and switches at once with marquee.
 */
function CarteCompagnie({ compagnie, marquee, onPress }: CarteCompagnieProps) {
  const p = useProgression(marquee, 200);
  return (
    <Pressable
      accessibilityRole="button"
      {...nomDeControle(compagnie.nomCompagnie)}
      {...etatChoisi(marquee)}
      onPress={onPress}
      style={styles.case}
    >
      <NomLu>{compagnie.nomCompagnie}</NomLu>
      <Animated.View
        {...faceDuControle}
        style={[
          styles.carte,
          {
            borderColor: couleur(p, Teintes.grisClair, Teintes.accent),
            borderWidth: p.interpolate({ inputRange: [0, 1], outputRange: [1, 1.6] }),
          },
        ]}
      >
        <Animated.View
          style={[
            styles.tuile,
            { backgroundColor: couleur(p, Teintes.grisTresClair, Teintes.accentTeinte) },
          ]}
        >
          <MaterialIcons
            name="directions-bus"
            size={26}
            color={marquee ? Teintes.accent : Teintes.grisFonce}
          />
        </Animated.View>
        <Text style={styles.nom} numberOfLines={2} ellipsizeMode="tail">
          {compagnie.nomCompagnie}
        </Text>
        <Text style={styles.voir}>Voir les départs</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { padding: 18, paddingBottom: 32 },
  resume: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: Teintes.blanc,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Teintes.grisClair,
    padding: 12,
  },
  petitPoint: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: Teintes.accentTeinte,
    alignItems: 'center',
    justifyContent: 'center',
  },
  villes: { flex: 1 },
  villeDepart: { fontSize: 14, fontWeight: '800', color: Teintes.presqueNoir },
  villeArrivee: { fontSize: 12, color: Teintes.gris, marginTop: 2 },
  date: { alignItems: 'center', minWidth: 40 },
  texteDate: { color: Teintes.accent, fontWeight: '800', fontSize: 12, marginTop: 2 },
  ligneTitre: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 22 },
  titre: { fontSize: 21, fontWeight: '800', color: Teintes.presqueNoir, flexShrink: 1 },
  pastille: {
    backgroundColor: Teintes.accentPill,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  textePastille: { color: Teintes.accent, fontWeight: '800', fontSize: 12 },
  sousTitre: { fontSize: 13, color: Teintes.gris, marginTop: 4, marginBottom: 16 },
  grille: { gap: 12 },
  rangee: { flexDirection: 'row', gap: 12 },
  case: { flex: 1 },
  carte: {
    aspectRatio: 1.05,
    backgroundColor: Teintes.blanc,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
    boxShadow: ombreLegere,
  },
  tuile: {
    width: 52,
    height: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  nom: { fontSize: 14, fontWeight: '800', color: Teintes.presqueNoir, textAlign: 'center' },
  toutes: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: Teintes.blanc,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Teintes.grisClair,
    padding: 12,
    marginBottom: 12,
    boxShadow: ombreLegere,
  },
  toutesMarquee: { borderColor: Teintes.accent, borderWidth: 1.6 },
  tuileToutes: { backgroundColor: Teintes.accentTeinte, marginBottom: 0 },
  toutesTextes: { flex: 1, alignItems: 'flex-start' },

  voir: { fontSize: 10, color: Teintes.grisPlusClair, marginTop: 4 },
});
