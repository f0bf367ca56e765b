// Cancelling one ticket and giving its money back. The traveller's own cancellation goes by the
// terms the ticket was sold under (or better ones its company gave since); the company may give
// its own terms for one ticket. One transaction cancels the ticket, frees its seat, records the
// refund and writes the traveller's SMS, so twenty taps on "Annuler" cancel once, refund once and
// tell once; the gateway is asked after the commit.
import type { Kysely } from 'kysely';

import type { Database, StatutRemboursement } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import type { PaymentContext } from '../booking/sale_context.js';
import { bagagesPayesDansLApp } from '../bagages/commande.js';
import { FRAIS_SERVICE, lockOrder } from '../booking/holds.js';
import type { RetourArgent } from '../messages/textes.js';
import { ecrireMessageAnnulation, retirerRappels } from '../messages/voyages.js';
import {
  demanderRemboursement,
  enregistrerRemboursement,
  MOTIFS,
  REFUS_AVANT_ABANDON,
} from '../booking/refunds.js';
import {
  departDeMontee,
  limiteAnnulation,
  montantRembourse,
  reglesDesBillets,
  texteRegle,
} from './cancellation_rules.js';
import { fcfa } from '../../lib/money.js';
import { estReporte } from './ticket_moves.js';

/** The card road of the built-in gateway charges no card: there is nothing to ask back. */
const SOURCE_CARTE_SIMULEE = 'carte-simulee';

/** How a counter sale is recorded: its money goes back at the counter, not through a gateway. */
export const METHODE_GUICHET = 'Guichet';

export const ANNULATION_MESSAGES = {
  introuvable: 'Billet introuvable.',
  dejaAnnule: 'Ce billet est déjà annulé.',
  embarque: 'Ce billet a déjà servi à embarquer : il ne peut plus être annulé.',
  parti: 'Ce billet ne peut plus être annulé : le bus est parti.',
  tropTard: (regle: string) =>
    `Ce billet ne peut plus être annulé : le délai est dépassé. ${regle}`,
  annule: (montant: number) =>
    montant > 0
      ? `Billet annulé. ${fcfa(montant)} vous seront remboursés.`
      : 'Billet annulé. La règle de la compagnie ne prévoit pas de remboursement.',
} as const;

/** Where the money goes, in the words of the dialog and the SMS. */
export function destinationRemboursement(methode: string): string {
  if (methode === 'Visa') return 'sur votre carte bancaire';
  if (methode === METHODE_GUICHET) return 'à retirer au guichet de la compagnie';
  return 'sur votre compte Mobile Money';
}

export function retourArgent(methode: string): RetourArgent {
  if (methode === 'Visa') return 'carte';
  if (methode === METHODE_GUICHET) return 'guichet';
  return 'mobile_money';
}

export interface DemandeAnnulation {
  billetId: number;
  /** The traveller asking; null when the company cancels (a departure called off). */
  clientId: number | null;
  /**
   * The company's own terms, which replace the traveller's rule and its deadline: a departure the
   * company calls off may give back the whole fare, and the service fee with it.
   */
  conditions?: { pourcentage: number; avecFrais?: boolean };
}

export type Annulation =
  | { ok: true; billetId: number; remboursement: number; message: string }
  | { ok: false; message: string };

interface Annule {
  billetId: number;
  paiementId: number;
  remboursement: number;
  aDemander: boolean;
}

