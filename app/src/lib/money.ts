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

/** Whole FCFA grouped by thousands with a space, as sentences write them: 6300 → "6 300 FCFA". */
export function formatFcfaGroupe(amount: number): string {
  const digits = String(Math.trunc(Math.abs(amount)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${amount < 0 ? '-' : ''}${grouped} FCFA`;
}
