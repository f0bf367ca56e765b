/** The fixed service fee added to every fare, in FCFA. */
export const FRAIS_SERVICE = 200;

/** Whole FCFA, grouped by thousands as every screen writes amounts: 15000 → "15 000 FCFA". */
export function formatFcfa(amount: number): string {
  return formatFcfaGroupe(amount);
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

/** An amount the backend sent as text: grouped when it is a whole number, else as it came. */
export function texteFcfa(montant: string): string {
  const texte = montant.trim();
  if (texte === '') return '';
  return /^-?\d+(\.0+)?$/.test(texte) ? formatFcfaGroupe(Number(texte)) : `${texte} FCFA`;
}
