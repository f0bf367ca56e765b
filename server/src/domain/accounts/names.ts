// Names are shown to staff on passenger lists and printed on tickets: characters that reorder or
// hide text (bidirectional overrides, zero-width marks), control characters and markup would let
// one traveller's name disguise itself as another's, or as something else entirely.

// Control characters (C0, DEL, C1), bidirectional marks, embeddings, overrides and isolates,
// zero-width characters and the byte-order mark, line and paragraph separators.
const INTERDITS =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/u;
const BALISES = /[<>]/;

/** The French refusal for a name that is not plain text, or null when it is fine. */
export function refusNom(nom: string): string | null {
  if (INTERDITS.test(nom)) {
    return 'Le nom complet contient des caractères invisibles ou de contrôle : saisissez-le à nouveau.';
  }
  if (BALISES.test(nom)) return 'Le nom complet ne doit pas contenir les caractères < ou >.';
  return null;
}
