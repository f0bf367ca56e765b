// Settlement of payments nobody came back for: the app died after the checkout, a verify reply
// was lost, a refund call went unanswered. The sweep asks the gateway as verify would and settles
// through the very same functions (confirmerPaiement and its locks, demanderRemboursement and its
// claim), so several server processes sweeping at once still sell a seat once and refund once.
import type { Kysely } from 'kysely';

import type { DbKind } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { PaymentGateway } from '../gateway/gateway.js';
import type { Settings } from '../settings.js';
import type { Logger, PaymentContext } from './context.js';
import { demanderRemboursement, RECLAMATION_MS } from './refunds.js';
import { ECHECS_DEFINITIFS, verifierPaiement } from './sales.js';

/** A traveller still on the checkout, or whose app is verifying right now, is left alone. */
export const ATTENTE_AVANT_BALAYAGE_MS = 2 * 60_000;

/** A checkout left this long is not going to be paid; no need to ask about it forever. */
export const HORIZON_BALAYAGE_MS = 24 * 60 * 60_000;

export const BALAYAGE_INTERVALLE_MS = 5 * 60_000;

/** Gateway calls per run and per kind of work, so that one run stays short. */
export const BALAYAGE_PAR_PASSAGE = 50;

export interface BilanBalayage {
  verifies: number;
  remboursements: number;
  erreurs: number;
}

/**
 * One sweeper per process. It walks each list by id from where the last run stopped, so that
 * payments the gateway keeps calling pending never crowd out the ones behind them.
 */
export function nouveauBalayage(limite = BALAYAGE_PAR_PASSAGE) {
  let apresPaiement = 0;
  let apresRemboursement = 0;

  return async function balayer(ctx: PaymentContext): Promise<BilanBalayage> {
    const now = ctx.now();
    const bilan: BilanBalayage = { verifies: 0, remboursements: 0, erreurs: 0 };

    const enAttente = await ctx.db
      .selectFrom('paiements')
      .select(['id', 'reference'])
      .where('statut', '=', 'en_attente')
      .where('mode', '=', ctx.gateway.mode)
      .where('cree_at', '<=', now - ATTENTE_AVANT_BALAYAGE_MS)
      .where('cree_at', '>', now - HORIZON_BALAYAGE_MS)
      .where((eb) =>
        eb.or([
          eb('statut_passerelle', 'is', null),
          eb('statut_passerelle', 'not in', ECHECS_DEFINITIFS),
        ]),
      )
      // A charge that differed from the order is being given back: the refund list has it.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('remboursements')
              .select('remboursements.id')
              .whereRef('remboursements.paiement_id', '=', 'paiements.id'),
          ),
        ),
      )
      .where('id', '>', apresPaiement)
      .orderBy('id')
      .limit(limite)
      .execute();
    apresPaiement = enAttente.length < limite ? 0 : enAttente[enAttente.length - 1].id;
    for (const row of enAttente) {
      try {
        await verifierPaiement(ctx, row.reference);
        bilan.verifies++;
      } catch (error) {
        bilan.erreurs++;
        ctx.log.error({ err: error, reference: row.reference }, 'settlement verify failed');
      }
    }

    const aDemander = await ctx.db
      .selectFrom('remboursements')
      .innerJoin('paiements', 'paiements.id', 'remboursements.paiement_id')
      .select(['remboursements.paiement_id', 'paiements.reference'])
      .where('paiements.mode', '=', ctx.gateway.mode)
      .where((eb) =>
        eb.or([
          eb('remboursements.statut', '=', 'a_demander'),
          eb.and([
            eb('remboursements.statut', '=', 'en_cours'),
            eb('remboursements.maj_at', '<=', now - RECLAMATION_MS),
          ]),
        ]),
      )
      .where('remboursements.paiement_id', '>', apresRemboursement)
      .orderBy('remboursements.paiement_id')
      .limit(limite)
      .execute();
    apresRemboursement =
      aDemander.length < limite ? 0 : aDemander[aDemander.length - 1].paiement_id;
    for (const row of aDemander) {
      try {
        await demanderRemboursement(ctx, row.paiement_id);
        bilan.remboursements++;
      } catch (error) {
        bilan.erreurs++;
        ctx.log.error({ err: error, reference: row.reference }, 'settlement refund failed');
      }
    }

    if (bilan.verifies + bilan.remboursements > 0) ctx.log.info({ ...bilan }, 'settlement sweep');
    return bilan;
  };
}

/**
 * Sweeps now and then every `intervalMs`, one run at a time; the timer never keeps the process
 * alive. The function returned stops it and waits for a run under way, so that the database is
 * not closed beneath it.
 */
export function demarrerBalayage(deps: {
  db: Kysely<Database>;
  kind: DbKind;
  gateway: PaymentGateway;
  settings: Settings;
  now: () => number;
  log: Logger;
  intervalMs?: number;
}): () => Promise<void> {
  const balayer = nouveauBalayage();
  const ctx: PaymentContext = {
    db: deps.db,
    kind: deps.kind,
    gateway: deps.gateway,
    settings: deps.settings,
    now: deps.now,
    log: deps.log,
  };
  let enCours: Promise<void> | null = null;
  const passer = () => {
    if (enCours) return;
    enCours = balayer(ctx)
      .then(
        () => undefined,
        (error: unknown) => deps.log.error({ err: error }, 'settlement sweep failed'),
      )
      .finally(() => {
        enCours = null;
      });
  };
  passer();
  const timer = setInterval(passer, deps.intervalMs ?? BALAYAGE_INTERVALLE_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await enCours;
  };
}