export async function annulerBillet(
  ctx: PaymentContext,
  demande: DemandeAnnulation,
): Promise<Annulation> {
  const billet = await ctx.db
    .selectFrom('billets')
    .select(['client_id', 'trajet_id'])
    .where('id', '=', demande.billetId)
    .executeTakeFirst();
  // Someone else's ticket is answered as a missing one: ids tell nothing about other travellers.
  if (!billet || (demande.clientId !== null && billet.client_id !== demande.clientId)) {
    return { ok: false, message: ANNULATION_MESSAGES.introuvable };
  }
  const result = await withTransaction(
    ctx.db,
    ctx.kind,
    async (trx): Promise<Annule | { ok: false; message: string }> => {
      // The sale's lock order (client, then departure), so a cancel and a purchase never deadlock.
      const locked = await lockOrder(trx, ctx.kind, billet.client_id, billet.trajet_id);
      if (!locked.ok) return { ok: false, message: ANNULATION_MESSAGES.introuvable };
      const row = await forUpdate(
        trx
          .selectFrom('billets')
          .innerJoin('paiements', 'paiements.id', 'billets.paiement_id')
          .innerJoin('sieges_vendus', 'sieges_vendus.id', 'billets.siege_vendu_id')
          .select([
            'sieges_vendus.de_rang',
            'billets.paiement_id',
            'billets.siege_vendu_id',
            'billets.montant',
            'billets.methode',
            'billets.annule_at',
            'billets.embarque_at',
            'billets.cree_at',
            'paiements.source',
          ])
          .where('billets.id', '=', demande.billetId),
        ctx.kind,
      ).executeTakeFirstOrThrow();
      if (row.annule_at !== null) return { ok: false, message: ANNULATION_MESSAGES.dejaAnnule };
      if (row.embarque_at !== null) return { ok: false, message: ANNULATION_MESSAGES.embarque };
      const now = ctx.now();
      let pourcentage: number;
      let frais = 0;
      if (demande.conditions) {
        pourcentage = demande.conditions.pourcentage;
        if (demande.conditions.avecFrais) frais = Math.min(FRAIS_SERVICE, row.montant);
      } else if (await estReporte(trx, 'app', demande.billetId)) {
        // Moved off a departure the company cancelled: the whole amount, until the bus leaves.
        const montee = await departDeMontee(trx, locked.trajet, row.de_rang);
        if (now > montee) return { ok: false, message: ANNULATION_MESSAGES.parti };
        pourcentage = 100;
        frais = Math.min(FRAIS_SERVICE, row.montant);
      } else {
        const [regle] = await reglesDesBillets(trx, [{ ...locked.trajet, cree_at: row.cree_at }]);
        const montee = await departDeMontee(trx, locked.trajet, row.de_rang);
        if (now > limiteAnnulation(regle!, montee)) {
          return { ok: false, message: ANNULATION_MESSAGES.tropTard(texteRegle(regle!)) };
        }
        pourcentage = regle!.pourcentage;
      }
      // The fare this ticket was paid at; the service fee stays with the service.
      const tarif = Math.max(0, row.montant - FRAIS_SERVICE);
      // Luggage paid in the app goes back in full: it travels only with the ticket.
      const bagages = await bagagesPayesDansLApp(trx, demande.billetId);
      const remboursement =
        montantRembourse(tarif, { delaiMinutes: 0, pourcentage }) + frais + bagages;

      await trx
        .updateTable('billets')
        .set({ annule_at: now })
        .where('id', '=', demande.billetId)
        .execute();
      await retirerRappels(trx, { billetIds: [demande.billetId] });
      await trx
        .updateTable('sieges_vendus')
        .set({ numero: -row.siege_vendu_id, libere_at: now })
        .where('id', '=', row.siege_vendu_id)
        .execute();

      let aDemander = false;
      if (remboursement > 0) {
        const sansPasserelle =
          row.source === SOURCE_CARTE_SIMULEE || row.methode === METHODE_GUICHET;
        await enregistrerRemboursement(trx, {
          paiementId: row.paiement_id,
          montant: remboursement,
          motif: MOTIFS.annuleVoyageur,
          now,
        });
        if (sansPasserelle) {
          // No charge to reverse: a simulated card is settled at once, a counter sale is the
          // counter's to pay back.
          await trx
            .updateTable('remboursements')
            .set({
              statut: row.source === SOURCE_CARTE_SIMULEE ? 'effectue' : 'demande',
              statut_passerelle: row.source === SOURCE_CARTE_SIMULEE ? 'carte-simulee' : 'guichet',
            })
            .where('paiement_id', '=', row.paiement_id)
            .execute();
        } else {
          aDemander = true;
        }
      }
      await ecrireMessageAnnulation(
        trx,
        demande.billetId,
        { montant: remboursement, retour: retourArgent(row.methode) },
        now,
      );
      return { billetId: demande.billetId, paiementId: row.paiement_id, remboursement, aDemander };
    },
  );
  if ('ok' in result) return result;

  ctx.log.info(
    { billet: result.billetId, remboursement: result.remboursement },
    'ticket cancelled',
  );
  if (result.aDemander) {
    try {
      await demanderRemboursement(ctx, result.paiementId);
    } catch (error) {
      // Recorded: the settlement sweep asks again.
      ctx.log.error({ err: error, billet: result.billetId }, 'refund after cancel failed');
    }
  }
  return {
    ok: true,
    billetId: result.billetId,
    remboursement: result.remboursement,
    message: ANNULATION_MESSAGES.annule(result.remboursement),
  };
}

