// Reading request bodies and queries with zod, refusing in French. Domain rules (a password too
// short, a phone number already used) stay in the handlers with their own words.
import { z } from 'zod';

import { refuse } from './reply.js';

function describeIssue(issue: z.core.$ZodIssue, input: unknown): string {
  const field = issue.path.length > 0 ? String(issue.path[0]) : undefined;
  if (!field) return 'Le corps de la requête doit être un objet JSON.';
  const given =
    input && typeof input === 'object' ? (input as Record<string, unknown>)[field] : undefined;
  switch (issue.code) {
    case 'invalid_type':
      if (given === undefined || given === null) return `Le champ ${field} est obligatoire.`;
      if (issue.expected === 'string') return `Le champ ${field} doit être un texte.`;
      if (issue.expected === 'number' || issue.expected === 'int') {
        return `Le champ ${field} doit être un nombre.`;
      }
      return `Le champ ${field} n'a pas le bon type.`;
    case 'too_big':
      return `Le champ ${field} est trop long.`;
    case 'too_small':
      return `Le champ ${field} est obligatoire.`;
    case 'custom':
      return issue.message;
    default:
      return `Le champ ${field} est invalide.`;
  }
}

/** Parses a JSON body against an object schema; a body that is not an object is refused first. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    refuse(400, 'Le corps de la requête doit être un objet JSON.');
  }
  return parseWith(schema, body);
}

/** Query strings: a parameter given twice arrives as an array and is refused as not a text. */
export function parseQuery<S extends z.ZodType>(schema: S, query: unknown): z.output<S> {
  return parseWith(schema, query ?? {}, 'paramètre');
}

function parseWith<S extends z.ZodType>(
  schema: S,
  input: unknown,
  word: 'champ' | 'paramètre' = 'champ',
): z.output<S> {
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  const message = describeIssue(parsed.error.issues[0]!, input);
  refuse(400, word === 'champ' ? message : message.replace('Le champ ', 'Le paramètre '));
}

/** A text field: any string up to `max` characters (the checks of meaning come after). */
export function texte(max: number) {
  return z.string().max(max);
}

/** The largest id our integer columns hold: PostgreSQL fails a query that compares beyond it. */
export const IDENTIFIANT_MAX = 2_147_483_647;

/**
 * A positive whole id written in decimal, from a query parameter or a form field (a JSON number
 * is taken too). `name` opens the French refusal: "Le paramètre idTrajet", "Le champ idSiege".
 */
export function parseIdentifiant(raw: unknown, name: string): number {
  if (raw === undefined || raw === null || raw === '') refuse(400, `${name} est obligatoire.`);
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text.trim())) {
    refuse(400, `${name} doit être un nombre entier positif.`);
  }
  const value = Number(text.trim());
  if (value < 1 || value > IDENTIFIANT_MAX) {
    refuse(400, `${name} doit être un nombre entier positif.`);
  }
  return value;
}
