// A company's delays and cancellations of its departures (the console's routes); a traveller's
// own cancellation of one ticket, by the company's rule and with its seat given back, is in
// cancellations.ts. A cancelled app ticket's payment goes back whole through the gateway it came
// by; a counter ticket is listed to be paid back in cash at the counter. Each refund is recorded
// in the transaction that cancels the ticket and asked for afterwards, so that a gateway that
// refuses or does not answer loses nothing: the record stays, the settlement sweep asks again,
// the manager sees it.
import type { Kysely } from 'kysely';

import type { DbKind } from '../../db/database.js';
import type { Database, Trajet } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import { annoncerAuxVoyageurs, retirerRappels, type SmsApercu } from '../messages/voyages.js';
import {
  texteAnnulationDepart,
  texteAnnulationDepartReservation,
  texteReport,
  texteReportReservation,
  texteRetard,
  texteRetardReservation,
} from '../messages/textes.js';
import { normalizeTime } from '../../lib/abidjan_time.js';
import { instantAbidjan } from '../../lib/abidjan_time.js';
import { deny } from '../errors.js';
import type { PaymentContext } from '../booking/sale_context.js';
import {
  demanderRemboursement,
  enregistrerRemboursement,
  MOTIFS,
  type Motif,
} from '../booking/refunds.js';
import type { Canal } from './tickets_of_departure.js';
import { bagagesPayesDansLApp } from '../bagages/commande.js';
import {
  billetsAReporter,
  reporterBillets,
  verifierCible,
  verrouillerLesDeux,
} from './ticket_moves.js';

export interface BilletRef {
  canal: Canal;
  id: number;
}

/**
 * Marks one ticket cancelled and records what is owed back, in the caller's transaction. Null
 * when it was cancelled already (nothing more is owed); otherwise the payment to refund through
 * its gateway, or null paiementId for a counter ticket, paid back at the counter.
 */
export async function annulerBilletDuDepart(
  trx: Kysely<Database>,
  billet: BilletRef,
  motif: Motif,
  nowMs: number,
): Promise<{ paiementId: number | null } | null> {
  if (billet.canal === 'guichet') {
    const done = await trx
      .updateTable('ventes_guichet')
      .set({ annule_at: nowMs })
      .where('id', '=', billet.id)
      .where('annule_at', 'is', null)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1 ? { paiementId: null } : null;
  }
  const done = await trx
    .updateTable('billets')
    .set({ annule_at: nowMs })
    .where('id', '=', billet.id)
    .where('annule_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return null;
  await retirerRappels(trx, { billetIds: [billet.id] });
  const row = await trx
    .selectFrom('billets')
    .innerJoin('paiements', 'paiements.id', 'billets.paiement_id')
    .select(['paiements.id', 'billets.montant'])
    .where('billets.id', '=', billet.id)
    .executeTakeFirstOrThrow();
  // The whole amount taken for this ticket, the service fee and its luggage paid in the app
  // included; one ticket of a booking gives back its own share, not the booking's.
  await enregistrerRemboursement(trx, {
    paiementId: row.id,
    montant: row.montant + (await bagagesPayesDansLApp(trx, billet.id)),
    motif,
    now: nowMs,
  });
  return { paiementId: row.id };
}

/**
 * Asks for a recorded refund through the gateway its payment came by. The simulated card road
 * charged no card: its refund is settled at once. A payment of a gateway this process does not
 * run stays recorded for the process (or the manager) that can.
 */
export async function rembourserParSaPasserelle(
  ctx: PaymentContext,
  paiementId: number,
): Promise<void> {
  const p = await ctx.db
    .selectFrom('paiements')
    .select(['mode', 'source'])
    .where('id', '=', paiementId)
    .executeTakeFirstOrThrow();
  if (p.source === 'carte-simulee') {
    await ctx.db
      .updateTable('remboursements')
      .set({ statut: 'effectue', statut_passerelle: 'carte-simulee', maj_at: ctx.now() })
      .where('paiement_id', '=', paiementId)
      .where('statut', '=', 'a_demander')
      .execute();
    return;
  }
  if (p.mode !== ctx.gateway.mode) {
    ctx.log.warn({ paiementId, mode: p.mode }, 'refund left for the gateway of its payment');
    return;
  }
  await demanderRemboursement(ctx, paiementId);
}

async function trajetDeLaCompagnie(
  trx: Kysely<Database>,
  kind: DbKind,
  compagnieId: number,
  trajetId: number,
) {
  const trajet = await forUpdate(
    trx
      .selectFrom('trajets')
      .selectAll()
      .where('id', '=', trajetId)
      .where('compagnie_id', '=', compagnieId),
    kind,
  ).executeTakeFirst();
  if (!trajet) deny('not_found', 'Départ introuvable.');
  return trajet;
}

/** Thrown inside a transaction to roll back a change only shown, never made. */
class ApercuSeulement<T> extends Error {
  constructor(readonly resultat: T) {
    super('preview only');
  }
}

async function ouApercu<T, A>(run: () => Promise<T>): Promise<T | A> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ApercuSeulement) return error.resultat as A;
    throw error;
  }
}