export type EtatRemboursement = 'en_cours' | 'rembourse' | 'guichet';

export const ETATS_REMBOURSEMENT: Record<EtatRemboursement, string> = {
  en_cours: 'Remboursement en cours',
  rembourse: 'Remboursé',
  guichet: 'Remboursement à retirer au guichet',
};

/** What the traveller is told of the refund of a cancelled ticket. */
export function etatRemboursement(
  methode: string,
  statut: StatutRemboursement | null,
): EtatRemboursement | null {
  if (statut === null) return null;
  if (methode === METHODE_GUICHET) return 'guichet';
  return statut === 'effectue' ? 'rembourse' : 'en_cours';
}

export interface RemboursementEnEchec {
  reference: string;
  montant: number;
  motif: string;
  statut: StatutRemboursement;
  echecs: number;
  derniereReponse: string | null;
  billet: string | null;
  telephone: string | null;
  depuis: number;
  paiementId: number;
  nom: string | null;
  trajetId: number;
  date: string;
  heure: string;
  siege: number | null;
  /** Of the last attempt. */
  majAt: number;
}

/**
 * Refunds of a company's travellers that the gateway refused for good or keeps failing: the list a
 * manager works through by hand. Whatever caused the refund: a traveller's cancellation, a
 * departure called off, a payment that bought no seat.
 */
export async function remboursementsEnEchec(
  db: Kysely<Database>,
  compagnieId: number,
): Promise<RemboursementEnEchec[]> {
  const rows = await db
    .selectFrom('remboursements as r')
    .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
    .innerJoin('trajets as t', 't.id', 'p.trajet_id')
    .leftJoin('billets as b', 'b.paiement_id', 'p.id')
    .leftJoin('clients as cl', 'cl.id', 'p.client_id')
    .select([
      'p.reference',
      'r.montant',
      'r.motif',
      'r.statut',
      'r.echecs',
      'r.statut_passerelle',
      'b.code',
      'cl.telephone',
      'cl.nom_complet',
      'r.cree_at',
      'r.maj_at',
      'r.paiement_id',
      't.id as trajet_id',
      't.date_depart',
      't.heure_depart',
      'p.numero',
    ])
    .where('t.compagnie_id', '=', compagnieId)
    .where((eb) =>
      eb.or([
        eb('r.statut', '=', 'refuse'),
        eb.and([eb('r.statut', '!=', 'effectue'), eb('r.echecs', '>=', REFUS_AVANT_ABANDON)]),
      ]),
    )
    .orderBy('r.cree_at')
    .execute();
  return rows.map((r) => ({
    reference: r.reference,
    montant: r.montant,
    motif: r.motif,
    statut: r.statut,
    echecs: r.echecs,
    derniereReponse: r.statut_passerelle,
    billet: r.code,
    telephone: r.telephone,
    depuis: r.cree_at,
    paiementId: r.paiement_id,
    nom: r.nom_complet,
    trajetId: r.trajet_id,
    date: r.date_depart,
    heure: r.heure_depart,
    siege: r.numero,
    majAt: r.maj_at,
  }));
}
