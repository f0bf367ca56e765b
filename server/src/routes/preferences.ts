// client/preferences.php: what the signed-in traveller chose about our messages. Only the
// reminder before each departure can be turned off; the ticket SMS and recovery codes always go.
import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.js';
import { changerRappels, lirePreferences } from '../domain/messages/preferences.js';
import { clientOfQuery, clientOfBody } from '../plugins/traveller_claims.js';
import { readObject } from '../lib/input.js';
import { refuse, success } from '../lib/reply.js';

const PATH = '/kelvaro/api/client/preferences.php';

export async function preferencesRoutes(app: FastifyInstance, options: RouteContext) {
  const { db } = options.deps.database;

  app.get(PATH, { preHandler: app.requireTraveller(clientOfQuery) }, async (request) => {
    const preferences = await lirePreferences(db, request.traveller!.clientId);
    if (!preferences) refuse(404, 'Compte introuvable.');
    return success('Préférences du compte.', { preferences });
  });

  app.post(PATH, { preHandler: app.requireTraveller(clientOfBody) }, async (request) => {
    const body = readObject(request.body, 'Le corps de la requête doit être un objet JSON.');
    const rappels = body.rappels;
    if (typeof rappels !== 'boolean') refuse(400, 'Le champ rappels doit valoir true ou false.');
    const clientId = request.traveller!.clientId;
    if (!(await changerRappels(db, clientId, rappels))) refuse(404, 'Compte introuvable.');
    return success(
      rappels
        ? 'Rappels activés : vous recevrez un SMS avant chaque départ.'
        : 'Rappels désactivés : vous ne recevrez plus de SMS avant vos départs.',
      { preferences: { rappels } },
    );
  });
}
