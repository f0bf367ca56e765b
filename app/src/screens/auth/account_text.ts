// Reading the members of an account reply as the screens need them.
import { canonicalText, type JsonValue } from '../../lib/json_text';

/** The text form of a member read as a decimal integer, or undefined when it is not one. */
export function wholeNumber(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = canonicalText(value);
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The text form of a member, or undefined when it is absent or null. */
export function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return canonicalText(value);
}

/** Length in characters as the traveller sees them, not UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length;
}

/** The server refuses shorter passwords; the screens say so before sending. */
export const MOT_DE_PASSE_MIN = 8;
export const MESSAGE_MOT_DE_PASSE_COURT = `Le mot de passe doit contenir au moins ${MOT_DE_PASSE_MIN} caractères.`;
