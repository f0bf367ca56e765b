// Cancelling one ticket and giving its money back. The traveller's own cancellation goes by their
// company's rule; a company cancelling a whole departure calls the same function for each ticket
// with its own terms. One transaction cancels the ticket, frees its seat and records the refund,
// so twenty taps on "Annuler" cancel once and refund once; the gateway is asked after the commit.
import type { Kysely } from 'kysely';

import { departureDetailsQuery } from '../../db/departures.js';
import type { Database, StatutRemboursement } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import type { SmsSender } from '../../sms/sender.js';
import type { PaymentContext } from '../context.js';
import { FRAIS_SERVICE, lockOrder } from '../holds.js';
import { retirerRappels } from '../messages/voyages.js';
import {
  demanderRemboursement,
  enregistrerRemboursement,
  MOTIFS,
  REFUS_AVANT_ABANDON,
} from '../refunds.js';
import { montantRembourse, regleDuDepart, texteRegle } from './cancellation_rules.js';

/** The card road of the built-in gateway charges no card: there is nothing to ask back. */
const SOURCE_CARTE_SIMULEE = 'carte-simulee';

/** How a counter sale is recorded: its money goes back at the counter, not through a gateway. */
export const METHODE_GUICHET = 'Guichet';

export const ANNULATION_MESSAGES = {
  introuvable: 'Billet introuvable.',
  dejaAnnule: 'Ce billet est déjà annulé.',
  embarque: 'Ce billet a déjà servi à embarquer : il ne peut plus être annulé.',
  tropTard: (regle: string) =>
    `Ce billet ne peut plus être annulé : le délai est dépassé. ${regle}`,
  annule: (montant: number) =>
    montant > 0
      ? `Billet annulé. ${montant} FCFA vous seront remboursés.`
      : 'Billet annulé. La règle de la compagnie ne prévoit pas de remboursement.',
} as const;

/** Where the money goes, in the words of the dialog and the SMS. */
export function destinationRemboursement(methode: string): string {
  if (methode === 'Visa') return 'sur votre carte bancaire';
  if (methode === METHODE_GUICHET) return 'à retirer au guichet de la compagnie';
  return 'sur votre compte Mobile Money';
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
  sms: SmsSender,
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
          .select([
            'billets.paiement_id',
            'billets.siege_vendu_id',
            'billets.montant',
            'billets.methode',
            'billets.annule_at',
            'billets.embarque_at',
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
      } else {
        const regle = await regleDuDepart(trx, locked.trajet);
        if (now > locked.trajet.depart_at - regle.delaiMinutes * 60_000) {
          return { ok: false, message: ANNULATION_MESSAGES.tropTard(texteRegle(regle)) };
        }
        pourcentage = regle.pourcentage;
      }
      // The fare this ticket was paid at; the service fee stays with the service.
      const tarif = Math.max(0, row.montant - FRAIS_SERVICE);
      const remboursement = montantRembourse(tarif, { delaiMinutes: 0, pourcentage }) + frais;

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
  await annoncerAnnulation(ctx, sms, result);
  return {
    ok: true,
    billetId: result.billetId,
    remboursement: result.remboursement,
    message: ANNULATION_MESSAGES.annule(result.remboursement),
  };
}

/** The SMS that tells the traveller, whatever way the cancellation came. */
export function texteSmsAnnulation(b: {
  code: string;
  villeDepart: string;
  villeArrivee: string;
  date: string;
  heure: string;
  remboursement: number;
  methode: string;
}): string {
  const depart = `${b.villeDepart} → ${b.villeArrivee}, ${b.date} à ${b.heure.slice(0, 5)}`;
  const argent =
    b.remboursement > 0
      ? ` ${b.remboursement} FCFA vous seront remboursés ${destinationRemboursement(b.methode)}.`
      : '';
  return `KELVARO : votre billet ${b.code} (${depart}) est annulé.${argent}`;
}

async function annoncerAnnulation(
  ctx: PaymentContext,
  sms: SmsSender,
  annule: Annule,
): Promise<void> {
  try {
    const b = await departureDetailsQuery(ctx.db)
      .innerJoin('billets as b', 'b.trajet_id', 't.id')
      .innerJoin('clients as cl', 'cl.id', 'b.client_id')
      .select(['b.code', 'b.methode', 'cl.telephone'])
      .where('b.id', '=', annule.billetId)
      .executeTakeFirstOrThrow();
    const texte = texteSmsAnnulation({
      code: b.code,
      villeDepart: b.ville_depart,
      villeArrivee: b.ville_arrivee,
      date: b.date_depart,
      heure: b.heure_depart,
      remboursement: annule.remboursement,
      methode: b.methode,
    });
    // TODO(outbox): the one place the cancellation SMS leaves; once the durable outbox is on
    // main, write it there in the cancelling transaction instead of sending it here.
    await sms.send(b.telephone, texte);
  } catch (error) {
    // The cancellation stands; the traveller sees it in the app.
    ctx.log.error({ err: error, billet: annule.billetId }, 'cancellation SMS not sent');
  }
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
}

/**
 * Refunds of a company's travellers that the gateway refused for good or keeps failing: the list a
 * manager works through by hand.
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
      'r.cree_at',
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
  }));
}
