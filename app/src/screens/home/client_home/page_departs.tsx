import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { texteDescente, texteMontee } from '../../../lib/segment';
import type { Trajet } from '../../../models/trajet';
import { adresseLogo, CompanyLogo } from '../../../widgets/company_logo';
import { moinsChers } from '../client_home_state';
import { _chargement, _echecChargement, _etatVide } from './elements';
import { Teintes } from './style';
import {
  heureCourte,
  nombreDeparts,
  nomGareAffiche,
  placesLibres,
  prixAffiche,
  telephoneAffiche,
} from './textes';
import type { VueAccueil } from './vue';

export function _pageDeparts(vue: VueAccueil) {
  const { etat, controleur } = vue;
  let contenu;
  if (etat.chargementTrajets) {
    contenu = _chargement('Recherche des départs disponibles...');
  } else if (etat.erreurTrajets !== null) {
    contenu = _echecChargement(
      'Impossible de charger les départs',
      etat.erreurTrajets,
      () => void controleur.chargerTrajets(),
    );
  } else if (etat.trajets.length === 0) {
    contenu = _etatVide(
      'access-time',
      'Aucun départ disponible',
      etat.toutesCompagnies
        ? "Aucune compagnie n'a de départ disponible pour cette date."
        : "Cette compagnie n'a aucun départ disponible pour cette date.",
    );
  } else {
    const moinsCher = etat.toutesCompagnies ? moinsChers(etat.trajets) : new Set<number>();
    contenu = (
      <>
        <View style={styles.ligneCompte}>
          <Text style={styles.compte}>{nombreDeparts(etat.trajets.length)}</Text>
          <Text style={styles.dateAffichee}>{controleur.dateAffichee()}</Text>
        </View>
        {etat.trajets.map((trajet, i) =>
          _carteDepart(vue, trajet, i, {
            compagnie: etat.toutesCompagnies,
            moinsCher: moinsCher.has(trajet.idTrajet),
          }),
        )}
      </>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.page}>
      {_enteteDepart(vue)}
      {contenu}
    </ScrollView>
  );
}

export function _enteteDepart({ etat }: VueAccueil) {
  return (
    <View style={styles.entete}>
      <View style={styles.tuileEntete}>
        <MaterialIcons name="directions-bus" size={26} color={Teintes.blanc} />
      </View>
      <View style={styles.texteEntete}>
        <Text style={styles.nomCompagnie} numberOfLines={1}>
          {etat.toutesCompagnies
            ? 'Toutes les compagnies'
            : (etat.compagnieSelectionnee?.nomCompagnie ?? 'Compagnie')}
        </Text>
        <Text style={styles.route} numberOfLines={1}>
          {`${etat.villeDepart ?? ''} → ${etat.villeArrivee ?? ''}`}
        </Text>
      </View>
    </View>
  );
}

