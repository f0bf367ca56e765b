import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { faceDuControle, NomLu, nomDeControle } from '../../widgets/nom_accessible';
import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { FRAIS_SERVICE, formatFcfa, totalAPayer } from '../../lib/money';
import { dateLisible, heureLisible } from '../../lib/french_dates';
import { texteDescente, texteMontee } from '../../lib/segment';
import type { PlanBus } from '../../models/plan_bus';
import type { ReglesBagages } from '../../models/regle_bagages';
import { BagagesService } from '../../services/bagages_service';
import {
  ajouterBagage,
  bagagesChoisis,
  type ChoixBagages,
  montantBagages,
  retirerBagage,
} from './bagages/bagages_state';
import type { PassagerSaisi } from './passagers/passagers_state';
import { adresseLogo, CompanyLogo } from '../../widgets/company_logo';
import { useBarreDeTitre } from '../../widgets/title_bar';

/**
 * Taken from the icon component's own props, so a name missing from the icon set fails at compile
 * time instead of drawing nothing useful.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export { adresseLogo };

export function ReservationResumeScreen({ navigation, route }: ScreenProps<'ReservationResume'>) {
  const { plan, siege, passagers } = route.params;
  const groupe = passagers !== undefined && passagers.length > 1 ? passagers : null;
  const [regle, setRegle] = useState<ReglesBagages | null>(null);
  const [ouvert, setOuvert] = useState(false);
  const [choix, setChoix] = useState<ChoixBagages>({});
  useEffect(() => {
    let affiche = true;
    void new BagagesService().regle(plan.idTrajet).then((r) => {
      if (affiche) setRegle(r);
    });
    return () => {
      affiche = false;
    };
  }, [plan.idTrajet]);
  const bagages = regle ? bagagesChoisis(choix, regle.classes) : [];
  const sieges = groupe ? groupe.length : 1;
  // Each ticket is its fare and the service fee, the extra bags on top; one payment for all.
  const total = totalAPayer(plan.prix) * sieges + montantBagages(bagages);

  useBarreDeTitre(navigation, 'Confirmation');

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.contenu}>
      {_enTete()}
      {_carteVoyage(plan, groupe ? groupe.map((p) => p.numero).join(', ') : String(siege))}
      {groupe ? _cartePassagers(groupe) : null}
      {regle ? (
        <CarteBagages
          regle={regle}
          ouvert={ouvert}
          onOuvrir={() => setOuvert(true)}
          choix={choix}
          onAjouter={(c) => setChoix(ajouterBagage(choix, c, sieges))}
          onRetirer={(c) => setChoix(retirerBagage(choix, c))}
        />
      ) : null}
      {_cartePaiement(plan.prix, total, groupe?.length, montantBagages(bagages))}
      {plan.regleAnnulation ? _regleAnnulation(plan.regleAnnulation) : null}
      {_carteValidation()}
      {_boutonPaiement(total, () =>
        navigation.push('PaymentMethod', {
          plan,
          siege,
          ...(groupe ? { passagers: groupe } : {}),
          ...(bagages.length > 0 ? { bagages } : {}),
        }),
      )}
    </ScrollView>
  );
}

/**
 * The texts sit in a `flex: 1` column, so a long sentence wraps beside the icon instead of pushing
 * past the card's edge.
 */
function _enTete() {
  return (
    <View style={[styles.carte, styles.enTete]}>
      <MaterialIcons name="check-circle" size={40} color={Colors.white} />
      <View style={styles.enTeteTextes}>
        <Text style={styles.enTeteTitre}>Votre réservation est prête</Text>
        <Text style={styles.enTeteSousTitre}>
          Vérifiez les détails avant de confirmer votre paiement.
        </Text>
      </View>
    </View>
  );
}

/** Each seat of the booking with the passenger who sits there. */
function _cartePassagers(passagers: readonly PassagerSaisi[]) {
  return (
    <View style={styles.carte}>
      <View style={[styles.ligne, styles.titreMontant]}>
        <MaterialIcons name="groups" size={22} color={Colors.primary} />
        <Text style={styles.titreCarte}>Passagers</Text>
      </View>
      {passagers.map((p) => (
        <View
          key={p.numero}
          style={[styles.ligne, styles.lignePrix]}
          accessibilityLabel={`Siège ${p.numero} : ${p.nom.trim()}`}
        >
          <Text style={styles.prixLibelle}>{`Siège ${p.numero}`}</Text>
          <Text style={styles.prixValeur}>{p.nom.trim()}</Text>
        </View>
      ))}
    </View>
  );
}

