// SMS travel in the GSM 7-bit alphabet (160 characters, or 153 per part when a message takes
// several) unless one character is outside it: then the whole message goes as UCS-2, 70
// characters a part. French texts keep the accented letters that GSM-7 has (é è ù à ì ò É Ç, and
// ä ö ü ñ); the others lose their accent (â ê î ô û ë ï ç → a e i o u e i c), typographic
// quotes, dashes, arrows and non-breaking spaces get their plain forms, so that every text of
// ours goes as GSM-7.

const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\x1bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
/** Sent as an escape and the character: two septets each. */
const EXTENSION = '^{}\\[~]|€\f';

const basic = new Set(BASIC);
const extension = new Set(EXTENSION);

const REPLACEMENTS: Record<string, string> = {
  ç: 'c',
  À: 'A',
  Â: 'A',
  È: 'E',
  Ê: 'E',
  Ë: 'E',
  Î: 'I',
  Ï: 'I',
  Ô: 'O',
  Ù: 'U',
  Û: 'U',
  Ÿ: 'Y',
  œ: 'oe',
  Œ: 'OE',
  '’': "'",
  '‘': "'",
  '«': '"',
  '»': '"',
  '“': '"',
  '”': '"',
  '–': '-',
  '—': '-',
  '‑': '-',
  '‐': '-',
  '→': '-',
  '…': '...',
  '\u00a0': ' ',
  '\u202f': ' ',
  '\t': ' ',
};

export function estGsm7(text: string): boolean {
  for (const ch of text) if (!basic.has(ch) && !extension.has(ch)) return false;
  return true;
}

/** The text in GSM-7: each character kept, replaced by its plain form, or as a last resort "?". */
export function versGsm7(text: string): string {
  let out = '';
  for (const ch of text) {
    if (basic.has(ch) || extension.has(ch)) out += ch;
    else if (REPLACEMENTS[ch] !== undefined) out += REPLACEMENTS[ch];
    else {
      // Other accented letters: the letter alone, when GSM-7 has it.
      const bare = ch.normalize('NFD').replace(/\p{M}/gu, '');
      out += [...bare].every((c) => basic.has(c)) && bare ? bare : '?';
    }
  }
  return out;
}

/** Septets of a GSM-7 text (extension characters count two). */
export function septets(text: string): number {
  let n = 0;
  for (const ch of text) n += extension.has(ch) ? 2 : 1;
  return n;
}

export interface Segments {
  encodage: 'GSM-7' | 'UCS-2';
  parts: number;
}

export function segments(text: string): Segments {
  if (estGsm7(text)) {
    const n = septets(text);
    return { encodage: 'GSM-7', parts: n <= 160 ? 1 : Math.ceil(n / 153) };
  }
  // UCS-2 counts UTF-16 units: a character outside the BMP takes two.
  const n = text.length;
  return { encodage: 'UCS-2', parts: n <= 70 ? 1 : Math.ceil(n / 67) };
}

/** Two parts at most: 306 septets. */
export const SEPTETS_MAX = 2 * 153;

/** Cuts a GSM-7 text to `max` septets, without splitting an escape from its character. */
export function couperGsm7(text: string, max: number): string {
  let n = 0;
  let out = '';
  for (const ch of text) {
    const cost = extension.has(ch) ? 2 : 1;
    if (n + cost > max) break;
    n += cost;
    out += ch;
  }
  return out;
}
