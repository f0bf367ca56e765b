/*
 * Declares the app's static Expo configuration: its identity on iOS, Android and the web, its
 * icons, and the media library plugin with the French texts shown when the system asks for gallery
 * access. Expo's tools read the default export. The native settings, such as identifiers and
 * permission texts, change only with a new native build.
 */
import type { ExpoConfig } from 'expo/config';

// The two build-time settings (EXPO_PUBLIC_API_BASE_URL, EXPO_PUBLIC_PAYMENT_EMAIL) are read in
// src/services/backend_settings.ts: Expo inlines EXPO_PUBLIC_* variables when it bundles.
const config: ExpoConfig = {
  name: 'KELVARO',
  slug: 'kelvaro',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/kelvaro_icon.png',
  userInterfaceStyle: 'light',
  scheme: 'kelvaro',
  ios: { supportsTablet: false, bundleIdentifier: 'ci.kelvaro.app' },
  android: {
    package: 'ci.kelvaro.app',
    adaptiveIcon: {
      backgroundColor: '#FF7A00',
      foregroundImage: './assets/images/kelvaro_icon.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: { favicon: './assets/images/kelvaro_icon.png', bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-media-library',
      {
        photosPermission: 'KELVARO enregistre vos billets dans la galerie.',
        savePhotosPermission: 'KELVARO enregistre vos billets dans la galerie.',
        isAccessMediaLocationEnabled: false,
      },
    ],
  ],
};

export default config;
