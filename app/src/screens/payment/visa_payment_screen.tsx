/*
 * Shows the trip, seat and total of a booking and hands the payment run to a
 * VisaPaymentController. The controller is built from the route's parameters, and its state comes
 * back through useSyncExternalStore to drive the progress bar and the look of the pay button. That
 * button and the keyboard key of the last field both start lancerPaiement. When a ticket arrives,
 * the controller calls the host object given to it here, which swaps this screen for the ticket.
 * An effect tells the controller whether the screen is still mounted, so a run outliving it
 * neither navigates nor reports.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { formatFcfa, totalAPayer } from '../../lib/money';
import { useSuiteDeChamps } from '../../widgets/auth_form';
import { LinearProgress } from './mobile_payment/linear_progress';
import { _champCarte, ORANGE_CARTE } from './visa_payment/card_field';
import { pourcentage, VisaPaymentController } from './visa_payment_state';

/**
 * Fills the scrolling page only; the safe area and the title bar keep the app's primary colour.
 */
const NAVY = '#0F172A';

export function VisaPaymentScreen({ navigation, route }: ScreenProps<'VisaPayment'>) {
  const { plan, siege } = route.params;
  // The function form of useState builds one controller for as long as the screen is mounted. A
  // new one per render would lose the busy flag that blocks a second run. It also keeps the plan
  // and siege of the first render, so paying for another trip or seat needs a newly mounted
  // screen.
  const [controller] = useState(
    () =>
      new VisaPaymentController(plan, siege, {
        // With replace, the ticket takes this screen's place in the stack, so going back from it
        // cannot land on the payment form again.
        afficherBillet: (ticket) => navigation.replace('Ticket', { ticket }),
      }),
  );
  // Both members are arrow-function fields, so they work when passed bare and keep the same
  // identity between renders, which spares React from resubscribing.
  const { busy, progress } = useSyncExternalStore(controller.subscribe, controller.getState);
  // Never read: the payment does not use the card, but what is typed stays until the screen closes.
  const [numero, setNumero] = useState('');
  const [expiration, setExpiration] = useState('');
  const [cvv, setCvv] = useState('');
  // The count must match the places handed out below, suite(0) to suite(2). The fields stay
  // editable during a run, so the callback can fire then too; lancerPaiement returns at once in
  // that case.
  const suite = useSuiteDeChamps(3, () => void controller.lancerPaiement());

  // Setting true looks redundant, as the controller starts that way, but React's strict mode in
  // development runs effect, cleanup and effect again on the same controller. Without this line
  // the flag would stay false and the first step would end the run.
  useEffect(() => {
    controller.setShown(true);
    // A run left at 40 % finds the flag false at its next 250 ms check and ends before a ticket is
    // requested.
    return () => controller.setShown(false);
  }, [controller]);

  // The empty box after the title is as wide as the back button, which keeps the title centred.
  // With taps set to "handled", the pay button reacts to the first touch while the keyboard is
  // open instead of only closing it.
  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <View style={styles.titleBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retour"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={styles.barButton}
        >
          <MaterialIcons name="arrow-back" size={24} color={Colors.white} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          Paiement Visa sécurisé
        </Text>
        <View style={styles.barButton} />
      </View>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        bounces={false}
        overScrollMode="never"
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      >
        <MaterialIcons name="lock" size={72} color={ORANGE_CARTE} style={styles.lock} />
        <Text accessibilityRole="header" style={styles.heading}>
          Paiement par carte bancaire
        </Text>
        <View style={styles.summary}>
          <Text style={styles.route}>
            {plan.villeDepart} → {plan.villeArrivee}
          </Text>
          <Text style={styles.seat}>Siège : {siege}</Text>
          <Text style={styles.total}>{formatFcfa(totalAPayer(plan.prix))}</Text>
        </View>
        {_champCarte(
          'Numéro de carte',
          { value: numero, onChangeText: setNumero },
          'credit-card',
          false,
          suite(0),
        )}
        <View style={styles.row}>
          <View style={styles.half}>
            {_champCarte(
              'MM/AA',
              { value: expiration, onChangeText: setExpiration },
              'calendar-today',
              false,
              suite(1),
            )}
          </View>
          <View style={styles.half}>
            {_champCarte('CVV', { value: cvv, onChangeText: setCvv }, 'lock', true, suite(2))}
          </View>
        </View>
        {busy ? (
          <View style={styles.progress}>
            <LinearProgress
              value={progress}
              color={ORANGE_CARTE}
              trackColor="rgba(255, 255, 255, 0.15)"
              height={6}
            />
            <Text style={styles.percent}>{pourcentage(progress)} %</Text>
          </View>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={busy ? 'Traitement...' : 'Payer maintenant'}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => void controller.lancerPaiement()}
          style={({ pressed }) => [
            styles.pay,
            busy && styles.payBusy,
            pressed && !busy && styles.pressed,
          ]}
        >
          <Text style={styles.payLabel}>{busy ? 'Traitement...' : 'Payer maintenant'}</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * payBusy and pressed are applied in opposite states of busy, so their opacities never compete.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: Colors.primary },
  titleBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: Colors.primary,
  },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: Colors.white, fontSize: 19, fontWeight: '700' },
  page: { flex: 1, backgroundColor: NAVY },
  content: { flexGrow: 1, padding: 24, paddingBottom: 40 },
  lock: { alignSelf: 'center', marginTop: 12, marginBottom: 12 },
  heading: {
    color: Colors.white,
    fontSize: 20,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 20,
  },
  summary: {
    alignItems: 'center',
    borderRadius: 18,
    paddingVertical: 18,
    paddingHorizontal: 16,
    marginBottom: 24,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    gap: 6,
  },
  route: { color: Colors.white, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  seat: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 },
  total: { color: ORANGE_CARTE, fontSize: 26, fontWeight: '800', marginTop: 4 },
  row: { flexDirection: 'row', gap: 12, marginTop: 14 },
  half: { flex: 1 },
  progress: { marginTop: 24, gap: 8 },
  percent: { color: Colors.white, fontSize: 14, textAlign: 'center' },
  pay: {
    marginTop: 28,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ORANGE_CARTE,
  },
  payBusy: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
  payLabel: { color: Colors.white, fontSize: 16, fontWeight: '700' },
});
