import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Served by the Kelvaro server under /console/, the API on the same origin.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1000 },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'jsdom',
    setupFiles: ['./src/test_setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // `npm test` runs these beside the type check, the lint and the other suites: the first test
    // of a file, which loads Mantine, may wait for a core well past Vitest's 5 s default.
    testTimeout: 30_000,
  },
});
