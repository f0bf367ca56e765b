// The console's web build at /console/. Its own paths (/console/gares after a reload) answer
// index.html so that the page opens on them; unknown API paths answer JSON.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import type { RouteContext } from '../../context.js';
import { sendNotFound } from '../../plugins/error_handler.js';
import { defaultConsoleRoot } from '../../settings.js';

const PAGE_ABSENTE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Kelvaro : console</title></head>
<body style="font-family: sans-serif; padding: 2em">
<h1>Console Kelvaro</h1>
<p>Le serveur fonctionne, mais la console n'est pas encore construite.</p>
<p>Construisez-la avec <code>npm run build:console</code>, ou lancez <code>npm start</code>
à la racine du dépôt.</p>
</body></html>
`;

export const consolePages: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const root = settings.consoleRoot ?? defaultConsoleRoot;
  const index = path.join(root, 'index.html');
  if (fs.existsSync(index)) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/console/',
      // Files are listed once at start; other paths fall to the page below.
      wildcard: false,
      index: false,
      dotfiles: 'ignore',
      decorateReply: false,
      // The build writes a .br and a .gz copy of each text file: a station's slow link carries
      // the script at a quarter of its size, and no request spends CPU compressing it.
      preCompressed: true,
      // Ours below, not the plugin's own max-age=0, which it writes after setHeaders.
      cacheControl: false,
      setHeaders: (res, file) => {
        // The service worker too: a new build must reach phones that run the old one.
        if (file.endsWith('.html') || file.endsWith('sw.js')) {
          res.setHeader('cache-control', 'no-cache');
        } else if (file.includes(`${path.sep}assets${path.sep}`)) {
          // Named by their content's hash: a new build has new names.
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('cache-control', 'public, max-age=3600');
        }
      },
    });
  }
  const page = async (request: { url: string }, reply: import('fastify').FastifyReply) => {
    if (request.url.startsWith('/console/api/')) return sendNotFound(reply);
    const html = fs.existsSync(index) ? fs.readFileSync(index) : PAGE_ABSENTE;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
  app.get('/console/', page);
  app.get('/console/*', page);
};
