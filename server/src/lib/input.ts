// Readers for the payment and ticket requests, refusing in French with the field's name. JSON
// bodies and form fields both arrive here, so identifiers come as numbers or as digit texts.
import { refuse } from './reply.js';
import { parseIdentifiant } from './validation.js';

export function readObject(value: unknown, message: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse(400, message);
  return value as Record<string, unknown>;
}

export function readText(
  input: Record<string, unknown>,
  field: string,
  max: number,
  prefix = '',
): string {
  const value = input[field];
  if (value === undefined || value === null || value === '') {
    refuse(400, `Le champ ${prefix}${field} est obligatoire.`);
  }
  if (typeof value !== 'string') refuse(400, `Le champ ${prefix}${field} doit être un texte.`);
  const text = value.trim();
  if (!text) refuse(400, `Le champ ${prefix}${field} est obligatoire.`);
  if (text.length > max) refuse(400, `Le champ ${prefix}${field} est trop long.`);
  return text;
}

/** A positive whole number: 12 or "12", nothing else (no 12.5, "12abc", true, [12]). */
export function readId(input: Record<string, unknown>, field: string, prefix = ''): number {
  return parseIdentifiant(input[field], `Le champ ${prefix}${field}`);
}
