// Flat config for the whole monorepo: Expo's rules for the app, TypeScript's for the Node rooms.
import { createRequire } from 'node:module';
import tseslint from 'typescript-eslint';

const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');

export default [
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'console/dist/**',
      'app/.expo/**',
      'data/**',
      '**/data/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/jest.config.js',
    ],
  },
  ...expoConfig.map((c) => ({ ...c, files: c.files ?? ['app/**/*.{ts,tsx,js,jsx}'] })),
  {
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Screens go through the services; only the platform layer touches storage.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Screens go through the services and the platform layer.' },
      ],
    },
  },
  ...tseslint.configs.recommended.map((c) => ({
    ...c,
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}'],
  })),
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
];