function _carteVoyage(plan: PlanBus, siege: string) {
  return (
    <View style={styles.carte}>
      <View style={styles.ligne}>
        <CompanyLogo uri={adresseLogo(plan.logoCompagnie)} size={48} style={styles.logo} />
        <View style={styles.compagnie}>
          <Text style={styles.nomCompagnie} numberOfLines={1} ellipsizeMode="tail">
            {plan.nomCompagnie === '' ? 'KELVARO' : plan.nomCompagnie}
          </Text>
          <Text style={styles.gris}>Compagnie de transport</Text>
        </View>
      </View>

      <View style={styles.separateur} />

      <View style={styles.ligne}>
        <View style={styles.ville}>
          <Text style={styles.etiquette}>DÉPART</Text>
          <Text style={styles.nomVille} numberOfLines={2} ellipsizeMode="tail">
            {plan.villeDepart}
          </Text>
        </View>
        <MaterialIcons name="arrow-forward" size={24} color={Colors.primary} />
        <View style={[styles.ville, styles.villeArrivee]}>
          <Text style={styles.etiquette}>ARRIVÉE</Text>
          <Text style={[styles.nomVille, styles.aDroite]} numberOfLines={2} ellipsizeMode="tail">
            {plan.villeArrivee}
          </Text>
        </View>
      </View>

      <View style={styles.bande}>
        {_infoCompact('event', 'Date', dateLisible(plan.dateDepart), false)}
        {_separateurVertical()}
        {_infoCompact('schedule', 'Heure', heureLisible(plan.heureDepart), false)}
        {_separateurVertical()}
        {_infoCompact('event-seat', siege.includes(',') ? 'Sièges' : 'Siège', siege, true)}
      </View>

      <View style={styles.ligne}>
        <MaterialIcons name="location-on" size={20} color={Colors.primary} />
        <Text style={[styles.gris, styles.gareLibelle]}>Gare : </Text>
        <Text style={styles.nomGare} numberOfLines={1} ellipsizeMode="tail">
          {plan.nomGare === '' ? 'Non renseignée' : plan.nomGare}
        </Text>
      </View>
      {plan.heureArrivee ? (
        <View style={styles.ligne}>
          <MaterialIcons name="directions-bus" size={20} color={Colors.primary} />
          <View>
            <Text style={styles.gris}>{texteMontee(plan.nomGare, plan.heureDepart)}</Text>
            <Text style={styles.gris}>{texteDescente(plan.villeArrivee, plan.heureArrivee)}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One cell of the date, time and seat band. `accent` colours both icon and value, and is set for
 * the seat only; without it the icon is muted and the value dark. An empty value becomes a dash,
 * so the cell keeps its height and stays level with its neighbours. The seat arrives as a number
 * turned into text, so seat 12 shows "12" and even 0 would show "0", not the dash.
 */
function _infoCompact(icone: IconName, libelle: string, valeur: string, accent: boolean) {
  const couleur = accent ? Colors.primary : Colors.muted;
  return (
    <View style={styles.cellule} accessibilityLabel={libelle}>
      <MaterialIcons name={icone} size={20} color={couleur} />
      <Text style={styles.celluleLibelle}>{libelle}</Text>
      <Text
        style={[styles.celluleValeur, { color: accent ? Colors.primary : '#111827' }]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {valeur === '' ? '—' : valeur}
      </Text>
    </View>
  );
}

/**
 * Has no height of its own: the band is a row with the default stretch alignment, so the line
 * grows to the tallest cell, less its 4-point margins above and below.
 */
function _separateurVertical() {
  return <View style={styles.separateurVertical} />;
}

/**
 * The company's luggage rule, shown before paying: the bags each ticket includes, the price of
 * an extra bag by class, the compensation rule; "Ajouter des bagages" adds extra bags by class.
 */
function CarteBagages(props: {
  regle: ReglesBagages;
  ouvert: boolean;
  onOuvrir: () => void;
  choix: ChoixBagages;
  onAjouter: (classe: string) => void;
  onRetirer: (classe: string) => void;
}) {
  const { regle, choix } = props;
  return (
    <View style={styles.carte} accessibilityLabel="Bagages">
      <View style={[styles.ligne, styles.titreMontant]}>
        <MaterialIcons name="luggage" size={22} color={Colors.primary} />
        <Text style={styles.titreCarte}>Bagages</Text>
      </View>
      <Text style={styles.regleTexte}>{regle.texte}</Text>
      {regle.indemnisation ? <Text style={styles.gris}>{regle.indemnisation}</Text> : null}
      {regle.classes.length > 0 && !props.ouvert ? (
        <Pressable
          accessibilityRole="button"
          {...nomDeControle('Ajouter des bagages')}
          onPress={props.onOuvrir}
          style={styles.boutonBagages}
        >
          <NomLu>Ajouter des bagages</NomLu>
          <MaterialIcons {...faceDuControle} name="add" size={20} color={Colors.primary} />
          <Text {...faceDuControle} style={styles.boutonBagagesTexte}>
            Ajouter des bagages
          </Text>
        </Pressable>
      ) : null}
      {props.ouvert
        ? regle.classes.map((c) => (
            <View key={c.classe} style={[styles.ligne, styles.lignePrix]}>
              <Text style={styles.prixLibelle}>{`${c.libelle} · ${formatFcfa(c.prix)}`}</Text>
              <View style={styles.ligne}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Retirer un bagage ${c.libelle}`}
                  onPress={() => props.onRetirer(c.classe)}
                  style={styles.pas}
                >
                  <MaterialIcons name="remove" size={20} color={Colors.primary} />
                </Pressable>
                <Text style={styles.compte} accessibilityLabel={`Bagages ${c.libelle}`}>
                  {String(choix[c.classe] ?? 0)}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Ajouter un bagage ${c.libelle}`}
                  onPress={() => props.onAjouter(c.classe)}
                  style={styles.pas}
                >
                  <MaterialIcons name="add" size={20} color={Colors.primary} />
                </Pressable>
              </View>
            </View>
          ))
        : null}
    </View>
  );
}

function _cartePaiement(prix: number, total: number, billets?: number, bagages = 0) {
  return (
    <View style={styles.carte}>
      <View style={[styles.ligne, styles.titreMontant]}>
        <MaterialIcons name="receipt-long" size={22} color={Colors.primary} />
        <Text style={styles.titreCarte}>Montant à régler</Text>
      </View>
      {_lignePrix('Prix du billet', formatFcfa(prix))}
      {_lignePrix('Frais de service', formatFcfa(FRAIS_SERVICE))}
      {billets ? _lignePrix('Nombre de billets', `× ${billets}`) : null}
      {bagages > 0 ? _lignePrix('Bagages supplémentaires', formatFcfa(bagages)) : null}
      <View style={styles.separateur} />
      <View style={[styles.ligne, styles.totalBande]}>
        <Text style={styles.totalLibelle}>TOTAL À PAYER</Text>
        <Text style={styles.totalValeur} accessibilityLabel="Total à payer">
          {formatFcfa(total)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Expects text that is already formatted; both callers pass the amount through `formatFcfa` first,
 * as the total does, so all figures in the card look alike.
 */
function _lignePrix(libelle: string, valeur: string) {
  return (
    <View style={[styles.ligne, styles.lignePrix]} accessibilityLabel={libelle}>
      <Text style={styles.prixLibelle}>{libelle}</Text>
      <Text style={styles.prixValeur}>{valeur}</Text>
    </View>
  );
}

/** The company's cancellation rule, so the traveller knows it before paying. */
function _regleAnnulation(texte: string) {
  // The text is shown in full, with no line limit, and wraps beside the icon; a long rule makes
  // the card taller.
  return (
    <View style={[styles.carte, styles.ligne, styles.regle]}>
      <MaterialIcons name="event-busy" size={22} color={Colors.primary} />
      <Text style={styles.regleTexte}>{texte}</Text>
    </View>
  );
}

/**
 * Fixed text, the same for every plan. It announces the choice of payment method because the
 * button just below leads there, so the two should change together.
 */
function _carteValidation() {
  return (
    <View style={[styles.carte, styles.ligne, styles.validation]}>
      <MaterialIcons name="lock" size={22} color={Colors.secondary} />
      <Text style={styles.validationTexte}>
        Vos informations sont protégées. Vous pourrez choisir votre moyen de paiement à l&apos;étape
        suivante.
      </Text>
    </View>
  );
}

/**
 * The visible face splits the title and the amount into two texts, so the name for assistive tools
 * is built separately as a single phrase holding both. When the wording changes, the three places
 * must follow. The amount comes from the caller's total and the press is the caller's too, so this
 * function knows nothing of navigation.
 */
function _boutonPaiement(total: number, onPress: () => void) {
  return (
    <Pressable
      accessibilityRole="button"
      {...nomDeControle(`Continuer vers le paiement ${formatFcfa(total)}`)}
      onPress={onPress}
      style={styles.bouton}
    >
      <NomLu>{`Continuer vers le paiement, ${formatFcfa(total)}`}</NomLu>
      <View {...faceDuControle} style={styles.boutonTextes}>
        <Text style={styles.boutonTitre}>Continuer vers le paiement</Text>
        <Text style={styles.boutonTotal}>{formatFcfa(total)}</Text>
      </View>
      <MaterialIcons name="arrow-forward" size={26} color={Colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  contenu: { padding: 16, paddingBottom: 32, gap: 14 },
  carte: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    shadowColor: Colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  enTete: { backgroundColor: Colors.primary, flexDirection: 'row', alignItems: 'center' },
  enTeteTextes: { flex: 1, marginLeft: 14 },
  enTeteTitre: { color: Colors.white, fontWeight: '700', fontSize: 17 },
  enTeteSousTitre: { color: Colors.white, fontSize: 13, marginTop: 4, opacity: 0.95 },
  ligne: { flexDirection: 'row', alignItems: 'center' },
  logo: { borderRadius: 12, backgroundColor: '#FFF4EA' },
  compagnie: { flex: 1, marginHorizontal: 12 },
  nomCompagnie: { fontWeight: '700', fontSize: 16, color: Colors.text },
  gris: { color: Colors.muted, fontSize: 13 },
  separateur: { height: 1, backgroundColor: '#EEEEEE', marginVertical: 14 },
  ville: { flex: 1 },
  villeArrivee: { alignItems: 'flex-end' },
  aDroite: { textAlign: 'right' },
  etiquette: { color: Colors.muted, fontSize: 11, fontWeight: '600', letterSpacing: 0.5 },
  nomVille: { fontWeight: '700', fontSize: 18, color: Colors.text, marginTop: 2 },
  bande: {
    flexDirection: 'row',
    backgroundColor: Colors.background,
    borderRadius: 14,
    paddingVertical: 12,
    marginVertical: 14,
  },
  cellule: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  celluleLibelle: { color: Colors.muted, fontSize: 11, marginTop: 4 },
  celluleValeur: { fontWeight: '700', fontSize: 14, marginTop: 2 },
  separateurVertical: { width: 1, backgroundColor: Colors.border, marginVertical: 4 },
  gareLibelle: { marginLeft: 6 },
  nomGare: { flex: 1, fontWeight: '700', fontSize: 14, color: Colors.text },
  titreMontant: { marginBottom: 10 },
  titreCarte: { fontWeight: '700', fontSize: 16, color: Colors.text, marginLeft: 8 },
  lignePrix: { justifyContent: 'space-between', paddingVertical: 5 },
  prixLibelle: { color: '#374151', fontSize: 14 },
  prixValeur: { fontWeight: '700', fontSize: 14, color: Colors.text },
  totalBande: {
    justifyContent: 'space-between',
    backgroundColor: '#FFF4EA',
    borderRadius: 12,
    padding: 12,
  },
  totalLibelle: { fontWeight: '700', fontSize: 14, color: Colors.text },
  totalValeur: { fontWeight: '800', fontSize: 22, color: Colors.primary },
  validation: { backgroundColor: '#F0FAF4' },
  regle: { backgroundColor: '#FFF7ED' },
  regleTexte: { flex: 1, marginLeft: 10, color: '#374151', fontSize: 13, lineHeight: 19 },
  validationTexte: { flex: 1, marginLeft: 10, color: '#374151', fontSize: 13, lineHeight: 19 },
  bouton: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.primary,
    borderRadius: 15,
    minHeight: 62,
    paddingHorizontal: 20,
    paddingVertical: 10,
    marginTop: 4,
  },
  boutonTextes: { flex: 1 },
  boutonBagages: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: Colors.primary,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 10,
  },
  boutonBagagesTexte: { color: Colors.primary, fontWeight: '700', marginLeft: 6 },
  pas: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compte: { minWidth: 28, textAlign: 'center', fontWeight: '700', fontSize: 15 },
  boutonTitre: { color: Colors.white, fontWeight: '700', fontSize: 16 },
  boutonTotal: { color: Colors.white, fontSize: 13, marginTop: 2 },
});