/** What a delay or a cancellation would send, before it is made. */
export interface ApercuAnnonce {
  voyageurs: number;
  sms: SmsApercu[];
  /** A cancellation that moves its travellers: how many tickets find a seat on the other bus. */
  reportes?: number;
  /** And how many are refunded instead. */
  rembourses?: number;
}

export interface BilanAnnulation {
  /** Whether this call cancelled it (false: it was cancelled already). */
  annule: boolean;
  billetsAnnules: number;
  remboursementsDemandes: number;
  /** The SMS written to its travellers. */
  voyageursPrevenus: number;
  /** Tickets moved to the other departure, when one was named. */
  billetsReportes?: number;
}

/** What a cancellation is asked to do. */
export interface DemandeAnnulationDepart {
  compagnieId: number;
  trajetId: number;
  motif?: string | undefined;
  /** Another departure of the same line that takes the travellers it has seats for. */
  versTrajetId?: number | undefined;
  /** Who moves them, kept with each moved ticket. */
  personnelId?: number | undefined;
}

/** What the audit entry of a cancellation records of it. */
export interface FaitAnnulation {
  id: number;
  reportes: { canal: Canal; id: number; siege: number }[];
  rembourses: number;
}

/**
 * Cancels a departure that has sales: every ticket is cancelled, every paid app ticket refunded
 * once, the holds dropped so that nobody goes on paying for a seat of it, and each traveller's
 * SMS written. `dans` runs in the transaction (the audit entry). Calling it again changes
 * nothing.
 */
export async function annulerDepartVendu(
  ctx: PaymentContext,
  d: DemandeAnnulationDepart,
  dans?: (trx: Kysely<Database>, trajet: FaitAnnulation) => Promise<void>,
): Promise<BilanAnnulation> {
  return (await annulerOuApercu(ctx, d, dans)) as BilanAnnulation;
}

/** The SMS a cancellation would send and whom it reaches; nothing is changed. */
export async function apercuAnnulationDepart(
  ctx: PaymentContext,
  d: DemandeAnnulationDepart,
): Promise<ApercuAnnonce> {
  return (await annulerOuApercu(ctx, d, undefined, [])) as ApercuAnnonce;
}

