/** The form in which phone numbers are stored and compared: no spaces, dots or dashes. */
export function normaliserTelephone(raw: string): string {
  return raw.replace(/[\s.\-‐‑–]/gu, '');
}

/** Digits, with an optional leading +, 8 to 15 of them (national and international forms). */
export function estTelephoneValide(normalised: string): boolean {
  return /^\+?\d{8,15}$/.test(normalised);
}
