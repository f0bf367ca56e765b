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

/** Digits, with an optional leading +, 8 to 15 of them (national and international forms). */
export function estTelephoneValide(normalised: string): boolean {
  return /^\+?\d{8,15}$/.test(normalised);
}