export function _carteDepart(
  { etat, navigation }: VueAccueil,
  trajet: Trajet,
  index: number,
  marques: { compagnie: boolean; moinsCher: boolean } = { compagnie: false, moinsCher: false },
) {
  const compagnie = etat.compagnies.find((c) => c.idCompagnie === trajet.idCompagnie);
  const nomCompagnie = trajet.nomCompagnie || compagnie?.nomCompagnie || 'Compagnie';
  const nomDuBouton = [
    'Choisir ce départ',
    ...(marques.compagnie ? [nomCompagnie] : []),
    heureCourte(trajet.heureDepart),
    prixAffiche(trajet.prix),
    ...(marques.moinsCher ? ['le moins cher'] : []),
  ].join(', ');
  return (
    <View key={index} style={[styles.carte, marques.moinsCher && styles.carteMoinsChere]}>
      {marques.compagnie ? (
        <View style={styles.ligneCompagnie}>
          <CompanyLogo uri={adresseLogo(compagnie?.logo ?? '')} size={28} style={styles.logo} />
          <Text style={styles.nomCompagnieCarte} numberOfLines={1}>
            {nomCompagnie}
          </Text>
          {marques.moinsCher ? (
            <View style={styles.badge}>
              <Text style={styles.badgeTexte}>Le moins cher</Text>
            </View>
          ) : null}
        </View>
      ) : null}
      <View style={styles.rangee}>
        <View style={styles.tuileHeure}>
          <MaterialIcons name="access-time" size={18} color={Teintes.accent} />
          <Text style={styles.heure}>{heureCourte(trajet.heureDepart)}</Text>
        </View>
        <View style={styles.milieu}>
          <Text style={styles.gare} numberOfLines={2}>
            {nomGareAffiche(trajet.nomGare)}
          </Text>
          {trajet.heureArrivee ? (
            <>
              <Text style={styles.petitGris} numberOfLines={1} ellipsizeMode="tail">
                {texteMontee(nomGareAffiche(trajet.nomGare), trajet.heureDepart)}
              </Text>
              <Text style={styles.petitGris} numberOfLines={1} ellipsizeMode="tail">
                {texteDescente(trajet.villeArrivee, trajet.heureArrivee)}
              </Text>
            </>
          ) : null}
          <View style={styles.ligneIcone}>
            <MaterialIcons name="phone" size={13} color={Teintes.gris} />
            <Text style={styles.petitGris} numberOfLines={1} ellipsizeMode="tail">
              {telephoneAffiche(trajet.telephoneGare)}
            </Text>
          </View>
        </View>
        <View style={styles.droite}>
          <Text style={styles.prix}>{prixAffiche(trajet.prix)}</Text>
          <View style={styles.ligneIcone}>
            <MaterialIcons
              name="event-seat"
              size={13}
              color={Teintes.gris}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            />
            <Text
              style={styles.petitGris}
              accessibilityLabel={placesLibres(trajet.placesDisponibles)}
            >
              {String(trajet.placesDisponibles)}
            </Text>
          </View>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={nomDuBouton}
        onPress={() => navigation.push('PlanBus', { idTrajet: trajet.idTrajet })}
        style={({ pressed }) => [styles.bouton, pressed && styles.presse]}
      >
        <MaterialIcons name="event-seat" size={18} color={Teintes.blanc} />
        <Text style={styles.texteBouton}>Choisir ce départ</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: 18, paddingBottom: 32 },
  entete: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: Teintes.accent,
    borderRadius: 20,
    padding: 16,
    marginBottom: 18,
  },
  tuileEntete: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texteEntete: { flex: 1 },
  nomCompagnie: { color: Teintes.blanc, fontSize: 18, fontWeight: '800' },
  route: { color: Teintes.blanc, fontSize: 12, marginTop: 3 },
  ligneCompte: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
    gap: 8,
  },
  compte: { color: Teintes.accent, fontSize: 14, fontWeight: '800' },
  dateAffichee: { color: Teintes.gris, fontSize: 11, flexShrink: 1, textAlign: 'right' },
  carte: {
    backgroundColor: Teintes.blanc,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Teintes.grisClair,
    padding: 14,
    marginBottom: 12,
  },
  rangee: { flexDirection: 'row', alignItems: 'center' },
  carteMoinsChere: { borderColor: Teintes.accent, borderWidth: 1.6 },
  ligneCompagnie: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  logo: { borderRadius: 8, backgroundColor: Teintes.accentTeinte },
  nomCompagnieCarte: { flex: 1, fontSize: 14, fontWeight: '800', color: Teintes.presqueNoir },
  badge: {
    backgroundColor: Teintes.accent,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeTexte: { color: Teintes.blanc, fontSize: 11, fontWeight: '800' },
  tuileHeure: {
    width: 62,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: Teintes.accentTeinte,
    alignItems: 'center',
  },
  heure: { color: Teintes.accent, fontSize: 16, fontWeight: '900', marginTop: 2 },
  milieu: { flex: 1, marginHorizontal: 12 },
  gare: { fontSize: 15, fontWeight: '800', color: Teintes.presqueNoir },
  ligneIcone: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  petitGris: { color: Teintes.gris, fontSize: 11, flexShrink: 1 },
  droite: { alignItems: 'flex-end' },
  prix: { color: Teintes.accent, fontSize: 15, fontWeight: '900' },
  bouton: {
    marginTop: 12,
    height: 44,
    borderRadius: 12,
    backgroundColor: Teintes.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  presse: { opacity: 0.9 },
  texteBouton: { color: Teintes.blanc, fontWeight: '800', fontSize: 14 },
});