async function annulerOuApercu(
  ctx: PaymentContext,
  d: DemandeAnnulationDepart,
  dans?: (trx: Kysely<Database>, trajet: FaitAnnulation) => Promise<void>,
  apercu?: SmsApercu[],
): Promise<BilanAnnulation | ApercuAnnonce> {
  const now = ctx.now();
  const fait = await ouApercu<
    { annule: boolean; paiements: number[]; billets: number; prevenus: number; reportes: number },
    ApercuAnnonce
  >(() =>
    withTransaction(ctx.db, ctx.kind, async (trx) => {
      let trajet: Trajet;
      let cible: Trajet | undefined;
      if (d.versTrajetId === undefined) {
        trajet = await trajetDeLaCompagnie(trx, ctx.kind, d.compagnieId, d.trajetId);
      } else {
        const deux = await verrouillerLesDeux(
          trx,
          ctx.kind,
          d.compagnieId,
          d.trajetId,
          d.versTrajetId,
        );
        if (!deux.trajet) deny('not_found', 'Départ introuvable.');
        trajet = deux.trajet;
        cible = deux.cible;
      }
      if (trajet.annule_at !== null) {
        if (apercu) throw new ApercuSeulement({ voyageurs: 0, sms: [] });
        return { annule: false, paiements: [], billets: 0, prevenus: 0, reportes: 0 };
      }
      if (trajet.depart_at <= now)
        deny('conflict', 'Ce départ a déjà eu lieu : il ne peut plus être annulé.');
      if (d.versTrajetId !== undefined) cible = await verifierCible(trx, trajet, cible, now);
      await trx
        .updateTable('trajets')
        .set({ annule_at: now })
        .where('id', '=', trajet.id)
        .execute();
      await trx.deleteFrom('sieges_bloques').where('trajet_id', '=', trajet.id).execute();
      // First the travellers the other bus has a seat for; whoever is left is refunded.
      const reportes = cible
        ? await reporterBillets(trx, trajet, cible, await billetsAReporter(trx, trajet.id), {
            nowMs: now,
            cle: ctx.settings.ticketEd25519Key,
            personnelId: d.personnelId ?? null,
          })
        : [];
      const app = await trx
        .selectFrom('billets')
        .select('id')
        .where('trajet_id', '=', trajet.id)
        .where('annule_at', 'is', null)
        .execute();
      const guichet = await trx
        .selectFrom('ventes_guichet')
        .select('id')
        .where('trajet_id', '=', trajet.id)
        .where('annule_at', 'is', null)
        .execute();
      const paiements: number[] = [];
      const annules: BilletRef[] = [];
      for (const ref of [
        ...app.map((b) => ({ canal: 'app' as const, id: b.id })),
        ...guichet.map((b) => ({ canal: 'guichet' as const, id: b.id })),
      ]) {
        const r = await annulerBilletDuDepart(trx, ref, MOTIFS.annule, now);
        if (!r) continue;
        annules.push(ref);
        if (r.paiementId !== null) paiements.push(r.paiementId);
      }
      const montees = new Map(reportes.map((r) => [r.code, r.ancienneMontee]));
      const anciensSieges = new Map(reportes.map((r) => [r.code, r.ancienNumero]));
      const montee = (code: string) =>
        montees.get(code) ?? { date: trajet.date_depart, heure: trajet.heure_depart };
      const prevenusReportes = cible
        ? await annoncerAuxVoyageurs(
            trx,
            cible.id,
            `report:${trajet.id}`,
            {
              billet: (b) => texteReport(b, montee(b.code), d.motif),
              reservation: (b, billets) =>
                texteReportReservation(
                  b,
                  billets.map((x) => ({
                    siege: x.siege,
                    code: x.code,
                    ...(anciensSieges.has(x.code)
                      ? { ancienSiege: anciensSieges.get(x.code)! }
                      : {}),
                  })),
                  montee(b.code),
                  d.motif,
                ),
            },
            now,
            { reportes },
            apercu,
          )
        : 0;
      const prevenus =
        prevenusReportes +
        (await annoncerAuxVoyageurs(
          trx,
          trajet.id,
          'annulation',
          {
            billet: (b) => texteAnnulationDepart(b, d.motif),
            reservation: (b, billets) =>
              texteAnnulationDepartReservation(
                b,
                billets,
                billets.reduce((somme, x) => somme + x.montant, 0),
                d.motif,
              ),
          },
          now,
          { annules },
          apercu,
        ));
      if (apercu) {
        throw new ApercuSeulement({
          voyageurs: prevenus,
          sms: apercu,
          ...(cible ? { reportes: reportes.length, rembourses: annules.length } : {}),
        });
      }
      if (dans) {
        await dans(trx, {
          id: trajet.id,
          reportes: reportes.map((r) => ({ canal: r.canal, id: r.id, siege: r.numero })),
          rembourses: annules.length,
        });
      }
      return {
        annule: true,
        paiements,
        billets: annules.length,
        prevenus,
        reportes: reportes.length,
      };
    }),
  );
  if ('voyageurs' in fait) return fait;
  const { annule, paiements, billets, prevenus, reportes } = fait;
  let demandes = 0;
  for (const paiementId of paiements) {
    try {
      await rembourserParSaPasserelle(ctx, paiementId);
      demandes++;
    } catch (error) {
      // Recorded already: the sweep asks again.
      ctx.log.error({ err: error, paiementId }, 'refund of a cancelled ticket failed');
    }
  }
  return {
    annule,
    billetsAnnules: billets,
    remboursementsDemandes: demandes,
    voyageursPrevenus: prevenus,
    ...(d.versTrajetId !== undefined ? { billetsReportes: reportes } : {}),
  };
}

