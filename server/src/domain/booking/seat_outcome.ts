// What a paid payment came to for its seat, as the traveller's app is told right after paying:
// the seat kept (a hold that lapsed while paying still sells a seat nobody took), or lost to
// someone else meanwhile and the whole payment refunded, automatically.
import type { PaymentContext } from './sale_context.js';
import { fcfa } from '../../lib/money.js';
import { MOTIFS } from './refunds.js';

export type IssueSiege =
  | { garde: true; numero: number | null }
  | { garde: false; numero: number | null; remboursement: number; message: string };

/** What the traveller reads when the payment bought no seat: why, and the refund under way. */
export function messageSiegePerdu(numero: number, montant: number, motif: string): string {
  const pourquoi =
    motif === MOTIFS.parti
      ? 'le départ a déjà eu lieu'
      : motif === MOTIFS.annule
        ? 'le départ a été annulé par la compagnie'
        : motif === MOTIFS.bloque
          ? `le siège ${numero} a été réservé par un autre voyageur après l'expiration de votre réservation`
          : `le siège ${numero} a été vendu à un autre voyageur après l'expiration de votre réservation`;
  return `Aucun billet n'a pu être émis : ${pourquoi}. Votre paiement de ${fcfa(montant)} vous est remboursé en totalité, automatiquement.`;
}

/** Undefined while the payment is not paid or bought no seat (the gateway test screen). */
export async function issueDuSiege(
  ctx: PaymentContext,
  reference: string,
): Promise<IssueSiege | undefined> {
  const paiement = await ctx.db
    .selectFrom('paiements')
    .select(['id', 'statut', 'numero', 'issue_siege'])
    .where('reference', '=', reference)
    .executeTakeFirst();
  if (!paiement || paiement.statut !== 'paye' || paiement.numero === null) return undefined;
  if (paiement.issue_siege === 'vendu') return { garde: true, numero: paiement.numero };
  if (paiement.issue_siege !== 'perdu') return undefined;
  const rendu = await ctx.db
    .selectFrom('remboursements')
    .select(['montant', 'motif'])
    .where('paiement_id', '=', paiement.id)
    .orderBy('id')
    .executeTakeFirst();
  const montant = rendu?.montant ?? 0;
  return {
    garde: false,
    numero: paiement.numero,
    remboursement: montant,
    message: messageSiegePerdu(paiement.numero, montant, rendu?.motif ?? MOTIFS.vendu),
  };
}
