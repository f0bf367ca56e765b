// Luggage in the console: the company's rule (managers set it, every agent reads it), the bags
// of a ticket and of a departure, a bag registered at the counter or the door at the published
// price, and a bag's tag.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { bagagesDuDepartDeLaCompagnie } from '../../domain/bagages/billet.js';
import {
  bagagesDuBilletPourAgent,
  enregistrerBagage,
  etiquetteBagage,
} from '../../domain/bagages/guichet.js';
import {
  CLASSES_BAGAGE,
  fixerRegleBagages,
  historiqueReglesBagages,
  isUniqueViolation,
  LIMITES_REGLE,
  regleBagagesEnVigueur,
  regleVersJson,
} from '../../domain/bagages/regles.js';
import { verifierGare } from '../../domain/operations/station_scope.js';
import { recordChange } from '../../domain/staff/audit.js';
import { idField, readIdParam } from '../../lib/console_fields.js';
import { doc, record } from '../../lib/openapi_doc.js';
import { BagageLu, ClasseBagage } from '../../lib/console_records.js';
import { refuse } from '../../lib/reply.js';
import { companyOf, staffOf, stationOf } from '../../plugins/staff_access.js';
import { parseBody, texte } from '../../lib/validation.js';

const montant = (field: string, min: number, max: number) =>
  z
    .number({ error: `Le champ ${field} doit être un montant en FCFA.` })
    .refine(
      (v) => Number.isInteger(v) && v >= min && v <= max,
      `Le champ ${field} doit être un montant entier de FCFA, de ${min} à ${max}.`,
    );

// A class left out (or null) is a class the company does not take.
const prixClasse = (classe: string) =>
  montant(`prix.${classe}`, 1, LIMITES_REGLE.prix)
    .nullable()
    .optional()
    .transform((v) => v ?? null);

const regleBody = z.object({
  bagagesInclus: z
    .number({ error: 'Le champ bagagesInclus doit être un nombre.' })
    .refine(
      (v) => Number.isInteger(v) && v >= 0 && v <= LIMITES_REGLE.bagagesInclus,
      `Le champ bagagesInclus doit être un nombre entier, de 0 à ${LIMITES_REGLE.bagagesInclus}.`,
    ),
  prix: z.object(
    {
      petit: prixClasse('petit'),
      moyen: prixClasse('moyen'),
      grand: prixClasse('grand'),
      hors_format: prixClasse('hors_format'),
    },
    {
      error:
        'Le champ prix doit donner le prix de chaque classe (petit, moyen, grand, hors_format).',
    },
  ),
  valeurMax: montant('valeurMax', 1, LIMITES_REGLE.valeurMax).nullable(),
  indemnisation: texte(LIMITES_REGLE.indemnisation * 2),
});

const classe = z.enum(CLASSES_BAGAGE as [string, ...string[]], {
  error: 'Le champ classe doit être petit, moyen, grand ou hors_format.',
});

// No price member: the price is the table's, never one the agent types.
const bagageBody = z.object({
  canal: z.enum(['app', 'guichet'], { error: 'Le champ canal doit être app ou guichet.' }),
  billetId: idField('billetId'),
  classe,
  moyen: z
    .enum(['especes', 'mobile_money'], {
      error: 'Le champ moyen doit être especes ou mobile_money.',
    })
    .optional(),
  valeurDeclaree: montant('valeurDeclaree', 1, LIMITES_REGLE.valeurMax).nullable().optional(),
});

const billetParams = z.object({
  canal: z.enum(['app', 'guichet'], { error: 'Le paramètre canal doit être app ou guichet.' }),
  id: z.string(),
});

const RegleBagages = record(
  'RegleBagages',
  z.object({
    version: z.number().int(),
    bagagesInclus: z.number().int(),
    classes: z.array(
      z.object({
        classe: ClasseBagage,
        libelle: z.string(),
        prix: z.number().nullable().describe('Null: the class is not taken.'),
      }),
    ),
    valeurMax: z.number().nullable(),
    indemnisation: z.string(),
    depuis: z.string().nullable().describe('When it took effect; null for the built-in rule.'),
    texte: z.string(),
  }),
  "One version of the company's luggage rule.",
);
const regleEtVersions = z.object({ regle: RegleBagages, historique: z.array(RegleBagages) });

const FicheBagage = record(
  'FicheBagage',
  z.object({
    bagage: BagageLu,
    billet: z.object({
      canal: z.enum(['app', 'guichet']),
      id: z.number().int(),
      code: z.string(),
      codeCourt: z.string(),
      siege: z.number().int(),
      nom: z.string(),
    }),
    depart: z.object({
      trajetId: z.number().int(),
      compagnie: z.string(),
      villeDepart: z.string(),
      villeArrivee: z.string(),
      date: z.string(),
      heure: z.string(),
    }),
    valeurMax: z.number().nullable(),
    indemnisation: z.string(),
    texteRecu: z.string(),
  }),
  "What a bag's tag and receipt print.",
);
const uneFiche = z.object({ fiche: FicheBagage });

