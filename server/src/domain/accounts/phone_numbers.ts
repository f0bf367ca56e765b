// Which phone numbers may receive our SMS: real mobile numbers of the countries we sell in,
// checked against the numbering plans of libphonenumber-js. An SMS to a premium or foreign range
// costs us many times a local one (and is how SMS pumping pays), so a number outside them is
// refused before anything is written or sent. One rule for every phone we send to: an account's,
// a passenger's.
import { type CountryCode, parsePhoneNumberFromString } from 'libphonenumber-js/max';

import { normaliserTelephone } from '../../lib/patterns.js';

export type TelephoneSms =
  | {
      ok: true;
      /** The form numbers are stored and compared in (normaliserTelephone's). */
      stocke: string;
      /** The international form (+225…) that SMS providers want. */
      international: string;
    }
  | { ok: false; message: string };

const MOBILES = new Set(['MOBILE', 'FIXED_LINE_OR_MOBILE']);

const regionNames = new Intl.DisplayNames(['fr'], { type: 'region' });

/** "Côte d’Ivoire", "Côte d’Ivoire ou Burkina Faso"… */
export function nomsDesPays(pays: readonly CountryCode[]): string {
  const noms = pays.map((code) => regionNames.of(code) ?? code);
  if (noms.length <= 1) return noms.join('');
  return `${noms.slice(0, -1).join(', ')} ou ${noms[noms.length - 1]}`;
}

function exemple(pays: readonly CountryCode[]): string {
  return pays.includes('CI') ? ' (10 chiffres, par exemple 07 01 02 03 04)' : '';
}

/**
 * Parses a number as a traveller types it (spaces, dots, dashes, +225 or 00225 or none): a
 * national form is read as the first allowed country's. Accepted when it is a valid mobile number
 * of one of `pays`.
 */
export function verifierTelephoneSms(raw: string, pays: readonly CountryCode[]): TelephoneSms {
  let saisi = raw.replace(/[\s.\-‐‑–()]/gu, '');
  if (saisi.startsWith('00')) saisi = `+${saisi.slice(2)}`;
  const refus = `Numéro de téléphone invalide : saisissez un numéro de mobile de ${nomsDesPays(pays)}${exemple(pays)}.`;
  if (!/^\+?\d{4,17}$/.test(saisi)) return { ok: false, message: refus };
  const parsed = parsePhoneNumberFromString(saisi, pays[0] ?? 'CI');
  if (!parsed || !parsed.isValid()) return { ok: false, message: refus };
  const country = parsed.country;
  if (!country || !pays.includes(country)) {
    return {
      ok: false,
      message: `Nos SMS ne partent que vers les mobiles de ${nomsDesPays(pays)} : ce numéro ne peut pas être utilisé.`,
    };
  }
  if (!MOBILES.has(parsed.getType() ?? '')) return { ok: false, message: refus };
  return { ok: true, stocke: normaliserTelephone(parsed.number), international: parsed.number };
}

/**
 * The stored form of a number typed to find an account: a number that parses is put in the form
 * registration stored it in; anything else (an account from before the check) as it always was.
 */
export function formeStockee(raw: string, pays: readonly CountryCode[]): string {
  const checked = verifierTelephoneSms(raw, pays);
  return checked.ok ? checked.stocke : normaliserTelephone(raw);
}

/** The international number of a stored one, when it may receive our SMS. */
export function destinationSms(stored: string, pays: readonly CountryCode[]): string | undefined {
  const checked = verifierTelephoneSms(stored, pays);
  return checked.ok ? checked.international : undefined;
}
