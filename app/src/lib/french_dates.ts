// Calendar days in local time, written the way the traveller and the backend read them.

export const JOURS_LONGS = [
  'Dimanche',
  'Lundi',
  'Mardi',
  'Mercredi',
  'Jeudi',
  'Vendredi',
  'Samedi',
] as const;

export const JOURS_COURTS = ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'] as const;

export const MOIS = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
] as const;

/** Midnight, local time, of the day that `now` falls on. */
export function debutDuJour(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * Midnight of the day `jours` days after the day of `date`. Built from the calendar fields,
 * not by adding hours, so month and year roll over and a daylight-saving change cannot
 * shift the day.
 */
export function plusJours(date: Date, jours: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + jours);
}

function deuxChiffres(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** 2025-03-05: the form the backend receives. */
export function dateSql(date: Date): string {
  return `${date.getFullYear()}-${deuxChiffres(date.getMonth() + 1)}-${deuxChiffres(date.getDate())}`;
}

/** Mercredi 5 Mars 2025 */
export function dateAffichee(date: Date): string {
  return `${JOURS_LONGS[date.getDay()]} ${date.getDate()} ${MOIS[date.getMonth()]} ${date.getFullYear()}`;
}

/** Mer */
export function dateCourte(date: Date): string {
  return JOURS_COURTS[date.getDay()];
}

/** 5 */
export function dateNumero(date: Date): string {
  return String(date.getDate());
}

/** mercredi 5 mars: the day as a screen reader says it. */
export function dateParlee(date: Date): string {
  return `${JOURS_LONGS[date.getDay()].toLowerCase()} ${date.getDate()} ${MOIS[date.getMonth()].toLowerCase()}`;
}

/** 5/3: day and month without leading zeros. */
export function jourMois(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}`;
}

const JOURS_ABREGES = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'] as const;

const MOIS_ABREGES = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

/**
 * "2027-01-03" (or a text starting with it) → "dim. 3 janv. 2027". A text that names no real
 * calendar day is shown as it came, so nothing the backend sends is lost.
 */
export function dateLisible(texte: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(texte.trim());
  if (m === null) return texte;
  const [annee, mois, jour] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(annee, mois - 1, jour);
  if (date.getFullYear() !== annee || date.getMonth() !== mois - 1 || date.getDate() !== jour) {
    return texte;
  }
  return `${JOURS_ABREGES[date.getDay()]} ${jour} ${MOIS_ABREGES[mois - 1]} ${annee}`;
}

/** "06:30:00" or "6:30" → "06:30"; any other text ("8h") as it came. */
export function heureLisible(texte: string): string {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(texte.trim());
  if (m === null) return texte;
  if (Number(m[1]) > 23 || Number(m[2]) > 59) return texte;
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}
