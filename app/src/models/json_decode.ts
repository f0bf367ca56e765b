// Replies decoded so that a number keeps the form it was written in where that decides a reading.
import type { JsonValue } from '../lib/json_text';

// JSON.parse turns 250.0 into 250, but a fare, an id or a capacity written as a real is not a
// whole number: the trip records read it as 0 and the bus plan refuses it. Numbers written with
// a fraction or an exponent, and integers too large to keep exactly, are therefore handed over as
// their text; every reader of these replies goes through that text anyway.
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** The text a real number reads as: 250.0, 2.5, 1e+21. */
export function texteReel(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return `${Object.is(value, -0) ? '-0' : String(value)}.0`;
  }
  return String(value);
}

export function decodeJson(text: string): JsonValue {
  // Parsed as written first, so a syntax error is the decoder's own.
  const plain = JSON.parse(text) as JsonValue;
  let out = '';
  let changed = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(text);
      if (match) {
        const token = match[0];
        const value = Number(token);
        const real = /[.eE]/.test(token);
        if (real || !Number.isSafeInteger(value)) {
          out += JSON.stringify(real ? texteReel(value) : token);
          changed = true;
        } else {
          out += token;
        }
        i += token.length;
        continue;
      }
    }
    out += c;
    i += 1;
  }
  return changed ? (JSON.parse(out) as JsonValue) : plain;
}
