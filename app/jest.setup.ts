/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules replaced once for every test; fetch is replaced per test where needed.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The photo gallery binds to its native side when first read; the ticket view imports it, so
// every test that draws the app needs this stand-in (tests of the saver replace it again).
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  Asset: { create: jest.fn() },
}));
// The checkout web view binds to its native module on import, and the app shell imports the
// checkout screen: a plain view stands in for it in every test that draws the app.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const WebView = (props: object) => createElement(View, props);
  return { WebView, default: WebView };
});
