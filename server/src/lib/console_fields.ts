// The fields that several of the console's routes read.
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import { normalizeTime } from './abidjan_time.js';
import { parseIdentifiant, texte } from './validation.js';

export function readIdParam(request: FastifyRequest, name = 'id'): number {
  const params = (request.params ?? {}) as Record<string, unknown>;
  return parseIdentifiant(params[name], `Le paramètre ${name}`);
}

/** A required text, trimmed, at most `max` characters. */
export const requiredText = (field: string, max: number) =>
  texte(max).refine((v) => v.trim().length > 0, `Le champ ${field} est obligatoire.`);

export const idField = (field: string) =>
  z
    .number({ error: `Le champ ${field} doit être un nombre.` })
    .refine(Number.isInteger, `Le champ ${field} doit être un nombre entier.`)
    .refine(
      (v) => v >= 1 && v <= 2_147_483_647,
      `Le champ ${field} doit être un nombre entier positif.`,
    );

export const timeField = (field: string) =>
  z
    .string({ error: `Le champ ${field} doit être un texte.` })
    .max(8)
    .transform((v, ctx) => {
      const h = normalizeTime(v);
      if (!h) {
        ctx.addIssue({ code: 'custom', message: `Le champ ${field} doit être une heure HH:MM.` });
        return z.NEVER;
      }
      return h;
    });

export const fareField = z
  .number({ error: 'Le champ prix doit être un nombre.' })
  .refine(Number.isInteger, 'Le champ prix doit être un montant entier de FCFA.')
  .refine((v) => v > 0, 'Le champ prix doit être un montant entier de FCFA, supérieur à 0.')
  .refine((v) => v <= 10_000_000, 'Le champ prix est trop élevé.');

/** The rank of a stop on its line: 0 for the first. */
export const rankField = (field: string) =>
  z
    .number({ error: `Le champ ${field} doit être un nombre entier de 0 à 63.` })
    .int(`Le champ ${field} doit être un nombre entier de 0 à 63.`)
    .min(0, `Le champ ${field} doit être un nombre entier de 0 à 63.`)
    .max(63, `Le champ ${field} doit être un nombre entier de 0 à 63.`);
