// Writes dist/sw.js after the build: every file of the console precached under its content hash
// when the worker installs, so that the boarding page opens again with no network at the bus
// door, even if the page was first opened before the worker took control. The few API reads the
// boarding page needs offline (who is signed in, the day's departures, the passenger list, the
// ticket key, the station's other codes) go to the network first and fall back on their last
// copy; every other API call, and every write, always goes to the network.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const consoleDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildServiceWorker(distDir = path.join(consoleDir, 'dist')) {
  const { count, size, warnings } = await generateSW({
    globDirectory: distDir,
    globPatterns: ['**/*.{html,js,css,json,png,jpg,svg,ico,woff,woff2,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.map', '**/*.br', '**/*.gz'],
    swDest: path.join(distDir, 'sw.js'),
    // The build's files are served under /console/.
    modifyURLPrefix: { '': '/console/' },
    dontCacheBustURLsMatching: /^\/console\/assets\//,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Every page of the console (/console/embarquement after a reload) is the same index.html.
    navigateFallback: '/console/index.html',
    navigateFallbackAllowlist: [/^\/console(\/|$)/],
    navigateFallbackDenylist: [/^\/console\/api\//],
    runtimeCaching: [
      {
        urlPattern: ({ url, request }) =>
          request.method === 'GET' &&
          url.origin === self.location.origin &&
          (url.pathname === '/console/api/v1/session' ||
            url.pathname === '/console/api/v1/me' ||
            url.pathname === '/console/api/v1/ticket-key' ||
            url.pathname === '/console/api/v1/exploitation/departs' ||
            /^\/console\/api\/v1\/departs\/\d+\/(passagers|billets-voisins)$/.test(url.pathname)),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'kelvaro-console-lectures',
          // A station's slow link is not "offline": wait for it a while before the last copy.
          networkTimeoutSeconds: 8,
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
    // Staff reload on their own: a new build takes over at once.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`sw.js : ${warning}`);
  return { count, size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { count, size } = await buildServiceWorker();
  console.log(`sw.js : ${count} fichiers précachés (${Math.round(size / 1024)} Ko)`);
}
