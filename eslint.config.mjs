// Flat config for the whole monorepo: Expo's rules for the app, TypeScript's for the Node rooms.
import { createRequire } from 'node:module';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');

export default [
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'console/dist/**',
      'server/dist/**',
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
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mts,mjs}'],
  })),
  // The console: the same TypeScript and hooks rules as the app.
  ...tseslint.configs.recommended.map((c) => ({ ...c, files: ['console/**/*.{ts,tsx}'] })),
  { ...reactHooks.configs.flat.recommended, files: ['console/src/**/*.{ts,tsx}'] },
  {
    files: ['console/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Layers of the server: routes call the domain, the domain never reaches back into routes,
    // and demo data stays out of the request path.
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/seed/**'], message: 'Routes never use the demo network (seed/).' },
            {
              group: ['./*', '!./*/**'],
              message: 'Routes never import each other: shared code goes to domain/, db/ or lib/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/domain/**/*.ts', 'server/src/db/**/*.ts', 'server/src/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/routes/**'],
              message: 'Only app.ts mounts routes; nothing else imports them.',
            },
            {
              group: ['**/seed/**'],
              message: 'The demo network is wired in at start (startup.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/seed/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/routes/**'], message: 'The demo network imports no route.' }] },
      ],
    },
  },
  {
    // A promise nobody awaits loses its error (and, in a request, runs after the reply).
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
    },
  },
];
