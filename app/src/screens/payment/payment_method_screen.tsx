import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { faceDuControle, NomLu, nomDeControle } from '../../widgets/nom_accessible';
import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { texteEchec } from '../../lib/failure_text';
import { formatFcfa } from '../../lib/money';
import type { PlanBus } from '../../models/plan_bus';
import { PaymentService } from '../../services/payment_service';
import { showSnackBar } from '../../widgets/snack_bar';
import { useBarreDeTitre } from '../../widgets/title_bar';

/**
 * Taken from the icon component's own props, so an icon name it does not know is a type error.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function PaymentMethodScreen({ navigation, route }: ScreenProps<'PaymentMethod'>) {
  const { plan, siege, passagers, bagages } = route.params;
  const groupe = {
    ...(passagers && passagers.length > 1 ? { passagers } : {}),
    ...(bagages && bagages.length > 0 ? { bagages } : {}),
  };

  useBarreDeTitre(navigation, 'Paiement');
  const ouvrir = useUnSeulChoix();

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.contenu}>
      {_resumeVoyage(plan, siege)}
      <Text accessibilityRole="header" style={styles.titre}>
        Mode de paiement
      </Text>
      <Text style={styles.sousTitre}>Choisissez votre moyen de paiement préféré.</Text>
      {_cartePaiement(
        Colors.primary,
        'smartphone',
        'Mobile Money',
        'Orange Money • MTN MoMo • Moov Money • Wave',
        () => ouvrir(() => navigation.push('MobilePayment', { plan, siege, ...groupe })),
      )}
      {_cartePaiement(
        Colors.secondary,
        'credit-card',
        'Carte bancaire',
        'Paiement sécurisé par carte Visa',
        () =>
          ouvrir(async () => {
            // The card form charges nothing: with a real gateway the card goes to its checkout.
            const mode = await PaymentService.modeCarte();
            if (!navigation.isFocused()) return;
            // A booking of several seats, or with extra bags, pays by card through the checkout.
            if (mode === 'passerelle' || 'passagers' in groupe || 'bagages' in groupe) {
              navigation.push('MobilePayment', { plan, siege, canal: 'carte', ...groupe });
            } else {
              navigation.push('VisaPayment', { plan, siege });
            }
          }),
      )}
      <View style={styles.securite}>
        <MaterialIcons name="lock" size={18} color={Colors.muted} />
        <Text style={styles.securiteTexte}>
          Vos informations de paiement sont traitées de manière sécurisée.
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * One payment screen per choice: a second tap that lands before this screen has left the front
 * (a double tap during the page transition) would open a second mobile money screen, and so start
 * a second gateway payment. Coming back here allows a new choice.
 */
function useUnSeulChoix(): (ouvrirEcran: () => void | Promise<void>) => void {
  // A ref rather than state, because its new value is visible at once. Two taps handled before a
  // redraw would both read the old state and both go through.
  const choisi = useRef(false);
  // The inner callback must keep its identity: a new one on each render would run the effect again
  // while the screen is still focused, and free the choice too early.
  useFocusEffect(
    useCallback(() => {
      choisi.current = false;
    }, []),
  );
  return useCallback((ouvrirEcran: () => void | Promise<void>) => {
    // The extra tap is dropped without a message, as the first one is already opening a screen.
    if (choisi.current) return;
    // Taken before anything asynchronous starts, so no second tap can slip in between. After a
    // successful opening it stays true until the screen is focused again.
    choisi.current = true;
    // Running the opener inside `then` brings both kinds of failure to the same `catch`: an error
    // thrown at once by a push, and a rejected promise from the card mode request.
    Promise.resolve()
      .then(ouvrirEcran)
      .catch((error: unknown) => {
        // Nothing opened: the choice is free again, and the reason is told in French.
        choisi.current = false;
        showSnackBar({ text: texteEchec(error), color: Colors.error });
      });
  }, []);
}