export const luggageConsoleRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  const gestionnaire = { acces: 'gestionnaire' as const };

  const regleEtHistorique = async (compagnieId: number) => ({
    regle: regleVersJson(await regleBagagesEnVigueur(db, compagnieId)),
    historique: (await historiqueReglesBagages(db, compagnieId)).map(regleVersJson),
  });

  app.get(
    '/regle-bagages',
    {
      schema: doc('Bagages', 'La règle des bagages de ma compagnie et ses versions', {
        reply: regleEtVersions,
      }),
    },
    async (request) => regleEtHistorique(companyOf(request)),
  );

  app.put(
    '/regle-bagages',
    {
      config: gestionnaire,
      schema: doc('Bagages', 'Publier une nouvelle version de la règle des bagages', {
        body: regleBody,
        reply: regleEtVersions,
      }),
    },
    async (request) => {
      const body = parseBody(regleBody, request.body);
      const compagnieId = companyOf(request);
      try {
        await recordChange(
          deps,
          staffOf(request),
          'regle_bagages.fixer',
          async (trx, now) => {
            const fixee = await fixerRegleBagages(trx, {
              compagnieId,
              bagagesInclus: body.bagagesInclus,
              prix: body.prix,
              valeurMax: body.valeurMax,
              indemnisation: body.indemnisation,
              personnelId: staffOf(request).id,
              now: now.getTime(),
            });
            if (!fixee.ok) refuse(400, fixee.message);
            return fixee.regle;
          },
          (regle) => ({ version: regle.version, ...body }),
        );
      } catch (error) {
        if (isUniqueViolation(error)) {
          refuse(
            409,
            'La règle des bagages vient d’être changée par quelqu’un d’autre : rechargez la page.',
          );
        }
        throw error;
      }
      return regleEtHistorique(compagnieId);
    },
  );

  app.get(
    '/departs/:id/bagages',
    {
      schema: doc('Bagages', 'Les bagages enregistrés de chaque billet d’un départ', {
        reply: z.object({
          billets: z.array(
            z.object({
              canal: z.enum(['app', 'guichet']),
              billetId: z.number().int(),
              bagages: z.array(BagageLu),
            }),
          ),
        }),
      }),
    },
    async (request) => {
      const trajetId = readIdParam(request);
      const compagnieId = companyOf(request);
      const parBillet = await bagagesDuDepartDeLaCompagnie(db, compagnieId, trajetId);
      if (!parBillet) refuse(404, 'Départ introuvable.');
      await verifierGare(db, trajetId, stationOf(request));
      return {
        billets: [...parBillet].map(([cle, bagages]) => {
          // The keys are "app:12" or "guichet:7".
          const [canal, id] = cle.split(':') as ['app' | 'guichet', string];
          return { canal, billetId: Number(id), bagages };
        }),
      };
    },
  );

  app.get(
    '/billets/:canal/:id/bagages',
    {
      schema: doc('Bagages', "Les bagages d'un billet, sa règle et ce qui reste de sa franchise", {
        params: billetParams,
        reply: z.object({
          regle: RegleBagages,
          bagages: z.array(BagageLu),
          inclusRestants: z.number().int(),
        }),
      }),
    },
    async (request) => {
      const params = parseBody(billetParams, request.params);
      const lus = await bagagesDuBilletPourAgent(db, {
        compagnieId: companyOf(request),
        canal: params.canal,
        billetId: readIdParam(request),
        gareId: stationOf(request),
      });
      return {
        regle: regleVersJson(lus.regle),
        bagages: lus.bagages,
        inclusRestants: lus.inclusRestants,
      };
    },
  );

  app.post(
    '/bagages',
    {
      schema: doc(
        'Bagages',
        'Enregistrer un bagage sur un billet, au prix du tarif publié ; rend son étiquette et son reçu',
        { body: bagageBody, reply: uneFiche },
      ),
    },
    async (request) => {
      const body = parseBody(bagageBody, request.body);
      const p = staffOf(request);
      const compagnieId = companyOf(request);
      const fiche = await recordChange(
        deps,
        staffOf(request),
        'bagage.enregistrer',
        async (trx, now) => {
          const fait = await enregistrerBagage(trx, {
            compagnieId,
            canal: body.canal,
            billetId: body.billetId,
            classe: body.classe as (typeof CLASSES_BAGAGE)[number],
            ...(body.moyen ? { moyen: body.moyen } : {}),
            valeurDeclaree: body.valeurDeclaree ?? null,
            personnelId: p.id,
            gareId: stationOf(request),
            now: now.getTime(),
          });
          return fait.fiche;
        },
        (f) => ({
          bagage: f.bagage.code,
          billet: f.billet.code,
          classe: f.bagage.classe,
          prix: f.bagage.prix,
          moyen: f.bagage.moyen,
        }),
      );
      return { fiche };
    },
  );

  app.post(
    '/bagages/:id/etiquette',
    {
      schema: doc(
        'Bagages',
        "L'étiquette d'un bagage à imprimer ; un bagage payé dans l'application est enregistré à sa première étiquette",
        { reply: uneFiche },
      ),
    },
    async (request) => {
      const bagageId = readIdParam(request);
      const compagnieId = companyOf(request);
      const fait = await recordChange(
        deps,
        staffOf(request),
        'bagage.etiquette',
        async (trx, now) => {
          const r = await etiquetteBagage(trx, {
            compagnieId,
            bagageId,
            gareId: stationOf(request),
            now: now.getTime(),
          });
          return r;
        },
        (r) => ({ bagage: r.fiche.bagage.code, billet: r.fiche.billet.code, premiere: r.premiere }),
      );
      return { fiche: fait.fiche };
    },
  );
};
