/**
 * Whole FCFA as every screen and every SMS writes them, grouped by thousands: 7200 → "7 200 FCFA".
 * The separator is a plain space (U+0020), as the app writes it: a no-break space would be outside
 * GSM-7 and send the whole SMS as UCS-2, at less than half the length per part.
 */
export function fcfa(montant: number): string {
  const chiffres = String(Math.trunc(Math.abs(montant))).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${montant < 0 ? '-' : ''}${chiffres} FCFA`;
}

/** FCFA in the subunits Paystack counts (hundredths, XOF included): 7200 → 720000. */
export const toSubunits = (fcfa: number): number => fcfa * 100;
