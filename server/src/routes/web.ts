// The web build of the app at the site root. Paths without a file (the app's named routes, a
// reload on /home…) answer index.html so that the app opens on them; unknown API paths answer
// the envelope.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import type { RouteContext } from '../context.js';
import { sendNotFound } from '../plugins/error_handler.js';

const PAGE_ABSENTE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Kelvaro</title></head>
<body style="font-family: sans-serif; padding: 2em">
<h1>Kelvaro</h1>
<p>Le serveur fonctionne, mais l'application web n'est pas encore construite.</p>
<p>Construisez-la avec <code>npm run build:web</code>, ou lancez <code>npm start</code>
à la racine du dépôt, qui la construit puis démarre le serveur.</p>
</body></html>
`;

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const root = settings.webRoot;
  const index = path.join(root, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // A stray .env or .git copied into the build folder is never served.
      dotfiles: 'ignore',
      // The build writes .br and .gz copies of its text files: sent to browsers that accept them.
      preCompressed: true,
      // The bundle's file names change with each build; the page that names them must not linger.
      setHeaders: (res, file) => {
        if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !pathname.startsWith('/kelvaro/');
    if (!isPage) return sendNotFound(reply);
    if (!fs.existsSync(index)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(PAGE_ABSENTE);
    }
    if (!built) return reply.type('text/html; charset=utf-8').send(fs.readFileSync(index));
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
};

export const webRoutes = fp(plugin, { name: 'kelvaro-web' });
