// Côte d'Ivoire keeps UTC all year (Africa/Abidjan, no summer time): its calendar day and clock
// are those of UTC, on the server whatever its own time zone.

/** YYYY-MM-DD of the day that `instant` falls on in Abidjan. */
export function jourAbidjan(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

/** The day `days` after a YYYY-MM-DD day. */
export function ajouterJours(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** The instant of a departure day and time (HH:MM:SS) in Abidjan, as epoch milliseconds. */
export function instantAbidjan(day: string, time: string): number {
  return Date.parse(`${day}T${time}Z`);
}

/** Whether a text is a real calendar day written YYYY-MM-DD. */
export function estJourValide(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** "03/01/2027" for 2027-01-03: how French readers write a day. */
export function jourFrancais(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/** HH:MM or HH:MM:SS of a day's clock, written back as HH:MM:SS; undefined when not one. */
export function normalizeTime(text: string): string | undefined {
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || min > 59 || s > 59) return undefined;
  return `${m[1]}:${m[2]}:${m[3] ?? '00'}`;
}
