// GTFS in and out: a feed previewed (what would be created, changed, refused), then applied in
// one transaction; the company's network exported as a feed that the import reads back.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { exporterGtfs } from '../../domain/network/gtfs_export.js';
import { type ChoixImport, importerGtfsAudite } from '../../domain/network/gtfs_import.js';
import { lireFluxHorsBoucle } from '../../domain/network/off_thread.js';
import { jourAbidjan } from '../../lib/abidjan_time.js';
import { doc, record } from '../../lib/openapi_doc.js';
import { refuse } from '../../lib/reply.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { parseIdentifiant, parseQuery, texte } from '../../lib/validation.js';

/**
 * Imports a GTFS feed into the company's network, or previews it, and exports that network as a
 * zip. Preview and real import run the same importerGtfs inside a transaction, so the preview
 * reports what the import itself found. To undo the work, the callback throws Apercu_, which
 * carries the report out of the rolled-back transaction to the catch block. Only a run that was
 * asked to apply and met no refusal reaches the audit entry and the commit.
 */
export const GTFS_MAX_BYTES = 20 * 1024 * 1024;

const gtfsQuery = z.object({ appliquer: texte(5).optional() });

/** The manager's city for each stop without a parent station, as a JSON object. */
const villesChoisies = z.record(z.string().max(100), z.string().trim().min(1).max(80));

function lireVilles(value: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    refuse(400, 'Le champ villes doit être un objet JSON (arrêt → ville).');
  }
  const result = villesChoisies.safeParse(parsed);
  if (!result.success || Object.keys(result.data).length > 5000) {
    refuse(
      400,
      'Le champ villes doit associer à chaque arrêt le nom d’une ville (80 caractères au plus).',
    );
  }
  return result.data;
}

function lireTerminer(value: string): number[] {
  const ids = value.split(',').filter((x) => x.trim() !== '');
  if (ids.length > 5000) refuse(400, 'Le champ terminer est trop long.');
  return ids.map((id) => parseIdentifiant(id, 'Le champ terminer'));
}

const ApercuGtfs = record(
  'ApercuGtfs',
  z.object({
    creations: z.array(z.string()),
    modifications: z.array(z.string()),
    refus: z.array(
      z.object({
        fichier: z.string(),
        ligne: z.number().int().nullable(),
        raison: z.string(),
        nombre: z.number().int().optional(),
        lignes: z.array(z.number().int()).optional(),
      }),
    ),
    arrets: z.array(
      z.object({
        stopId: z.string(),
        nom: z.string(),
        ligne: z.number().int(),
        ville: z.string(),
        origine: z.enum(['nom', 'proche', 'nouvelle', 'choisie']),
        distanceKm: z.number().nullable(),
        gare: z.boolean(),
      }),
    ),
    disparus: z.array(
      z.object({ horaireId: z.number().int(), code: z.string(), trajet: z.string() }),
    ),
    applique: z.boolean(),
  }),
  'What a GTFS feed changes (or would change, applique false), and what it refuses.',
);

export const gtfsRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const gestionnaire = { acces: 'gestionnaire' as const };

  app.post(
    '/gtfs',
    {
      config: { ...gestionnaire, multipart: true },
      schema: doc(
        'GTFS',
        "Importer un flux GTFS (multipart, champ feed ; busId facultatif ; villes : objet JSON arrêt → ville pour les arrêts sans station parente ; terminer : identifiants, séparés par des virgules, des horaires absents du flux à terminer). Sans appliquer=1, seulement l'aperçu.",
        { querystring: gtfsQuery, reply: ApercuGtfs },
      ),
    },
    async (request) => {
      const query = parseQuery(gtfsQuery, request.query);
      const appliquer = query.appliquer === '1';
      const compagnieId = companyOf(request);
      const p = staffOf(request);
      let feed: Buffer | undefined;
      let busId: number | undefined;
      const choix: ChoixImport = {};
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'feed' || feed) {
            await part.toBuffer().catch(() => undefined);
            refuse(400, 'Envoyez un seul fichier, dans le champ feed.');
          }
          feed = await part.toBuffer();
        } else if (part.valueTruncated) {
          const nom = ['busId', 'villes', 'terminer'].includes(part.fieldname)
            ? part.fieldname
            : 'envoyé';
          refuse(400, `Le champ ${nom} est trop long.`);
        } else if (part.fieldname === 'busId' && part.value !== '') {
          busId = parseIdentifiant(part.value, 'Le champ busId');
        } else if (part.fieldname === 'villes' && typeof part.value === 'string') {
          choix.villes = lireVilles(part.value);
        } else if (part.fieldname === 'terminer' && typeof part.value === 'string') {
          choix.terminer = lireTerminer(part.value);
        }
      }
      if (!feed) refuse(400, 'Le champ feed est obligatoire (le flux GTFS en zip).');
      // Unpacked and parsed in the worker thread: a big feed must not stall other requests.
      const flux = await lireFluxHorsBoucle(new Uint8Array(feed));
      const now = deps.clock.now();
      const { apercu, applique } = await importerGtfsAudite(
        deps.database,
        { personnelId: p.id, compagnieId },
        { flux, busId, now, choix, appliquer },
      );
      if (appliquer && !applique) {
        refuse(
          400,
          `Le flux GTFS est refusé (${apercu.refus.length} motif(s)) : rien n'a été modifié.`,
          { ...apercu, applique: false },
        );
      }
      return { ...apercu, applique };
    },
  );

  app.get(
    '/gtfs',
    {
      config: gestionnaire,
      schema: doc('GTFS', 'Exporter le réseau de ma compagnie en GTFS (zip)', {
        file: 'application/zip',
      }),
    },
    async (request, reply) => {
      const zip = await exporterGtfs(
        deps.database.db,
        companyOf(request),
        jourAbidjan(deps.clock.now()),
      );
      return reply
        .type('application/zip')
        .header('content-disposition', 'attachment; filename="gtfs.zip"')
        .send(Buffer.from(zip));
    },
  );
};
