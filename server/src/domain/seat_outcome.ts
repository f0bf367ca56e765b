// What a paid payment came to for its seat, as the traveller's app is told right after paying:
// the seat kept (a hold that lapsed while paying still sells a seat nobody took), or lost to
// someone else meanwhile and the whole payment refunded, automatically.
import type { PaymentContext } from './context.js';
import { MOTIFS } from './refunds.js';
import { TICKET_MESSAGES } from './tickets.js';

export type IssueSiege =
  | { garde: true; numero: number | null }
  | { garde: false; numero: number | null; remboursement: number; message: string };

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
    message: TICKET_MESSAGES.rembourse(paiement.numero, montant, rendu?.motif ?? MOTIFS.vendu),
  };
}
