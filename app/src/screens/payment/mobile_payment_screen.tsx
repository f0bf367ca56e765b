import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { pushForResult } from '../../platform/navigation_result';
import { hideSnackBar } from '../../widgets/snack_bar';
import { DELAI_DEPASSE, HoldCountdown, useMaintenant } from './hold/hold_countdown';
import { LinearProgress } from './mobile_payment/linear_progress';
import { MobilePaymentController, PAIEMENT_ANNULE, PAYE_SANS_BILLET } from './mobile_payment_state';

export function MobilePaymentScreen({ navigation, route }: ScreenProps<'MobilePayment'>) {
  const { plan, siege, canal, passagers, bagages } = route.params;
  const [controller] = useState(
    () =>
      new MobilePaymentController(
        plan,
        siege,
        {
          ouvrirCheckout: (url, finReservation) =>
            pushForResult<string>((resultKey) =>
              navigation.push('PaystackCheckout', { url, resultKey, finReservation }),
            ),
          afficherBillet: (ticket) => navigation.replace('Ticket', { ticket }),
        },
        undefined,
        canal,
        passagers,
        bagages,
      ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    controller.setShown(true);
    void controller._lancerPaystackAutomatiquement();
    return () => {
      controller.setShown(false);
      // Its messages ("Vérification du paiement...") are about this screen only.
      hideSnackBar();
    };
  }, [controller]);
  const maintenant = useMaintenant(state.finReservation);
  const echue = state.finReservation !== null && maintenant >= state.finReservation;

  const retourMethode = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  // The seat map below is loaded again: the seat may have gone to someone else meanwhile.
  const retourPlan = useCallback(
    () => navigation.popTo('PlanBus', { idTrajet: plan.idTrajet, rechargement: Date.now() }),
    [navigation, plan.idTrajet],
  );

  let issue = null;
  if (!state.busy && state.siegePerdu) {
    issue = (
      <>
        <Text style={[styles.issue, styles.issueErreur]}>{state.issue}</Text>
        {_bouton('Choisir un autre siège', 'event-seat', retourPlan)}
      </>
    );
  } else if (!state.busy && state.referencePayee !== null) {
    issue = (
      <>
        <Text style={styles.issue}>{PAYE_SANS_BILLET}</Text>
        {state.detailBillet ? <Text style={styles.detail}>{state.detailBillet}</Text> : null}
        {_boutonRecuperer(() => void controller.recupererBillet())}
      </>
    );
  } else if (!state.busy && echue) {
    issue = (
      <>
        <Text style={[styles.issue, styles.issueErreur]}>{DELAI_DEPASSE}</Text>
        {_bouton('Retour', 'arrow-back', retourPlan, true)}
      </>
    );
  } else if (!state.busy && state.issue !== null) {
    issue = (
      <>
        {/* A cancellation is the traveller's own choice: told, not shown as an error. */}
        <Text style={[styles.issue, state.issue !== PAIEMENT_ANNULE && styles.issueErreur]}>
          {state.issue}
        </Text>
        {_bouton('Réessayer', 'refresh', () => void controller.reessayer())}
        {_bouton('Retour', 'arrow-back', retourMethode, true)}
      </>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      {_barreTitre()}
      {state.finReservation !== null && state.referencePayee === null && !state.siegePerdu ? (
        <HoldCountdown fin={state.finReservation} maintenant={maintenant} />
      ) : null}
      <View style={styles.body}>
        <View style={styles.lockBox}>
          <MaterialIcons name="lock" size={52} color={Colors.primary} />
        </View>
        <Text accessibilityRole="header" style={styles.heading}>
          Paiement sécurisé
        </Text>
        {issue ?? (
          <>
            <Text style={styles.subtitle}>Connexion à la plateforme de paiement sécurisée...</Text>
            <View style={styles.bar}>
              <LinearProgress
                value={state.progress > 0 ? state.progress : null}
                color={Colors.primary}
                trackColor="#E5E7EB"
                width={220}
                height={6}
              />
            </View>
            <Text style={styles.note}>Vous allez être redirigé vers Paystack.</Text>
          </>
        )}
      </View>
    </SafeAreaView>
  );
}

function _barreTitre() {
  return (
    <View style={styles.titleBar}>
      <Text style={styles.title} numberOfLines={1}>
        Paiement sécurisé
      </Text>
    </View>
  );
}

function _bouton(
  libelle: string,
  icone: keyof typeof MaterialIcons.glyphMap,
  onPress: () => void,
  contour = false,
) {
  // Later styles win: `choix` stretches the button and cuts the top margin of `retry` from 36 to
  // 16, then `contour` swaps the filled look for an outline. Icon and label must change colour
  // with it, or white would be drawn on a transparent button.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={libelle}
      onPress={onPress}
      style={({ pressed }) => [
        styles.retry,
        styles.choix,
        contour && styles.contour,
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={icone} size={22} color={contour ? Colors.primary : Colors.white} />
      <Text style={[styles.retryLabel, contour && styles.contourLabel]}>{libelle}</Text>
    </Pressable>
  );
}

/**
 * Shown alone under the message, so it leaves out `choix`: it is as wide as its content and keeps
 * the larger top margin.
 */
function _boutonRecuperer(onPress: () => void) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Récupérer mon billet"
      onPress={onPress}
      style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
    >
      <MaterialIcons name="confirmation-number" size={22} color={Colors.white} />
      <Text style={styles.retryLabel}>Récupérer mon billet</Text>
    </Pressable>
  );
}

/**
 * The bottom padding of `body` equals the height of `titleBar`, so without the countdown the
 * centred content sits in the middle of the whole safe area, not only of the part under the title.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  titleBar: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: Colors.background,
  },
  title: { fontSize: 20, fontWeight: '600', color: Colors.black },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingBottom: 56,
  },
  lockBox: {
    width: 104,
    height: 104,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 122, 0, 0.12)',
    marginBottom: 28,
  },
  heading: {
    fontSize: 26,
    fontWeight: '700',
    color: Colors.text,
    textAlign: 'center',
    marginBottom: 12,
  },
  subtitle: { fontSize: 15, color: Colors.muted, textAlign: 'center', lineHeight: 22 },
  bar: { marginTop: 32, marginBottom: 20 },
  note: { fontSize: 13, color: Colors.muted, textAlign: 'center' },
  retry: {
    marginTop: 36,
    minHeight: 52,
    borderRadius: 15,
    paddingHorizontal: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: Colors.primary,
  },
  pressed: { opacity: 0.85 },
  issue: {
    fontSize: 16,
    fontWeight: '600',
    color: Colors.text,
    textAlign: 'center',
    lineHeight: 23,
  },
  issueErreur: { color: Colors.error },
  detail: { marginTop: 8, fontSize: 14, color: Colors.muted, textAlign: 'center' },
  choix: { alignSelf: 'stretch', marginTop: 16 },
  contour: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: Colors.primary },
  contourLabel: { color: Colors.primary },
  retryLabel: { color: Colors.white, fontSize: 16, fontWeight: '700' },
});