/** The time of day `ecartMs` before `heure` (HH:MM:SS), round the clock. */
function heureAvant(heure: string, ecartMs: number): string {
  const [h, m, sec] = heure.split(':').map(Number);
  const jour = 24 * 3600;
  const t =
    (((h! * 3600 + m! * 60 + (sec ?? 0) - Math.round(ecartMs / 1000)) % jour) + jour) % jour;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(t / 3600))}:${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`;
}

/** Every stop of a delayed departure moves by the same time, onto the next day if need be. */
async function decalerArrets(trx: Kysely<Database>, trajetId: number, ecartMs: number) {
  const arrets = await trx
    .selectFrom('arrets_trajet')
    .select(['rang', 'depart_at', 'arrivee_at'])
    .where('trajet_id', '=', trajetId)
    .execute();
  const jour = (at: number) => new Date(at).toISOString().slice(0, 10);
  const heure = (at: number) => new Date(at).toISOString().slice(11, 19);
  for (const a of arrets) {
    const depart = a.depart_at + ecartMs;
    const arrivee = a.arrivee_at === null ? null : a.arrivee_at + ecartMs;
    await trx
      .updateTable('arrets_trajet')
      .set({
        depart_at: depart,
        date_depart: jour(depart),
        heure_depart: heure(depart),
        arrivee_at: arrivee,
        date_arrivee: arrivee === null ? null : jour(arrivee),
        heure_arrivee: arrivee === null ? null : heure(arrivee),
      })
      .where('trajet_id', '=', trajetId)
      .where('rang', '=', a.rang)
      .execute();
  }
}

/**
 * Puts a departure back to a later time the same day. The tickets keep their seats; the QR codes
 * stay valid (boarding reads the ticket code, not the time they carry). Every traveller is told
 * the new time by SMS, written in the same transaction.
 */
export async function retarderDepart(
  db: Kysely<Database>,
  kind: DbKind,
  d: { compagnieId: number; trajetId: number; heure: string; motif?: string; nowMs: number },
  dans?: (
    trx: Kysely<Database>,
    change: { id: number; ancienneHeure: string; heure: string },
  ) => Promise<void>,
): Promise<{ id: number; heure: string; retardMinutes: number; voyageursPrevenus: number }> {
  return (await retarderOuApercu(db, kind, d, dans)) as {
    id: number;
    heure: string;
    retardMinutes: number;
    voyageursPrevenus: number;
  };
}

/** The SMS a delay would send and whom it reaches, checked as the delay is; nothing is changed. */
export async function apercuRetard(
  db: Kysely<Database>,
  kind: DbKind,
  d: { compagnieId: number; trajetId: number; heure: string; motif?: string; nowMs: number },
): Promise<ApercuAnnonce> {
  return (await retarderOuApercu(db, kind, d, undefined, [])) as ApercuAnnonce;
}

async function retarderOuApercu(
  db: Kysely<Database>,
  kind: DbKind,
  d: { compagnieId: number; trajetId: number; heure: string; motif?: string; nowMs: number },
  dans?: (
    trx: Kysely<Database>,
    change: { id: number; ancienneHeure: string; heure: string },
  ) => Promise<void>,
  apercu?: SmsApercu[],
) {
  const heure = normalizeTime(d.heure);
  if (!heure) deny('invalid', 'Le champ heure doit être une heure HH:MM.');
  return ouApercu<
    { id: number; heure: string; retardMinutes: number; voyageursPrevenus: number },
    ApercuAnnonce
  >(() =>
    withTransaction(db, kind, async (trx) => {
      const trajet = await trajetDeLaCompagnie(trx, kind, d.compagnieId, d.trajetId);
      if (trajet.annule_at !== null) deny('conflict', 'Ce départ a été annulé.');
      if (trajet.depart_at <= d.nowMs) deny('conflict', 'Ce départ a déjà eu lieu.');
      const departAt = instantAbidjan(trajet.date_depart, heure);
      if (departAt <= trajet.depart_at) {
        deny(
          'invalid',
          `La nouvelle heure doit être après l'heure prévue (${trajet.heure_depart.slice(0, 5)}).`,
        );
      }
      const retardMinutes =
        trajet.retard_minutes + Math.round((departAt - trajet.depart_at) / 60_000);
      await trx
        .updateTable('trajets')
        .set({ heure_depart: heure, depart_at: departAt, retard_minutes: retardMinutes })
        .where('id', '=', trajet.id)
        .execute();
      await decalerArrets(trx, trajet.id, departAt - trajet.depart_at);
      await retirerRappels(trx, { trajetId: trajet.id });
      const voyageursPrevenus = await annoncerAuxVoyageurs(
        trx,
        trajet.id,
        `retard:${heure}`,
        // The time each traveller was told at their own stop, moved by the same delay.
        {
          billet: (b) => texteRetard(b, heureAvant(b.heure, departAt - trajet.depart_at), d.motif),
          reservation: (b, billets) =>
            texteRetardReservation(
              b,
              billets,
              heureAvant(b.heure, departAt - trajet.depart_at),
              d.motif,
            ),
        },
        d.nowMs,
        undefined,
        apercu,
      );
      if (apercu) throw new ApercuSeulement({ voyageurs: voyageursPrevenus, sms: apercu });
      if (dans) await dans(trx, { id: trajet.id, ancienneHeure: trajet.heure_depart, heure });
      return { id: trajet.id, heure, retardMinutes, voyageursPrevenus };
    }),
  );
}

