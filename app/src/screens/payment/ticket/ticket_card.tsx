// The boarding pass: the picture the traveller saves and shares, so everything it shows lives
// inside this one clipped card.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps, Ref } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { CompanyLogo } from '../../../widgets/company_logo';
import { QrCode } from './qr_code';
import { LigneDetachement } from './tear_line';
import type { TicketAffichage } from './ticket_values';

/**
 * Shared by the shadow wrapper, the clipped card and the button rows under it on the ticket
 * screen, so their edges line up. It also gives the tear line its first width estimate, before
 * anything is measured.
 */
export const LARGEUR_CARTE = 280;
/**
 * The shadow wrapper, the clipped card and the coupon's bottom corners use the same radius. The
 * wrapper has a white background of its own, so a smaller radius there would let white corners
 * stick out behind the card.
 */
export const RAYON_CARTE = 28;

/**
 * Taken from the icon component's own props, so a misspelt icon name in a row fails the type check
 * instead of showing up at run time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Put in at display time, not in the ticket values: those keep the empty text, which the optional
 * lines of the card test to decide whether to appear.
 */
const VIDE = '—';
/**
 * Replaces exactly the empty text. A text of spaces would pass through unchanged, but values read
 * by ticketValue are already trimmed.
 */
const ou = (text: string) => (text === '' ? VIDE : text);

/**
 * carteRef and onLayout both go to the inner clipped view. They must stay on the same view,
 * because the screen hands the view and its size together to the capture.
 */