// The fare alone: the service fee is added again by the payment screens.
function _resumeVoyage(plan: PlanBus, siege: number) {
  // Both city names have `flex: 1`, so they share the width equally and the arrow stays in the
  // middle; a long name wraps to a second line and is then cut.
  return (
    <View style={styles.carte}>
      <View style={styles.ligne}>
        <MaterialIcons name="directions-bus" size={22} color={Colors.primary} />
        <Text style={styles.resumeTitre}>Résumé du voyage</Text>
      </View>
      <View style={[styles.ligne, styles.route]}>
        <Text style={[styles.ville, styles.villeDepart]} numberOfLines={2}>
          {plan.villeDepart}
        </Text>
        <MaterialIcons name="arrow-forward" size={22} color={Colors.muted} />
        <Text style={[styles.ville, styles.villeArrivee]} numberOfLines={2}>
          {plan.villeArrivee}
        </Text>
      </View>
      <View style={[styles.ligne, styles.basResume]}>
        <MaterialIcons name="event-seat" size={18} color={Colors.muted} />
        <Text style={styles.siege}>{`Siège ${siege}`}</Text>
        <Text style={styles.prix} accessibilityLabel="Prix du billet">
          {formatFcfa(plan.prix)}
        </Text>
      </View>
    </View>
  );
}

/**
 * `couleur` must be a six-digit hex colour, because the tile behind the icon appends two alpha
 * digits to it: `#112233` becomes `#1122331A`, about 10% opaque. A colour name or an `rgb()`
 * string would give an invalid value there.
 */
function _cartePaiement(
  couleur: string,
  icone: IconName,
  titre: string,
  sousTitre: string,
  onPress: () => void,
) {
  // The name given to the control is the title alone, while the `NomLu` text joins both parts, as
  // in "Carte bancaire. Paiement sécurisé par carte Visa". A change to either text reaches the
  // visible card and this text together.
  return (
    <Pressable
      accessibilityRole="button"
      {...nomDeControle(titre)}
      onPress={onPress}
      style={({ pressed }) => [styles.carte, styles.option, pressed && styles.optionPressee]}
    >
      <NomLu>{`${titre}. ${sousTitre}`}</NomLu>
      <View style={[styles.pastille, { backgroundColor: `${couleur}1A` }]}>
        <MaterialIcons name={icone} size={28} color={couleur} />
      </View>
      <View {...faceDuControle} style={styles.optionTextes}>
        <Text style={styles.optionTitre}>{titre}</Text>
        <Text style={styles.optionSousTitre} numberOfLines={2} ellipsizeMode="tail">
          {sousTitre}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={28} color={Colors.muted} />
    </Pressable>
  );
}

/**
 * `carte` is the white box shared by the trip summary and the payment options, so a change to it
 * affects both; `option` adds the row layout and the gap below for the options alone.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  contenu: { padding: 16, paddingBottom: 32 },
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
  ligne: { flexDirection: 'row', alignItems: 'center' },
  resumeTitre: { fontWeight: '700', fontSize: 16, color: Colors.text, marginLeft: 8 },
  route: { marginTop: 14 },
  ville: { flex: 1, fontWeight: '700', fontSize: 17, color: Colors.text },
  villeDepart: { marginRight: 8 },
  villeArrivee: { textAlign: 'right', marginLeft: 8 },
  basResume: { marginTop: 14, paddingTop: 12, borderTopWidth: 1, borderTopColor: '#EEEEEE' },
  siege: { flex: 1, marginLeft: 6, color: '#374151', fontSize: 14 },
  prix: { fontWeight: '700', fontSize: 16, color: Colors.primary },
  titre: { fontWeight: '700', fontSize: 20, color: Colors.text, marginTop: 26 },
  sousTitre: { color: Colors.muted, fontSize: 14, marginTop: 4, marginBottom: 14 },
  option: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  optionPressee: { opacity: 0.85 },
  pastille: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionTextes: { flex: 1, marginHorizontal: 12 },
  optionTitre: { fontWeight: '700', fontSize: 16, color: Colors.text },
  optionSousTitre: { color: Colors.muted, fontSize: 12, marginTop: 3 },
  securite: { flexDirection: 'row', alignItems: 'center', marginTop: 12, paddingHorizontal: 4 },
  securiteTexte: { flex: 1, marginLeft: 8, color: Colors.muted, fontSize: 12 },
});
