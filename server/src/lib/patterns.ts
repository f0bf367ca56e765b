// The shapes that requests, the rules and the database agree on, written once.

/** Seats 1 and 2 are the driver's and co-driver's: travellers sit from 3 to nombre_places. */
export const PREMIER_SIEGE = 3;

/** Digits, with an optional leading +, 8 to 15 of them (national and international forms). */
export const TELEPHONE_VALIDE = /^\+?\d{8,15}$/;

/** Something@something.tld: the gateway and the receipts need a deliverable-looking address. */
export const EMAIL_VALIDE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Our references and the gateway's: letters, digits and . = -, at most 100 of them. */
export const REFERENCE_VALIDE = /^[A-Za-z0-9.=-]{1,100}$/;

/** The form in which phone numbers are stored and compared: no spaces, dots or dashes. */
export function normaliserTelephone(raw: string): string {
  return raw.replace(/[\s.\-‐‑–]/gu, '');
}

export function estTelephoneValide(normalised: string): boolean {
  return TELEPHONE_VALIDE.test(normalised);
}
