// Company logos, at the two addresses the app builds: the summary screen's (…/api//uploads/…,
// double slash included) and the ticket's (/kelvaro/uploads/…).
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { RouteContext } from '../context.js';
import { lireLogo } from '../domain/network/logos.js';
import { sendNotFound } from '../plugins/error_handler.js';
import { logoFolder } from '../lib/logo_paths.js';

// Only plain file names reach the disk: no folder, no "..", nothing but a PNG of ours.
const LOGO_NAME = /^[a-z0-9][a-z0-9_-]{0,80}\.png$/;

export const mediaRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps }) => {
  const sendLogo = async (request: FastifyRequest, reply: FastifyReply) => {
    const { file } = request.params as { file: string };
    if (!LOGO_NAME.test(file)) return sendNotFound(reply);
    let image: Buffer | undefined;
    try {
      image = await readFile(path.join(logoFolder, file));
    } catch {
      // Not one of the demo's drawn logos: one a company sent from the console.
      image = await lireLogo(deps.database.db, file);
    }
    if (!image) return sendNotFound(reply);
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(image);
  };
  app.get('/kelvaro/api//uploads/compagnie/:file', sendLogo);
  app.get('/kelvaro/uploads/compagnie/:file', sendLogo);
};