/** The refunds a manager has to watch: not yet done, refused, and counter tickets to pay back. */
export async function remboursementsASuivre(db: Kysely<Database>, compagnieId: number) {
  const app = await db
    .selectFrom('remboursements as r')
    .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
    .innerJoin('trajets as t', 't.id', 'p.trajet_id')
    .leftJoin('billets as b', 'b.paiement_id', 'p.id')
    .leftJoin('clients as c', 'c.id', 'p.client_id')
    .select([
      'r.paiement_id as paiementId',
      'p.reference',
      'p.mode',
      'r.montant',
      'r.motif',
      'r.statut',
      'r.statut_passerelle as reponsePasserelle',
      'r.maj_at as majAt',
      't.id as trajetId',
      't.date_depart as date',
      't.heure_depart as heure',
      'p.numero as siege',
      'b.code',
      'c.nom_complet as nom',
      'c.telephone',
    ])
    .where('t.compagnie_id', '=', compagnieId)
    .where('r.statut', '!=', 'effectue')
    .orderBy('r.maj_at', 'desc')
    .limit(500)
    .execute();
  const guichet = await db
    .selectFrom('ventes_guichet as v')
    .innerJoin('trajets as t', 't.id', 'v.trajet_id')
    .select([
      'v.id',
      'v.code',
      'v.nom',
      'v.telephone',
      'v.montant',
      'v.numero as siege',
      'v.annule_at as annuleAt',
      't.id as trajetId',
      't.date_depart as date',
      't.heure_depart as heure',
    ])
    .where('t.compagnie_id', '=', compagnieId)
    .where('v.annule_at', 'is not', null)
    // Owed only until its cash is handed back ("Rendu au client").
    .where('v.rendu_at', 'is', null)
    .orderBy('v.annule_at', 'desc')
    .limit(500)
    .execute();
  return { passerelle: app, guichet };
}
