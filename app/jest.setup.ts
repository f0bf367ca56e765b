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
