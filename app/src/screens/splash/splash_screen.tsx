import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../../config/app_theme';
import type { RootStackParamList } from '../../config/routes';
import { KelvaroLogo } from '../../widgets/kelvaro_logo';

export const SPLASH_ENTRANCE_MS = 1800;
export const SPLASH_DELAY_MS = 3000;

const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
const EASE_OUT_CUBIC = Easing.bezier(0.215, 0.61, 0.355, 1);

// One controller drives the three values, so they start and end together.
function entranceAnimations() {
  const controller = new Animated.Value(0);
  const opacity = controller.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: EASE_OUT,
  });
  const scale = controller.interpolate({
    inputRange: [0, 1],
    outputRange: [0.88, 1],
    easing: EASE_OUT_CUBIC,
  });
  const translateY = controller.interpolate({
    inputRange: [0, 1],
    outputRange: [25, 0],
    easing: EASE_OUT_CUBIC,
  });

  return { controller, opacity, scale, translateY };
}

export function SplashScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [{ controller, opacity, scale, translateY }] = useState(entranceAnimations);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const entrance = Animated.timing(controller, {
      toValue: 1,
      duration: SPLASH_ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    entrance.start();
    // Deliberately not cleared on close: a closed splash simply ignores it.
    setTimeout(() => {
      if (shown.current) navigation.replace('/login');
    }, SPLASH_DELAY_MS);
    return () => {
      shown.current = false;
      entrance.stop();
    };
  }, [controller, navigation]);

  return (
    <LinearGradient colors={[Colors.brand, Colors.brandSecondary]} style={styles.page}>
      <View pointerEvents="none" style={[styles.circle, styles.circleTop]} />
      <View pointerEvents="none" style={[styles.circle, styles.circleBottom]} />
      <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
        <View style={styles.center}>
          <Animated.View
            testID="splash-block"
            style={[styles.block, { opacity, transform: [{ translateY }, { scale }] }]}
          >
            <View style={styles.tile}>
              <KelvaroLogo size={170} />
            </View>
            <Text accessibilityRole="header" style={styles.brand}>
              KELVARO
            </Text>
            <Text style={styles.tagline}>Le transport intelligent</Text>
            <Text style={styles.subtitle}>Réservez vos trajets simplement</Text>
            <ActivityIndicator
              accessibilityLabel="Chargement"
              style={styles.spinner}
              size="small"
              color={Colors.white}
            />
            <Text style={styles.preparing}>Préparation de votre expérience...</Text>
          </Animated.View>
        </View>
        <Text style={styles.footer}>KELVARO • Votre voyage commence ici</Text>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  safe: { flex: 1 },
  circle: { position: 'absolute', borderRadius: 9999, backgroundColor: 'rgba(255,255,255,0.08)' },
  circleTop: { width: 320, height: 320, top: -110, right: -120 },
  circleBottom: { width: 260, height: 260, bottom: -90, left: -100 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  block: { alignItems: 'center' },
  tile: {
    backgroundColor: Colors.white,
    borderRadius: 36,
    padding: 18,
    marginBottom: 28,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  brand: {
    color: Colors.white,
    fontSize: 40,
    fontWeight: '900',
    letterSpacing: 4,
  },
  tagline: { color: Colors.white, fontSize: 18, fontWeight: '600', marginTop: 8 },
  subtitle: { color: 'rgba(255,255,255,0.8)', fontSize: 14, marginTop: 6 },
  spinner: { marginTop: 36 },
  preparing: { color: 'rgba(255,255,255,0.75)', fontSize: 12, marginTop: 12 },
  footer: {
    color: 'rgba(255,255,255,0.7)',
    fontSize: 12,
    textAlign: 'center',
    paddingBottom: 18,
    letterSpacing: 0.5,
  },
});
