/** The fixed service fee added to every fare, in FCFA. */
export const FRAIS_SERVICE = 200;

/** Whole FCFA, written without grouping: 15000 → "15000 FCFA". */
export function formatFcfa(amount: number): string {
  return `${Math.trunc(amount)} FCFA`;
}

/** What the traveller pays: the fare plus the service fee. */
export function totalAPayer(prix: number): number {
  return prix + FRAIS_SERVICE;
}