interface Props {
  billet: TicketAffichage;
  carteRef?: Ref<View>;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/**
 * Two nested views, because clipping and shadow conflict: on iOS a view with hidden overflow also
 * cuts off its own shadow. The outer one carries the shadow and the inner one clips the corners.
 * The ref points at the inner one, so the captured view is the card itself. A cancelled ticket
 * adds a band under the header and makes the card taller; onLayout then reports the new size,
 * which a later capture uses.
 */
export function TicketCard({ billet, carteRef, onLayout }: Props) {
  return (
    <View style={styles.ombre}>
      <View
        ref={carteRef}
        // Android only captures views that keep their own native node.
        collapsable={false}
        onLayout={onLayout}
        testID="carte-billet"
        style={styles.carte}
      >
        <HeaderTicket billet={billet} />
        {billet.annule ? <BandeauAnnule billet={billet} /> : null}
        <TrajetTicket billet={billet} />
        <InformationsTicket billet={billet} />
        <View style={styles.espace} />
        <LigneDetachement largeurCarte={LARGEUR_CARTE} />
        <CouponControle billet={billet} />
      </View>
    </View>
  );
}

/**
 * The height is fixed at 114, so a square of the 86 points passed to QrCode leaves 14 above and
 * below. The company name has what remains of the width: 280 - 28 of padding - 86 - 8 - 46 of logo
 * - 8 = 104 points, hence two lines and an ellipsis. The two rings come first and are positioned
 * absolutely, so they lie behind the texts and take no room; the header's hidden overflow cuts the
 * parts that stick out.
 */
function HeaderTicket({ billet }: { billet: TicketAffichage }) {
  return (
    <LinearGradient
      colors={[Colors.brand, Colors.brandSecondary]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <View pointerEvents="none" style={[styles.anneau, styles.anneauHaut]} />
      <View pointerEvents="none" style={[styles.anneau, styles.anneauBas]} />
      <View style={styles.headerTextes}>
        <Text style={styles.marque}>KELVARO</Text>
        <Text style={styles.slogan}>Le transport intelligent</Text>
        <View style={styles.compagnieLigne}>
          <LogoCompagnie url={billet.logoUrl} />
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.compagnie}>
            {billet.compagnie}
          </Text>
        </View>
      </View>
      <QrCode
        qrData={billet.qrData}
        url={billet.qrUrl}
        side={86}
        radius={12}
        annule={billet.annule}
      />
    </LinearGradient>
  );
}

/**
 * The white frame is 46 wide with 5 of padding on both sides, which leaves exactly the 36 given as
 * the logo size; change the three together. A ticket without a logo has a null address, passed on
 * as the empty text, and the frame stays so the company name keeps its place.
 */
function LogoCompagnie({ url }: { url: string | null }) {
  return (
    <View style={styles.logo}>
      <CompanyLogo uri={url ?? ''} size={36} style={styles.logoImage} />
    </View>
  );
}

/**
 * Both cities share the width equally, so the bus stays in the middle whatever the lengths of the
 * names. With 280 - 32 of padding - 56 for the bar and its margins, 192 remain, or 96 points a
 * city; longer names wrap onto a second line and are then cut. No dash is needed here, since
 * lireTicket already replaces a missing city with "Départ" or "Arrivée".
 */
function TrajetTicket({ billet }: { billet: TicketAffichage }) {
  return (
    <View style={styles.trajet}>
      <Text style={styles.etiquetteSection}>ITINÉRAIRE</Text>
      <View style={styles.trajetLigne}>
        <Text numberOfLines={2} style={[styles.ville, styles.villeDepart]}>
          {billet.villeDepart}
        </Text>
        <View style={styles.trajetMilieu}>
          <MaterialIcons name="directions-bus" size={20} color={Colors.primary} />
          <LinearGradient
            colors={[Colors.brand, Colors.brandSecondary]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.trajetBarre}
          />
        </View>
        <Text numberOfLines={2} style={[styles.ville, styles.villeArrivee]}>
          {billet.villeArrivee}
        </Text>
      </View>
    </View>
  );
}

function InformationsTicket({ billet }: { billet: TicketAffichage }) {
  const telephoneGare = billet.telephoneGare.trim();
  return (
    <View style={styles.informations}>
      <View pointerEvents="none" style={styles.filigraneCadre}>
        <Text style={styles.filigrane}>KELVARO</Text>
      </View>
      {/* The code whole, on a line of its own: the list and the counter write it so. */}
      <View style={styles.ligneDouble}>
        <ItemInfo icone="confirmation-number" label="Billet" valeur={billet.billet} />
      </View>
      <LigneTicketDouble
        gauche={{ icone: 'person', label: 'Passager', valeur: billet.passager, lignes: 3 }}
        droite={{ icone: 'event-seat', label: 'Siège', valeur: billet.siege }}
      />
      <LigneTicketDouble
        gauche={{ icone: 'calendar-today', label: 'Date', valeur: billet.date }}
        droite={{ icone: 'schedule', label: 'Heure', valeur: billet.heure }}
      />
      <View style={styles.ligneDouble}>
        <ItemInfo icone="payments" label="Tarif" valeur={billet.tarif} />
      </View>
      <View style={styles.gare}>
        <MaterialIcons name="location-on" size={18} color={Colors.secondary} />
        <View style={styles.gareTextes}>
          <Text style={[styles.itemLabel, styles.gareLabel]}>GARE DE DÉPART</Text>
          {/* Wrapped, never cut: "Gare La…" sends nobody to the right station. */}
          <Text style={styles.gareNom}>{ou(billet.gare)}</Text>
          {/* Under the name rather than beside it: beside it, the two shared 200 points and a
              long name lost its end. The number keeps its width, since it is dialled. */}
          {telephoneGare !== '' ? (
            <View style={styles.gareLigneTelephone}>
              <MaterialIcons name="phone" size={14} color={Colors.primary} />
              <Text style={styles.gareTelephone}>{telephoneGare}</Text>
            </View>
          ) : null}
        </View>
      </View>
      {telephoneGare !== '' ? <Text style={styles.assistance}>ASSISTANCE GARE</Text> : null}
      {billet.montee ? (
        <View style={styles.gareTextes}>
          <Text style={styles.gareNom}>{billet.montee}</Text>
          <Text style={styles.gareNom}>{billet.descente}</Text>
        </View>
      ) : null}
      {billet.bagages !== '' ? (
        <View style={styles.regle} accessibilityLabel={`Bagages : ${billet.bagages}`}>
          <MaterialIcons name="luggage" size={14} color={Colors.primary} />
          <Text style={styles.regleTexte}>
            {`Bagages : ${billet.bagages}.`}
            {billet.indemnisationBagages !== '' ? ` ${billet.indemnisationBagages}` : ''}
          </Text>
        </View>
      ) : null}
      {billet.regleAnnulation !== '' && !billet.annule ? (
        <View style={styles.regle}>
          <MaterialIcons name="event-busy" size={14} color={Colors.primary} />
          <Text style={styles.regleTexte}>{billet.regleAnnulation}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Drawn inside the card, so a saved or shared picture of a cancelled ticket says so too.
 * TicketCard decides whether it appears; this part decides just the second line, left out when
 * nothing is known of the refund.
 */
function BandeauAnnule({ billet }: { billet: TicketAffichage }) {
  return (
    <View style={styles.annule}>
      <Text style={styles.annuleTitre}>ANNULÉ</Text>
      {billet.etatRemboursement !== '' ? (
        <Text style={styles.annuleEtat}>{billet.etatRemboursement}</Text>
      ) : null}
    </View>
  );
}

/**
 * One cell of the information box. The label is written in normal case, because ItemInfo needs
 * that form for screen readers and makes the capitals itself.
 */
interface Item {
  icone: IconName;
  label: string;
  /**
   * May be empty, in which case the dash is shown, and may hold a line break: passagerTexte puts
   * the phone on a second line of the same text.
   */
  valeur: string;
  /** The passenger takes a line for the name and one for the phone: a long name needs a third. */
  lignes?: number;
}

/**
 * Equal halves keep the columns aligned from one row to the next. The box leaves 280 - 24 of
 * margins - 24 of padding - 2 of border = 230 points, so a cell is 115 wide, 6 of them kept free
 * on the right. The taller cell sets the height of the row.
 */
function LigneTicketDouble({ gauche, droite }: { gauche: Item; droite: Item }) {
  return (
    <View style={styles.ligneDouble}>
      <ItemInfo {...gauche} />
      <ItemInfo {...droite} />
    </View>
  );
}

/**
 * The value is cut after two lines unless the cell asks for more. The accessibility label repeats
 * the name and the whole value, as in "Siège : 12", so a screen reader still gets what the
 * ellipsis hides; an empty value gives "Siège : —".
 */
function ItemInfo({ icone, label, valeur, lignes = 2 }: Item) {
  return (
    <View style={styles.item}>
      <View style={styles.itemTete}>
        <MaterialIcons name={icone} size={14} color={Colors.primary} />
        <Text style={styles.itemLabel}>{label.toUpperCase()}</Text>
      </View>
      <Text
        accessibilityLabel={`${label} : ${ou(valeur)}`}
        numberOfLines={lignes}
        ellipsizeMode="tail"
        style={styles.itemValeur}
      >
        {ou(valeur)}
      </Text>
    </View>
  );
}

/**
 * Repeats the header's QR code at a size easier to scan. Both take the same token, address and
 * cancelled flag, and must keep doing so, or one ticket would carry two different codes. The side
 * of 235 fits the 280 - 32 = 248 points left between the paddings; a wider card padding or a
 * larger code has to respect that limit.
 */
function CouponControle({ billet }: { billet: TicketAffichage }) {
  return (
    <LinearGradient
      colors={[Colors.brand, '#FFB35C', Colors.brandSecondary]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.coupon}
    >
      <Text style={styles.couponTitre}>COUPON DE CONTRÔLE</Text>
      <Text style={styles.couponSousTitre}>Présentez ce QR au contrôle</Text>
      <View style={styles.couponQr}>
        <QrCode
          qrData={billet.qrData}
          url={billet.qrUrl}
          side={235}
          radius={18}
          annule={billet.annule}
        />
      </View>
      <Text style={styles.couponScan}>Scannez pour contrôle</Text>
      <Text style={styles.couponLigne}>{billet.ligneCoupon}</Text>
      <View style={styles.couponTrait} />
      <Text style={styles.couponPied}>KELVARO • Voyagez simplement</Text>
    </LinearGradient>
  );
}

/**
 * The shadow* members draw the shadow on iOS and elevation draws it on Android, so both are set.
 * The rings are circles because their radius is half their side (150 and 75, 110 and 55). Texts
 * beside an icon or logo take flex: 1 to wrap within the remaining width instead of running past
 * the edge.
 */
const styles = StyleSheet.create({
  annule: {
    backgroundColor: '#FEE2E2',
    paddingVertical: 8,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  annuleTitre: { color: '#B91C1C', fontSize: 18, fontWeight: '900', letterSpacing: 2 },
  annuleEtat: { color: '#7F1D1D', fontSize: 12, fontWeight: '700', marginTop: 2 },
  regle: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 10, gap: 6 },
  regleTexte: { flex: 1, color: '#4B5563', fontSize: 11, lineHeight: 15 },
  ombre: {
    width: LARGEUR_CARTE,
    borderRadius: RAYON_CARTE,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 10 },
    elevation: 10,
  },
  carte: {
    width: LARGEUR_CARTE,
    borderRadius: RAYON_CARTE,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
  },
  header: {
    height: 114,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    overflow: 'hidden',
  },
  anneau: {
    position: 'absolute',
    borderWidth: 14,
    borderColor: 'rgba(255,255,255,0.08)',
  },
  anneauHaut: { width: 150, height: 150, borderRadius: 75, top: -70, right: -40 },
  anneauBas: { width: 110, height: 110, borderRadius: 55, bottom: -60, left: 60 },
  headerTextes: { flex: 1, paddingRight: 8 },
  marque: { color: '#FFFFFF', fontSize: 22, fontWeight: '900', letterSpacing: 1.5 },
  slogan: { color: 'rgba(255,255,255,0.9)', fontSize: 10, marginBottom: 6 },
  compagnieLigne: { flexDirection: 'row', alignItems: 'center' },
  logo: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    padding: 5,
    marginRight: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoImage: { borderRadius: 8 },
  compagnie: { flex: 1, color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
  trajet: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 10 },
  etiquetteSection: { color: '#5E6E84', fontSize: 10, fontWeight: '700', letterSpacing: 1.5 },
  trajetLigne: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  ville: { flex: 1, color: Colors.dark, fontSize: 19, fontWeight: '900' },
  villeDepart: { textAlign: 'left' },
  villeArrivee: { textAlign: 'right' },
  trajetMilieu: { alignItems: 'center', marginHorizontal: 8 },
  trajetBarre: { width: 40, height: 4, borderRadius: 2, marginTop: 2 },
  informations: {
    marginHorizontal: 12,
    padding: 12,
    backgroundColor: '#F8F8F8',
    borderColor: '#E7E7E7',
    borderWidth: 1,
    borderRadius: 18,
    overflow: 'hidden',
  },
  filigraneCadre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filigrane: {
    fontSize: 58,
    fontWeight: '900',
    color: 'rgba(0,0,0,0.035)',
    letterSpacing: 2,
    transform: [{ rotate: '-0.18rad' }],
  },
  ligneDouble: { flexDirection: 'row', marginBottom: 10 },
  item: { flex: 1, paddingRight: 6 },
  itemTete: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  itemLabel: {
    color: '#5E6E84',
    fontSize: 9,
    fontWeight: '700',
    letterSpacing: 0.8,
    marginLeft: 4,
  },
  itemValeur: { color: Colors.dark, fontSize: 13, fontWeight: '700' },
  gare: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderColor: '#E6E6E6',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  gareTextes: { flex: 1, marginLeft: 2 },
  gareLabel: { letterSpacing: 0.3 },
  gareNom: { color: Colors.dark, fontSize: 12, fontWeight: '700', marginLeft: 4 },
  gareLigneTelephone: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 4,
    marginLeft: 4,
    paddingTop: 4,
    borderTopWidth: 1,
    borderTopColor: '#E6E6E6',
  },
  // The number is dialled from the picture: it keeps its width and the name wraps instead.
  gareTelephone: {
    color: Colors.dark,
    fontSize: 10,
    fontWeight: '600',
    marginLeft: 3,
    flexShrink: 0,
  },
  assistance: {
    alignSelf: 'flex-end',
    color: '#5E6E84',
    fontSize: 8,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: 4,
  },
  espace: { height: 5 },
  coupon: {
    alignItems: 'center',
    paddingTop: 14,
    paddingBottom: 16,
    paddingHorizontal: 16,
    borderBottomLeftRadius: RAYON_CARTE,
    borderBottomRightRadius: RAYON_CARTE,
  },
  couponTitre: { color: '#FFFFFF', fontSize: 14, fontWeight: '900', letterSpacing: 1.5 },
  couponSousTitre: { color: '#FFFFFF', fontSize: 11, marginTop: 2 },
  couponQr: { marginVertical: 12 },
  couponScan: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  couponLigne: { color: '#FFFFFF', fontSize: 11, marginTop: 4 },
  couponTrait: {
    alignSelf: 'stretch',
    height: 1,
    backgroundColor: 'rgba(255,255,255,0.25)',
    marginVertical: 10,
  },
  couponPied: { color: '#FFFFFF', fontSize: 10, fontWeight: '700', letterSpacing: 1 },
});
