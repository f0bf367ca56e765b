/*
 * Offers one button that runs a complete trial of the gateway and leaves the exchange itself to
 * `_lancerPaystack`. The screen supplies the two things that function cannot do alone: tell
 * whether the screen is still shown, and open the checkout and wait for its reference. Messages to
 * the user come from that function, so nothing is kept in state here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTheme, Colors } from '../../config/app_theme';
import type { RootStackParamList } from '../../config/routes';
import { pushForResult } from '../../platform/navigation_result';
import { _lancerPaystack } from './paystack_test_state';
import { useEcranAffiche } from '../../lib/screen_shown';

export function PaystackTestScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const shown = useEcranAffiche();
  const theme = AppTheme.lightTheme;

  // `shown.current` is read at each call, not captured once, so the exchange sees the screen's
  // state after its awaits. The key made by `pushForResult` travels in the route params, and the
  // checkout stores its reference under it. No `finReservation` is passed, so that checkout shows
  // no hold banner.
  const lancer = () =>
    _lancerPaystack({
      isShown: () => shown.current,
      ouvrirCheckout: (url) =>
        pushForResult<string>((resultKey) =>
          navigation.push('PaystackCheckout', { url, resultKey }),
        ),
    });

  // With no screen to go back to, an empty box of the arrow's width takes its place and the title
  // stays centred.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.titleBar}>
        {navigation.canGoBack() ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retour"
            hitSlop={8}
            onPress={() => navigation.goBack()}
            style={styles.barButton}
          >
            <MaterialIcons name="arrow-back" size={24} color={Colors.black} />
          </Pressable>
        ) : (
          <View style={styles.barButton} />
        )}
        <Text style={styles.title}>Test Paystack</Text>
        <View style={styles.barButton} />
      </View>
      <View style={styles.body}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Créer et ouvrir Paystack"
          onPress={() => void lancer()}
          style={({ pressed }) => [
            theme.raisedButton.container,
            styles.button,
            pressed && styles.pressed,
          ]}
        >
          <Text style={theme.raisedButton.label}>Créer et ouvrir Paystack</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * `button` comes after the theme's container in the style array, so its `width: 'auto'` wins over
 * a width set there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  titleBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: Colors.white,
  },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '600', color: Colors.black },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  button: { width: 'auto', paddingHorizontal: 28 },
  pressed: { opacity: 0.85 },
});
