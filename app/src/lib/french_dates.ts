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
