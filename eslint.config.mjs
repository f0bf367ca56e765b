// Flat config for the whole monorepo: Expo's rules for the app, TypeScript's for the Node rooms.
import { createRequire } from 'node:module';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');

const layer = {
  routes: {
    group: ['**/routes/**'],
    message: 'Only app.ts mounts routes; nothing else imports them.',
  },
  seed: { group: ['**/seed/**'], message: 'The demo network is wired in at start (startup.ts).' },
  app: {
    group: ['**/app.js'],
    message: 'app.ts is the composition root: what routes and hooks are handed is in context.ts.',
  },
  context: {
    group: ['**/context.js'],
    message: 'context.ts is what routes and hooks are handed; rules take the values they need.',
  },
  plugins: {
    group: ['**/plugins/**'],
    message: 'Request hooks (plugins/) are for routes and app.ts only.',
  },
  domain: { group: ['**/domain/**'], message: 'lib/ and db/ are below the domain.' },
  db: {
    group: ['**/db/**'],
    allowTypeImports: true,
    message: 'Routes call the domain, never the database (a type of a row may be named).',
  },
  kysely: {
    group: ['kysely'],
    message: 'Routes hold no SQL: the query goes to the domain or db/.',
  },
  fastify: {
    group: ['fastify', 'fastify-*', '@fastify/*'],
    message: 'The domain knows no HTTP: it throws a domain error (domain/errors.ts).',
  },
  httpStatus: {
    group: ['**/lib/reply.js'],
    importNames: ['refuse', 'ClientError'],
    message: 'The domain picks no HTTP status: deny(kind, message) from domain/errors.ts.',
  },
  gateway: {
    group: ['**/gateway/*', '!**/gateway/gateway.js'],
    message: 'The domain is handed a PaymentGateway (gateway/gateway.ts), never an adapter.',
  },
};
const sameLayer = {
  group: ['./*', '!./*/**'],
  message: 'Routes never import each other: shared code goes to domain/, plugins/ or lib/.',
};

function serverLayers() {
  const zones = {
    'server/src/routes/**/*.ts': [layer.seed, sameLayer, layer.app, layer.db, layer.kysely],
    'server/src/plugins/**/*.ts': [layer.routes, layer.seed, layer.app],
    'server/src/domain/**/*.ts': [
      layer.routes,
      layer.plugins,
      layer.seed,
      layer.app,
      layer.context,
      layer.fastify,
      layer.gateway,
      layer.httpStatus,
    ],
    'server/src/db/**/*.ts': [
      layer.routes,
      layer.plugins,
      layer.domain,
      layer.seed,
      layer.app,
      layer.context,
      layer.fastify,
    ],
    'server/src/lib/**/*.ts': [
      layer.routes,
      layer.plugins,
      layer.domain,
      layer.seed,
      layer.app,
      layer.context,
    ],
    'server/src/seed/**/*.ts': [layer.routes, layer.plugins, layer.app],
  };
  return Object.entries(zones).map(([files, patterns]) => ({
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }));
}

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
  // Layers of the server, pointing one way: routes -> domain -> db. Routes and plugins/ (the
  // request hooks) call the domain; the domain reads and writes through db/ and knows neither
  // HTTP (Fastify) nor a payment gateway's adapter; lib/ is below them all. Nothing but main.ts
  // and the tests imports app.ts (what routes are handed is in context.ts), and demo data is
  // wired in at start (startup.ts), never imported by the request path.
  ...serverLayers(),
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
