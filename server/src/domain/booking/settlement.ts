// Settlement of payments nobody came back for: the app died after the checkout, a verify reply
// was lost, a refund call went unanswered. The sweep asks the gateway as verify would and settles
// through the very same functions (confirmerPaiement and its locks, demanderRemboursement and its
// claim), so several server processes sweeping at once still sell a seat once and refund once.
import type { Kysely } from 'kysely';

import type { DbKind } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import type { PaymentGateway } from '../../gateway/gateway.js';
import type { Settings } from '../../settings.js';
import type { Logger, PaymentContext } from './sale_context.js';
import { demanderRemboursement, RECLAMATION_MS } from './refunds.js';
import { ECHECS_DEFINITIFS, verifierPaiement } from './sales.js';

/**
 * A traveller still on the checkout, or whose app is verifying right now, is left alone: the
 * default of SETTLEMENT_GRACE_SECONDS.
 */
export const ATTENTE_AVANT_BALAYAGE_MS = 2 * 60_000;

/** A checkout left this long is not going to be paid; no need to ask about it forever. */
export const HORIZON_BALAYAGE_MS = 24 * 60 * 60_000;

/** The default of SETTLEMENT_INTERVAL_SECONDS. */
export const BALAYAGE_INTERVALLE_MS = 5 * 60_000;

function attenteAvantBalayage(settings: Settings): number {
  return (settings.settlementGraceSeconds ?? ATTENTE_AVANT_BALAYAGE_MS / 1000) * 1000;
}

/** Rows read at a time; a run reads page after page until its lists are empty. */
export const BALAYAGE_PAGE = 100;

/** Gateway calls under way at once during a run. */
export const BALAYAGE_PARALLELE = 4;

export interface BilanBalayage {
  verifies: number;
  remboursements: number;
  erreurs: number;
  /** What was waiting when the run began: pending order payments and refunds to ask for. */
  arriere: ArriereBalayage;
}

export interface ArriereBalayage {
  paiements: number;
  remboursements: number;
}

/**
 * Payments of an order, still pending at the gateway, that may still be paid: each of them can
 * still become a seat or a refund. The gateway test screen's payments buy nothing and are no
 * business of the sweep, nor are payments of the other gateway mode.
 */
function paiementsABalayer(ctx: PaymentContext, now: number) {
  return (
    ctx.db
      .selectFrom('paiements')
      // A checkout being opened when its process died, or when a backup was copied, too.
      .where('statut', 'in', ['en_attente', 'initialisation'])
      .where('mode', '=', ctx.gateway.mode)
      .where('trajet_id', 'is not', null)
      .where('cree_at', '<=', now - attenteAvantBalayage(ctx.settings))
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
  );
}

function remboursementsABalayer(ctx: PaymentContext, now: number) {
  return ctx.db
    .selectFrom('remboursements')
    .innerJoin('paiements', 'paiements.id', 'remboursements.paiement_id')
    .where('paiements.mode', '=', ctx.gateway.mode)
    .where((eb) =>
      eb.or([
        eb('remboursements.statut', '=', 'a_demander'),
        eb.and([
          eb('remboursements.statut', '=', 'en_cours'),
          eb('remboursements.maj_at', '<=', now - RECLAMATION_MS),
        ]),
      ]),
    );
}

/** How much the sweep has before it: logged by each run, and answered by `GET /health`. */
export async function arriereBalayage(ctx: PaymentContext): Promise<ArriereBalayage> {
  const now = ctx.now();
  const [paiements, remboursements] = await Promise.all([
    paiementsABalayer(ctx, now)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    remboursementsABalayer(ctx, now)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { paiements: Number(paiements.n), remboursements: Number(remboursements.n) };
}

/** Runs `work` on every item, `parallel` at a time. */
async function chacun<T>(items: T[], parallel: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/**
 * One sweeper per process. Each run takes every payment that can still become a seat or a
 * refund, oldest first, page after page until none is left: no fixed number per run that a
 * flood of payments could fill while a paid one waits behind it.
 */
export function nouveauBalayage(page = BALAYAGE_PAGE) {
  return async function balayer(ctx: PaymentContext): Promise<BilanBalayage> {
    const now = ctx.now();
    const arriere = await arriereBalayage(ctx);
    const bilan: BilanBalayage = { verifies: 0, remboursements: 0, erreurs: 0, arriere };

    let apres = { cree_at: -1, id: 0 };
    for (;;) {
      const rows = await paiementsABalayer(ctx, now)
        .select(['id', 'reference', 'cree_at'])
        .where((eb) =>
          eb.or([
            eb('cree_at', '>', apres.cree_at),
            eb.and([eb('cree_at', '=', apres.cree_at), eb('id', '>', apres.id)]),
          ]),
        )
        .orderBy('cree_at')
        .orderBy('id')
        .limit(page)
        .execute();
      await chacun(rows, BALAYAGE_PARALLELE, async (row) => {
        try {
          await verifierPaiement(ctx, row.reference);
          bilan.verifies++;
        } catch (error) {
          bilan.erreurs++;
          ctx.log.error({ err: error, reference: row.reference }, 'settlement verify failed');
        }
      });
      if (rows.length < page) break;
      const last = rows[rows.length - 1]!;
      apres = { cree_at: Number(last.cree_at), id: last.id };
    }

    let apresRemboursement = 0;
    for (;;) {
      const rows = await remboursementsABalayer(ctx, now)
        .select(['remboursements.paiement_id', 'paiements.reference'])
        .where('remboursements.paiement_id', '>', apresRemboursement)
        .orderBy('remboursements.paiement_id')
        .limit(page)
        .execute();
      await chacun(rows, BALAYAGE_PARALLELE, async (row) => {
        try {
          await demanderRemboursement(ctx, row.paiement_id);
          bilan.remboursements++;
        } catch (error) {
          bilan.erreurs++;
          ctx.log.error({ err: error, reference: row.reference }, 'settlement refund failed');
        }
      });
      if (rows.length < page) break;
      apresRemboursement = rows[rows.length - 1]!.paiement_id;
    }

    if (arriere.paiements + arriere.remboursements + bilan.erreurs > 0) {
      ctx.log.info({ ...bilan }, 'settlement sweep');
    }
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
  const timer = setInterval(
    passer,
    deps.intervalMs ?? deps.settings.settlementIntervalSeconds * 1000,
  );
  timer.unref();
  return async () => {
    clearInterval(timer);
    await enCours;
  };
}
