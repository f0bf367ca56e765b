/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules replaced once for every test; fetch is replaced per test where needed.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
