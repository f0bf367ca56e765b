// Writes dist/sw.js after `expo export`: the app shell and its files precached under their
// content hashes, so that a traveller who opened the site once can open it again with no
// network (a bus station without signal) and show the tickets the phone holds. The API and
// the gateway (everything under /kelvaro/) always go to the network: a seat plan, a payment or
// a ticket must never come from an old copy.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds `<distDir>/sw.js` over what `distDir` holds; returns the number of files precached. */
export async function buildServiceWorker(distDir = path.join(appDir, 'dist')) {
  const { count, size, warnings } = await generateSW({
    globDirectory: distDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,svg,ico,ttf,woff,woff2}'],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.map', '**/*.br', '**/*.gz', 'robots.txt'],
    swDest: path.join(distDir, 'sw.js'),
    // The bundle's own file names already carry a hash: no second one in the address.
    dontCacheBustURLsMatching: /^_expo\/static\//,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Every page path of the app (/, /login, /mes-billets, /ticket…) opens the same shell.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/kelvaro\//],
    // A new version waits until the page asks for it ("Nouvelle version disponible") or until
    // every tab of the old one has closed: a traveller mid-payment is never switched under.
    skipWaiting: false,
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
  const distDir = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  const { count, size } = await buildServiceWorker(distDir);
  console.log(`sw.js : ${count} fichiers précachés (${Math.round(size / 1024)} Ko)`);
}
