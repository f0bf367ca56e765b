/** Whole FCFA as every screen writes them, grouped by thousands: 7200 → "7 200 FCFA". */
export function fcfa(montant: number): string {
  const chiffres = String(Math.trunc(Math.abs(montant))).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${montant < 0 ? '-' : ''}${chiffres} FCFA`;
}
