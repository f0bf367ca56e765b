// The shapes that requests, the rules and the database agree on, written once.

/** Seats 1 and 2 are the driver's and co-driver's: travellers sit from 3 to nombre_places. */
export const PREMIER_SIEGE = 3;

/** Digits, with an optional leading +, 8 to 15 of them (national and international forms). */
export const TELEPHONE_VALIDE = /^\+?\d{8,15}$/;

/** Something@something.tld: the gateway and the receipts need a deliverable-looking address. */
export const EMAIL_VALIDE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Our references and the gateway's: letters, digits and . = -, at most 100 of them. */
export const REFERENCE_VALIDE = /^[A-Za-z0-9.=-]{1,100}$/;

/**
 * The one form in which phone numbers are stored and compared: no spaces, dots, dashes or
 * brackets, an international 00 written +, and Côte d'Ivoire's own +225 dropped, so that
 * "07 53 06 60 54", "+225 0753066054" and "002250753066054" are one traveller, not three.
 * Numbers of other countries keep their +prefix.
 */
export function normaliserTelephone(raw: string): string {
  let tel = raw.replace(/[\s.\-‐‑–()]/gu, '');
  if (tel.startsWith('00')) tel = `+${tel.slice(2)}`;
  const national = /^\+225(\d{8,10})$/.exec(tel);
  return national ? national[1]! : tel;
}

export function estTelephoneValide(normalised: string): boolean {
  return TELEPHONE_VALIDE.test(normalised);
}
