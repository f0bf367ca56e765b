// Payment attempts: creation with its seat hold, confirmation (by our verify or by the gateway's
// webhook, whichever comes first, once), and what a confirmed payment does with its seat and
// its ticket.
import type { Kysely, Selectable } from 'kysely';

import { compiledOnce } from '../../db/compiled_query.js';
import type { Database, PaiementTable, Trajet } from '../../db/schema.js';
import { forUpdate, isUniqueViolation, runLater, withTransaction } from '../../db/transaction.js';
import { toSubunits } from '../../lib/money.js';
import { REFERENCE_VALIDE } from '../../lib/patterns.js';
import {
  judgeCharge,
  type ExpectedCharge,
  type InitializeInput,
  type PaymentMode,
} from '../../gateway/gateway.js';
import type { PaymentContext } from './sale_context.js';
import {
  bloquerSiege,
  bloquerSieges,
  compteProuve,
  etatSiege,
  libererSiege,
  lireAvantConfirmation,
  lireAvantReservation,
  lockOrder,
  MESSAGES,
  montantIncorrect,
  reservationEnCours,
  reservationsDeLAdresse,
  type Segment,
  totalAPayer,
  vendreSiege,
  vendreSiegeLibre,
  verrouillerCommande,
  verifierDepart,
  type Refus,
} from './holds.js';
import { randomBase32 } from '../../lib/random_code.js';
import { countAttempts, recordAttempt } from '../../db/rate_limits.js';
import { adresseVerification } from './ticket_check.js';
import { creerBillet, emettreBilletLu } from './ticket_issue.js';
import { numeroOffre, prixDuSegment, prixLu, SEGMENT_NON_VENDU, segmentDe } from './offres.js';
import { demanderRemboursement, enregistrerRemboursement, MOTIFS, type Motif } from './refunds.js';
import { GROUPE_MESSAGES, groupeMax, type Passager, passagersDuPaiement } from './groupes.js';
import { ecrireMessageReservation } from '../messages/voyages.js';
import {
  BAGAGES_MESSAGES,
  type BagageCommande,
  noterBagagesDuPaiement,
  prixDesBagages,
  rattacherBagages,
} from '../bagages/commande.js';

export const DEVISE = 'XOF';

/** The gateway test screen pays this fixed amount and buys nothing. */
export const MONTANT_TEST = 5000;

/** Letters, digits and "-" only: what every gateway accepts in a reference. */
export const nouvelleReference = (): string => `KLVP-${randomBase32(20)}`;

export interface Commande {
  clientId: number;
  trajetId: number;
  numero: number;
  /** The boarding stop (0 when not given) and the alighting stop (null: the line's last). */
  de?: number;
  a?: number | null;
  /** The offer's number as the app sent it (the gateway's metadata repeats it). */
  idTrajet?: number;
  /**
   * A booking of several seats: who travels on each, in order (the first seat is `numero`).
   * Absent for a payment of one seat.
   */
  passagers?: readonly Passager[];
  /** Extra bags bought with the ticket (the first ticket of a booking), at the prices shown. */
  bagages?: readonly BagageCommande[];
}

const siegesDe = (commande: Commande): number[] =>
  commande.passagers ? commande.passagers.map((p) => p.numero) : [commande.numero];

export { SEGMENT_NON_VENDU } from './offres.js';

export interface NouveauPaiement {
  email: string;
  amount: number;
  source: string;
  /** Null for the gateway test screen. */
  commande: Commande | null;
  /** The rate-limit key of the client's address (`cleAdresse`), for the hold caps. */
  adresse?: string;
  /** Restricts the hosted checkout to these means (the card road: ["card"]). */
  channels?: readonly string[];
}

export type Creation =
  | {
      ok: true;
      reference: string;
      authorizationUrl: string;
      amount: number;
      expireAt: number | null;
    }
  | Refus;

export const TEST_SIMULE_SEULEMENT =
  "Le paiement de test n'est disponible qu'avec la passerelle simulée : aucun paiement n'a été créé.";

const GATEWAY_DOWN =
  "La plateforme de paiement n'a pas pu créer le paiement. Réessayez dans un instant.";

export async function creerPaiement(
  ctx: PaymentContext,
  input: NouveauPaiement,
): Promise<Creation> {
  const now = ctx.now();
  const reference = nouvelleReference();
  const commande = input.commande;
  let expireAt: number | null = null;
  const cree = (authorizationUrl: string): Creation => {
    ctx.log.info({ reference, mode: ctx.gateway.mode }, 'payment created');
    return { ok: true, reference, authorizationUrl, amount: input.amount, expireAt };
  };

  if (!commande) {
    // A real charge that buys nothing would only be money to give back, and its rows a queue
    // anyone could fill without an account: the test screen is the simulator's alone.
    if (ctx.gateway.mode !== 'simulated') return { ok: false, message: TEST_SIMULE_SEULEMENT };
    if (input.amount !== MONTANT_TEST) {
      return { ok: false, message: montantIncorrect(MONTANT_TEST) };
    }
    await ctx.db
      .insertInto('paiements')
      .values(nouvelleLigne(ctx, input, reference, now, 'Test'))
      .execute();
  } else {
    const fin = now + ctx.settings.holdMinutes * 60_000;
    const held = commande.passagers
      ? await reserverGroupe(ctx, input, commande, commande.passagers, reference, now, fin)
      : await reserver(ctx, input, commande, reference, now, fin);
    if (!held.ok) return held;
    expireAt = held.expireAt;
    if (held.authorizationUrl) return cree(held.authorizationUrl);
  }

  let init;
  try {
    init = await ctx.gateway.initialize(demandeAuGuichet(input, reference));
  } catch (error) {
    init = { kind: 'unknown' as const, message: (error as Error).message };
  }
  if (init.kind === 'created') {
    const url = init.authorizationUrl;
    await ecrireSeul(ctx, (db) =>
      db
        .updateTable('paiements')
        .set({ statut: 'en_attente', authorization_url: url })
        .where('reference', '=', reference)
        .execute(),
    );
    return cree(url);
  }
  ctx.log.warn({ reference, gateway: init.message }, 'payment not created at the gateway');
  await ctx.db
    .updateTable('paiements')
    .set({ statut: 'echec_initialisation' })
    .where('reference', '=', reference)
    .execute();
  if (commande) {
    await withTransaction(ctx.db, ctx.kind, async (trx) => {
      for (const numero of siegesDe(commande)) {
        await libererSiege(trx, commande.trajetId, numero, commande.clientId, now);
      }
    });
  }
  return { ok: false, message: GATEWAY_DOWN };
}

/**
 * The hold and its payment row: the checkout's address when the gateway opened it in the same
 * transaction (the built-in one), null when it is to be opened once the hold is in.
 */
type Reservation = { ok: true; expireAt: number; authorizationUrl: string | null } | Refus;

/** What the gateway is asked to open: the amount, and the order in its metadata. */
function demandeAuGuichet(input: NouveauPaiement, reference: string): InitializeInput {
  const commande = input.commande;
  return {
    reference,
    amount: input.amount,
    currency: DEVISE,
    email: input.email,
    ...(input.channels ? { channels: input.channels } : {}),
    metadata: {
      source: input.source,
      ...(commande
        ? {
            idClient: commande.clientId,
            idTrajet: commande.idTrajet ?? commande.trajetId,
            idSiege: commande.numero,
            ...(commande.passagers ? { idSieges: siegesDe(commande) } : {}),
          }
        : {}),
    },
  };
}

/**
 * A gateway kept in our database opens its checkout with the hold, in its transaction: the
 * payment row is then born waiting for the traveller, with its address. Null for a gateway over
 * the network, opened after the COMMIT (a row being opened, meanwhile).
 */
async function ouvrirAvecLaReservation(
  ctx: PaymentContext,
  trx: Kysely<Database>,
  input: NouveauPaiement,
  reference: string,
): Promise<string | null> {
  if (!ctx.gateway.initializeWithin) return null;
  const init = await ctx.gateway.initializeWithin(trx, demandeAuGuichet(input, reference));
  // Only a reference of another form is refused, and ours never is: a fault, not a refusal.
  if (init.kind !== 'created') throw new Error(`checkout not opened: ${init.message}`);
  return init.authorizationUrl;
}

/**
 * The hold and the payment row as one transaction, on both databases: the order's locks, the
 * checks of the departure, the segment, the seat and the amount, the caps on holds, the hold and
 * the payment row.
 */
function reserver(
  ctx: PaymentContext,
  input: NouveauPaiement,
  commande: Commande,
  reference: string,
  now: number,
  expireAt: number,
): Promise<Reservation> {
  return withTransaction(ctx.db, ctx.kind, async (trx): Promise<Reservation> => {
    // The locks, then everything the hold decides on in one read; the writes and the COMMIT
    // then leave together (two round trips on PostgreSQL).
    await verrouillerCommande(trx, ctx.kind, commande.clientId, commande.trajetId);
    const lu = await lireAvantReservation(trx, ctx.kind, {
      clientId: commande.clientId,
      trajetId: commande.trajetId,
      numero: commande.numero,
      de: commande.de ?? 0,
      a: commande.a ?? null,
      adresse: input.adresse ?? null,
      now,
      depuis: now - HEURE_MS,
    });
    if (!lu.clientExiste) return { ok: false, message: MESSAGES.clientInconnu };
    const trajet = lu.trajet;
    if (!trajet) return { ok: false, message: MESSAGES.trajetInconnu };
    const refus = verifierDepart(trajet, commande.numero, now);
    if (refus) return refus;
    const seg = segmentDe({ de: commande.de ?? 0, a: commande.a ?? null }, trajet.nombre_arrets);
    if (!seg) return { ok: false, message: MESSAGES.trajetInconnu };
    const prix = prixLu(trajet, seg, lu.prixTarif);
    if (prix === null) return { ok: false, message: SEGMENT_NON_VENDU };
    const bagages = await prixDesBagages(trx, trajet.compagnie_id, commande.bagages ?? [], 1);
    if (!bagages.ok) return bagages;
    const attendu = totalAPayer(prix) + bagages.montant;
    if (input.amount !== attendu) {
      return {
        ok: false,
        message:
          bagages.montant > 0 ? BAGAGES_MESSAGES.montant(attendu) : montantIncorrect(attendu),
      };
    }
    if (lu.vendu) return { ok: false, message: MESSAGES.siegeVendu };
    if (lu.bloqueAutre) return { ok: false, message: MESSAGES.siegeBloque };
    let fin = expireAt;
    if (lu.monExpiration !== null) {
      // Asking again for one's own seat keeps the hold as it was: renewing it for ever
      // would keep a bus blocked without paying.
      fin = lu.monExpiration;
    } else {
      const juge = jugerPlafonds(ctx, lu, input.adresse, 1);
      if (!juge.ok) return juge;
      if (juge.noter) await noterTentativesDeReservation(trx, commande, input.adresse, now, true);
      await bloquerSiege(trx, {
        trajetId: commande.trajetId,
        numero: commande.numero,
        clientId: commande.clientId,
        now,
        expireAt,
        adresse: input.adresse,
        segment: seg,
      });
    }
    const url = await ouvrirAvecLaReservation(ctx, trx, input, reference);
    const ligne = trx.insertInto('paiements').values({
      ...nouvelleLigne(ctx, input, reference, now, 'Mobile Money', url),
      de_rang: seg.de,
      a_rang: seg.a,
      offre: numeroOffre({ trajetId: commande.trajetId, ...seg }, trajet.nombre_arrets),
      montant_bagages: bagages.montant,
      regle_bagages_id: bagages.regle.id,
    });
    if (bagages.bagages.length === 0) {
      // Nobody reads the row back: it leaves with the COMMIT.
      await runLater(trx, ligne);
    } else {
      const paiement = await ligne.returning('id').executeTakeFirstOrThrow();
      await noterBagagesDuPaiement(trx, {
        paiementId: paiement.id,
        compagnieId: trajet.compagnie_id,
        trajetId: commande.trajetId,
        prix: bagages,
        now,
      });
    }
    return { ok: true, expireAt: fin, authorizationUrl: url };
  });
}

/**
 * A booking's holds and its payment row as one transaction: the same locks and checks as one
 * seat's, for every seat, then every hold at once, so that either the whole booking is held or
 * nothing is (the reply names the seat that was taken). One expiry covers the booking; seats the
 * traveller already held keep theirs, so asking again never renews a hold.
 */
function reserverGroupe(
  ctx: PaymentContext,
  input: NouveauPaiement,
  commande: Commande,
  passagers: readonly Passager[],
  reference: string,
  now: number,
  expireAt: number,
): Promise<Reservation> {
  return withTransaction(ctx.db, ctx.kind, async (trx): Promise<Reservation> => {
    const locked = await lockOrder(trx, ctx.kind, commande.clientId, commande.trajetId);
    if (!locked.ok) return locked;
    const trajet = locked.trajet;
    const max = await groupeMax(trx, trajet.compagnie_id);
    if (passagers.length === 0) return { ok: false, message: GROUPE_MESSAGES.aucunSiege };
    if (passagers.length > max) return { ok: false, message: GROUPE_MESSAGES.tropGrand(max) };
    for (const p of passagers) {
      const refus = verifierDepart(trajet, p.numero, now);
      if (refus) return refus;
    }
    const seg = segmentDe({ de: commande.de ?? 0, a: commande.a ?? null }, trajet.nombre_arrets);
    if (!seg) return { ok: false, message: MESSAGES.trajetInconnu };
    const prix = await prixDuSegment(trx, trajet, seg);
    if (prix === null) return { ok: false, message: SEGMENT_NON_VENDU };
    const bagages = await prixDesBagages(
      trx,
      trajet.compagnie_id,
      commande.bagages ?? [],
      passagers.length,
    );
    if (!bagages.ok) return bagages;
    const attendu = passagers.length * totalAPayer(prix) + bagages.montant;
    if (input.amount !== attendu) {
      return {
        ok: false,
        message:
          bagages.montant > 0
            ? BAGAGES_MESSAGES.montant(attendu)
            : GROUPE_MESSAGES.montant(attendu, passagers.length),
      };
    }
    let fin = expireAt;
    let nouveaux = 0;
    for (const p of passagers) {
      const etat = await etatSiege(trx, trajet.id, p.numero, commande.clientId, now, seg);
      if (etat.etat === 'vendu')
        return { ok: false, message: GROUPE_MESSAGES.siegeVendu(p.numero) };
      if (etat.etat === 'bloque_autre') {
        return { ok: false, message: GROUPE_MESSAGES.siegeBloque(p.numero) };
      }
      if (etat.etat === 'bloque_moi') {
        const kept = await reservationEnCours(
          trx,
          trajet.id,
          p.numero,
          commande.clientId,
          now,
          seg,
        );
        fin = Math.min(fin, kept!.expire_at);
      } else nouveaux++;
    }
    if (nouveaux > 0) {
      const refus = await plafondsReservation(
        trx,
        ctx,
        commande,
        input.adresse,
        now,
        passagers.length,
      );
      if (refus) return refus;
    }
    await bloquerSieges(trx, {
      trajetId: trajet.id,
      numeros: passagers.map((p) => p.numero),
      clientId: commande.clientId,
      now,
      expireAt: fin,
      adresse: input.adresse,
      segment: seg,
    });
    const url = await ouvrirAvecLaReservation(ctx, trx, input, reference);
    const paiement = await trx
      .insertInto('paiements')
      .values({
        ...nouvelleLigne(ctx, input, reference, now, 'Mobile Money', url),
        de_rang: seg.de,
        a_rang: seg.a,
        offre: numeroOffre({ trajetId: trajet.id, ...seg }, trajet.nombre_arrets),
        montant_bagages: bagages.montant,
        regle_bagages_id: bagages.regle.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await noterBagagesDuPaiement(trx, {
      paiementId: paiement.id,
      compagnieId: trajet.compagnie_id,
      trajetId: trajet.id,
      prix: bagages,
      now,
    });
    await trx
      .insertInto('passagers_paiement')
      .values(
        passagers.map((p, rang) => ({
          paiement_id: paiement.id,
          rang,
          numero: p.numero,
          nom: p.nom,
          telephone: p.telephone,
        })),
      )
      .execute();
    return { ok: true, expireAt: fin, authorizationUrl: url };
  });
}

const HEURE_MS = 60 * 60_000;

/**
 * One write of its own. On SQLite it joins the commit of the transactions asked for at the same
 * moment (alone, its fsync would block the event loop by itself); on PostgreSQL a statement
 * alone is its own transaction, one round trip.
 */
function ecrireSeul<T>(ctx: PaymentContext, write: (db: Kysely<Database>) => Promise<T>) {
  return ctx.kind === 'sqlite' ? withTransaction(ctx.db, ctx.kind, write) : write(ctx.db);
}

/** What the caps on holds decide on. */
interface FaitsPlafonds {
  /** Live holds of the departure made from the address by other accounts. */
  parAdresse: number;
  compteProuve: boolean;
  tentativesClient: number;
  tentativesAdresse: number;
}

/**
 * What a new hold may cost others: a few seats of one departure per address, and for accounts
 * that have proven nothing yet, a few holds an hour per account and per address. Judged on what
 * was read under the departure's lock, inside the transaction that holds; `noter` says the hold
 * counts towards the hourly caps.
 */
function jugerPlafonds(
  ctx: PaymentContext,
  faits: FaitsPlafonds,
  adresse: string | undefined,
  /** Seats this hold takes: a whole family's booking may go past the per-address cap alone. */
  sieges: number,
): { ok: true; noter: boolean } | Refus {
  const limits = ctx.settings.holds;
  // Seats, not holds: what the address holds through other accounts plus this booking stays
  // within the cap, or within the booking itself when it is bigger than the cap.
  if (
    adresse !== undefined &&
    faits.parAdresse + sieges > Math.max(limits.perAddressPerDeparture, sieges)
  ) {
    return { ok: false, message: MESSAGES.tropParAdresse };
  }
  if (faits.compteProuve) return { ok: true, noter: false };
  if (faits.tentativesClient >= limits.unprovenPerAccountPerHour) {
    return { ok: false, message: MESSAGES.tropPourNouveauCompte };
  }
  if (adresse !== undefined && faits.tentativesAdresse >= limits.unprovenPerAddressPerHour) {
    return { ok: false, message: MESSAGES.tropDepuisAdresse };
  }
  return { ok: true, noter: true };
}

async function noterTentativesDeReservation(
  trx: Kysely<Database>,
  commande: Commande,
  adresse: string | undefined,
  now: number,
  /** Sent with the transaction's next statement on PostgreSQL: nobody reads their rows. */
  later: boolean,
): Promise<void> {
  const noter = async (type: 'hold_ip' | 'hold_client', cle: string) => {
    if (later) await runLater(trx, trx.insertInto('tentatives').values({ type, cle, at: now }));
    else await recordAttempt(trx, type, cle, now);
  };
  if (adresse !== undefined) await noter('hold_ip', adresse);
  await noter('hold_client', String(commande.clientId));
}

/** The caps of a hold read one by one (a booking of several seats), then judged and noted. */
async function plafondsReservation(
  trx: Kysely<Database>,
  ctx: PaymentContext,
  commande: Commande,
  adresse: string | undefined,
  now: number,
  sieges = 1,
): Promise<Refus | null> {
  const depuis = now - HEURE_MS;
  const prouve = await compteProuve(trx, commande.clientId);
  const faits: FaitsPlafonds = {
    parAdresse:
      adresse === undefined
        ? 0
        : await reservationsDeLAdresse(trx, commande.trajetId, adresse, commande.clientId, now),
    compteProuve: prouve,
    tentativesClient: prouve
      ? 0
      : await countAttempts(trx, 'hold_client', String(commande.clientId), depuis),
    tentativesAdresse:
      prouve || adresse === undefined ? 0 : await countAttempts(trx, 'hold_ip', adresse, depuis),
  };
  const juge = jugerPlafonds(ctx, faits, adresse, sieges);
  if (!juge.ok) return juge;
  if (juge.noter) await noterTentativesDeReservation(trx, commande, adresse, now, false);
  return null;
}

function nouvelleLigne(
  ctx: PaymentContext,
  input: NouveauPaiement,
  reference: string,
  now: number,
  methode: 'Mobile Money' | 'Test',
  /** The checkout's address when it was opened in the row's own transaction. */
  ouverte: string | null = null,
) {
  return {
    reference,
    client_id: input.commande?.clientId ?? null,
    trajet_id: input.commande?.trajetId ?? null,
    numero: input.commande?.numero ?? null,
    montant: input.amount,
    devise: DEVISE,
    email: input.email,
    source: input.source,
    mode: ctx.gateway.mode,
    methode,
    statut: ouverte === null ? ('initialisation' as const) : ('en_attente' as const),
    statut_passerelle: null,
    passerelle_id: null,
    authorization_url: ouverte,
    issue_siege: null,
    siege_vendu_id: null,
    cree_at: now,
    paye_at: null,
    canal: input.channels?.length === 1 && input.channels[0] === 'card' ? ('carte' as const) : null,
  };
}

/**
 * The means a ticket names: a payment made through the gateway's checkout restricted to cards
 * is a card payment, whose refund goes back to the card.
 */
export function methodeDuBillet(paiement: { methode: string; canal: 'carte' | null }): string {
  return paiement.canal === 'carte' ? 'Visa' : paiement.methode;
}

export type Verification =
  { ok: true; status: string; reference: string; message: string } | { ok: false; message: string };

export const VERIFY_MESSAGES = {
  inconnu: 'Paiement introuvable. Recommencez le paiement.',
  confirme: 'Paiement confirmé.',
  nonAbouti: "Ce paiement n'a pas abouti. Recommencez le paiement.",
  attente: (status: string) => `Le paiement n'est pas encore confirmé (statut : ${status}).`,
  different:
    'Le paiement reçu ne correspond pas à la commande (montant ou devise). Contactez le service client.',
  differentRembourse:
    'Le paiement reçu ne correspond pas à la commande (montant ou devise) : aucun billet ne peut être émis, il vous sera remboursé.',
  refuse: 'La plateforme de paiement ne connaît pas ce paiement. Recommencez le paiement.',
  injoignable: 'La plateforme de paiement ne répond pas. Réessayez dans un instant.',
} as const;

/** Read on every verify: compiled once (no reference has a space). */
const paiementDeLaReference = compiledOnce(
  { reference: 'pas une reference' },
  (db, { reference }) => db.selectFrom('paiements').selectAll().where('reference', '=', reference),
);

export async function verifierPaiement(
  ctx: PaymentContext,
  reference: string,
): Promise<Verification> {
  const [paiement] = await paiementDeLaReference(ctx.db, { reference });
  if (!paiement) return { ok: false, message: VERIFY_MESSAGES.inconnu };
  const confirmed = {
    ok: true as const,
    status: 'success',
    reference,
    message: VERIFY_MESSAGES.confirme,
  };
  if (paiement.statut === 'paye') {
    // A refund that could not be asked for before is asked for again on every visit.
    await demanderRemboursement(ctx, paiement.id);
    return confirmed;
  }
  // 'initialisation': the row of a payment whose checkout was being opened when the process died
  // or a backup was copied. The gateway may have opened it, and the traveller paid it since.
  const enCours = paiement.statut === 'en_attente' || paiement.statut === 'initialisation';
  if (!enCours || paiement.mode !== ctx.gateway.mode) {
    return { ok: false, message: VERIFY_MESSAGES.nonAbouti };
  }
  const expected: ExpectedCharge = {
    reference,
    amount: paiement.montant,
    currency: paiement.devise,
  };
  let result;
  try {
    result = await ctx.gateway.verify(expected);
  } catch (error) {
    result = { kind: 'unknown' as const, message: (error as Error).message };
  }
  switch (result.kind) {
    case 'paid':
      await confirmerPaiement(ctx, paiement.id, result.gatewayId);
      return confirmed;
    case 'not_paid':
      await ctx.db
        .updateTable('paiements')
        .set({ statut_passerelle: result.status.slice(0, 40) })
        .where('id', '=', paiement.id)
        .where('statut', 'in', ['en_attente', 'initialisation'])
        .execute();
      if (echecDefinitif(ctx.gateway.mode, result.status, ctx.now() - paiement.cree_at)) {
        await libererSiegeEchoue(ctx, paiement.id);
      }
      return {
        ok: true,
        status: result.status,
        reference,
        message: VERIFY_MESSAGES.attente(result.status),
      };
    case 'mismatch':
      ctx.log.warn({ reference, detail: result.detail }, 'gateway charge differs from the order');
      if (result.detail === 'reference') return { ok: false, message: VERIFY_MESSAGES.different };
      await rembourserEcart(ctx, paiement.id);
      return { ok: false, message: VERIFY_MESSAGES.differentRembourse };
    case 'refused':
      ctx.log.warn({ reference, gateway: result.message }, 'gateway refused verification');
      if (paiement.statut === 'initialisation') {
        // The gateway never opened this checkout: nobody can pay it, no need to ask again.
        await ctx.db
          .updateTable('paiements')
          .set({ statut: 'echec_initialisation' })
          .where('id', '=', paiement.id)
          .where('statut', '=', 'initialisation')
          .execute();
      }
      return { ok: false, message: VERIFY_MESSAGES.refuse };
    case 'unknown':
      ctx.log.warn({ reference, gateway: result.message }, 'gateway unreachable on verify');
      return { ok: false, message: VERIFY_MESSAGES.injoignable };
  }
}

/** Paystack's statuses after which a charge never becomes a success. */
export const ECHECS_DEFINITIFS: readonly string[] = ['failed', 'reversed'];

/**
 * Paystack also answers "abandoned" for a checkout the traveller has not finished yet (it may
 * still be paid), so only an attempt this old counts as given up. Our own checkout's "abandoned"
 * is its cancel button, final at once.
 */
export const ABANDON_PAYSTACK_MS = 10 * 60_000;

export function echecDefinitif(mode: PaymentMode, status: string, ageMs: number): boolean {
  if (ECHECS_DEFINITIFS.includes(status)) return true;
  if (status !== 'abandoned') return false;
  return mode === 'simulated' || ageMs >= ABANDON_PAYSTACK_MS;
}

/**
 * A payment that will never be paid gives its seat back at once rather than when the hold lapses,
 * but only the hold it made itself: not another traveller's, and not the one of a newer attempt
 * by the same traveller (which replaced this one, possibly in the same millisecond).
 */
async function libererSiegeEchoue(ctx: PaymentContext, paiementId: number): Promise<void> {
  await withTransaction(ctx.db, ctx.kind, async (trx) => {
    const apercu = await trx
      .selectFrom('paiements')
      .select(['client_id', 'trajet_id', 'numero', 'cree_at'])
      .where('id', '=', paiementId)
      .executeTakeFirstOrThrow();
    if (apercu.client_id === null || apercu.trajet_id === null || apercu.numero === null) return;
    // The same locks as a hold or a sale, so no attempt or sale slips in between these reads.
    const locked = await lockOrder(trx, ctx.kind, apercu.client_id, apercu.trajet_id);
    if (!locked.ok) return;
    const paiement = await trx
      .selectFrom('paiements')
      .select('statut')
      .where('id', '=', paiementId)
      .executeTakeFirstOrThrow();
    if (paiement.statut !== 'en_attente') return;
    const plusRecent = await trx
      .selectFrom('paiements')
      .select('id')
      .where('client_id', '=', apercu.client_id)
      .where('trajet_id', 'is not', null)
      .where('groupe_id', 'is', null)
      .where('id', '>', paiementId)
      .executeTakeFirst();
    if (plusRecent) return;
    const passagers = await passagersDuPaiement(trx, paiementId);
    const numeros = passagers.length > 0 ? passagers.map((p) => p.numero) : [apercu.numero];
    for (const numero of numeros) {
      await libererSiege(trx, apercu.trajet_id, numero, apercu.client_id, apercu.cree_at);
    }
  });
}

/**
 * Records the payment as paid, once, whoever asks first (verify, webhook), and settles its seat
 * in the same transaction: sold to this payment when it is still free, otherwise lost and owed
 * back. Selling here rather than when the ticket is asked for means money taken always has its
 * seat or its refund, even if the app never comes back.
 */
export async function confirmerPaiement(
  ctx: PaymentContext,
  paiementId: number,
  gatewayId: string | null,
): Promise<void> {
  const owed = await confirmerEnTransaction(ctx, paiementId, gatewayId);
  if (owed) await demanderRemboursement(ctx, paiementId);
}

/** Runs of a confirmation whose new ticket drew a code already taken: all but impossible. */
const TIRAGES_MAX = 5;

/** The confirmation as one transaction, on both databases: true when a refund is owed. */
async function confirmerEnTransaction(
  ctx: PaymentContext,
  paiementId: number,
  gatewayId: string | null,
): Promise<boolean> {
  for (let tirage = 1; ; tirage++) {
    try {
      return await confirmerUneFois(ctx, paiementId, gatewayId);
    } catch (error) {
      // Nothing of the run stayed: the next one reads again under the locks and draws anew.
      if (tirage >= TIRAGES_MAX || !isUniqueViolation(error)) throw error;
      ctx.log.warn({ paiementId, tirage }, 'confirmation met a unique index, run again');
    }
  }
}

async function confirmerUneFois(
  ctx: PaymentContext,
  paiementId: number,
  gatewayId: string | null,
): Promise<boolean> {
  const now = ctx.now();
  return withTransaction(ctx.db, ctx.kind, async (trx) => {
    // The order's locks and everything the confirmation decides on in one read; then the sale,
    // the ticket with its SMS and the COMMIT, together on PostgreSQL.
    const lu = await lireAvantConfirmation(trx, ctx.kind, paiementId, now);
    const paiement = lu.paiement;
    if (paiement.statut === 'paye') return false;
    // Already being given back (a charge that differed from the order): never value as well.
    if (lu.rendu) return false;
    await runLater(
      trx,
      trx
        .updateTable('paiements')
        .set({
          statut: 'paye',
          statut_passerelle: 'success',
          passerelle_id: gatewayId,
          paye_at: now,
        })
        .where('id', '=', paiementId),
    );
    ctx.log.info({ reference: paiement.reference }, 'payment recorded as paid');
    if (!lu.trajet || paiement.numero === null || paiement.client_id === null) {
      // The gateway test screen's payment buys nothing: money taken for it goes back too.
      await enregistrerRemboursement(trx, {
        paiementId,
        montant: paiement.montant,
        motif: MOTIFS.sansAchat,
        now,
      });
      ctx.log.warn({ reference: paiement.reference }, 'paid payment bought nothing, refund owed');
      return true;
    }

    const trajet = lu.trajet;
    let motif: Motif | null = null;
    if (trajet.depart_at <= now) motif = MOTIFS.parti;
    else if (trajet.annule_at !== null) motif = MOTIFS.annule;
    else if (lu.passagers > 0) {
      motif = await vendreLaReservation(ctx, trx, paiement, trajet, now);
    } else {
      const seg = segmentDuPaiement(paiement, trajet.nombre_arrets);
      if (lu.vendu) motif = MOTIFS.vendu;
      else if (lu.bloqueAutre) motif = MOTIFS.bloque;
      else {
        // Read free under the lock a moment ago: the sale, its payment's update and the ticket
        // leave together, the ticket naming its sale by the seat's first leg.
        const venteId = await vendreSiegeLibre(trx, {
          trajetId: trajet.id,
          numero: paiement.numero,
          clientId: paiement.client_id,
          now,
          segment: seg,
        });
        await runLater(
          trx,
          trx
            .updateTable('paiements')
            .set({ issue_siege: 'vendu', siege_vendu_id: venteId })
            .where('id', '=', paiementId),
        );
        // The ticket comes with the seat: a traveller whose app never came back after the
        // checkout finds it in their account all the same. The read above holds everything its
        // SMS says: the ticket, its SMS and its bags' update leave with the COMMIT.
        // The departure was read with its client: so were its journey and the buyer's phone.
        if (!lu.voyage || !lu.montee) throw new Error(`payment ${paiementId}: no journey read`);
        const payes = lu.resumeBagages && lu.resumeBagages.payes > 0 ? lu.resumeBagages : null;
        const billetId = await emettreBilletLu(trx, {
          paiementId,
          venteId,
          clientId: paiement.client_id,
          trajetId: trajet.id,
          numero: paiement.numero,
          methode: methodeDuBillet(paiement),
          // The ticket's own amount is the fare and the fee; its bags are rows of their own.
          montant: paiement.montant - paiement.montant_bagages,
          key: ctx.settings.ticketEd25519Key,
          verifier: adresseVerification(ctx.settings.publicUrl),
          now,
          montee: lu.montee,
          voyage: lu.voyage,
          ...(payes ? { bagages: payes.texte } : {}),
        });
        if (lu.bagages) await rattacherBagages(trx, paiementId, billetId);
      }
    }
    if (!motif) return false;
    await trx
      .updateTable('paiements')
      .set({ issue_siege: 'perdu' })
      .where('id', '=', paiementId)
      .execute();
    await enregistrerRemboursement(trx, { paiementId, montant: paiement.montant, motif, now });
    ctx.log.warn({ reference: paiement.reference, motif }, 'paid seat lost, refund owed');
    return true;
  });
}

/**
 * A paid booking of several seats, inside its confirmation's transaction and under the
 * departure's lock: every seat still free (or held by its buyer) is sold, each passenger gets a
 * payment row of their own (the first passenger keeps the booking's), a ticket with their name
 * and their SMS, and the buyer one SMS with every seat; if any seat went meanwhile, none is sold
 * and the motif of the whole refund is returned.
 */
async function vendreLaReservation(
  ctx: PaymentContext,
  trx: Kysely<Database>,
  paiement: Selectable<PaiementTable>,
  trajet: Trajet,
  now: number,
): Promise<Motif | null> {
  const clientId = paiement.client_id!;
  const passagers = await passagersDuPaiement(trx, paiement.id);
  const seg = segmentDuPaiement(paiement, trajet.nombre_arrets);
  for (const p of passagers) {
    const etat = await etatSiege(trx, trajet.id, p.numero, clientId, now, seg);
    if (etat.etat === 'vendu') return MOTIFS.vendu;
    if (etat.etat === 'bloque_autre') return MOTIFS.bloque;
  }
  const unitaire = (paiement.montant - paiement.montant_bagages) / passagers.length;
  const verifier = adresseVerification(ctx.settings.publicUrl);
  const billets: number[] = [];
  for (const p of passagers) {
    const venteId = await vendreSiege(trx, {
      trajetId: trajet.id,
      numero: p.numero,
      clientId,
      now,
      segment: seg,
    });
    // Checked free under the departure's lock a moment ago: the whole confirmation goes back.
    if (venteId === null) throw new Error(`seat ${p.numero} sold under the departure's lock`);
    let paiementId = paiement.id;
    if (p.rang === 0) {
      await trx
        .updateTable('paiements')
        .set({ issue_siege: 'vendu', siege_vendu_id: venteId })
        .where('id', '=', paiement.id)
        .execute();
    } else {
      const ligne = await trx
        .insertInto('paiements')
        .values({
          reference: `${paiement.reference}-${p.rang + 1}`,
          client_id: clientId,
          trajet_id: trajet.id,
          numero: p.numero,
          montant: unitaire,
          devise: paiement.devise,
          email: paiement.email,
          source: paiement.source,
          mode: paiement.mode,
          methode: paiement.methode,
          statut: 'paye',
          statut_passerelle: 'success',
          passerelle_id: paiement.passerelle_id,
          authorization_url: null,
          issue_siege: 'vendu',
          siege_vendu_id: venteId,
          cree_at: paiement.cree_at,
          paye_at: now,
          de_rang: paiement.de_rang,
          a_rang: paiement.a_rang,
          offre: paiement.offre,
          groupe_id: paiement.id,
          canal: paiement.canal,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      paiementId = ligne.id;
    }
    const billetId = await creerBillet(trx, {
      paiementId,
      venteId,
      clientId,
      trajet,
      numero: p.numero,
      methode: methodeDuBillet(paiement),
      montant: unitaire,
      key: ctx.settings.ticketEd25519Key,
      verifier,
      now,
      passager: { nom: p.nom, telephone: p.telephone },
    });
    // The booking's bags travel with its first ticket.
    if (p.rang === 0) await rattacherBagages(trx, paiement.id, billetId);
    billets.push(billetId);
  }
  await ecrireMessageReservation(trx, paiement.id, billets, now);
  return null;
}

/** The segment a payment bought: the whole line on rows from before segments. */
export function segmentDuPaiement(
  paiement: { de_rang: number | null; a_rang: number | null },
  nombreArrets: number,
): Segment {
  return { de: paiement.de_rang ?? 0, a: paiement.a_rang ?? nombreArrets - 1 };
}

/**
 * Money the gateway took for our reference, but not the amount or currency we asked for: it buys
 * nothing, and rather than stay taken it is owed back, whole, once.
 */
async function rembourserEcart(ctx: PaymentContext, paiementId: number): Promise<void> {
  const owed = await withTransaction(ctx.db, ctx.kind, async (trx) => {
    const paiement = await forUpdate(
      trx.selectFrom('paiements').select(['statut', 'montant']).where('id', '=', paiementId),
      ctx.kind,
    ).executeTakeFirstOrThrow();
    if (paiement.statut === 'paye') return false;
    await enregistrerRemboursement(trx, {
      paiementId,
      montant: paiement.montant,
      motif: MOTIFS.ecart,
      now: ctx.now(),
    });
    return true;
  });
  if (owed) await demanderRemboursement(ctx, paiementId);
}

/** A `charge.success` event, already authenticated: the same checks as verify. */
export async function recevoirChargeReussie(
  ctx: PaymentContext,
  data: Record<string, unknown>,
): Promise<void> {
  const reference = typeof data.reference === 'string' ? data.reference : '';
  const paiement = REFERENCE_VALIDE.test(reference)
    ? await ctx.db
        .selectFrom('paiements')
        .selectAll()
        .where('reference', '=', reference)
        .executeTakeFirst()
    : undefined;
  if (!paiement) {
    ctx.log.info({ reference: reference.slice(0, 100) }, 'webhook for an unknown payment');
    return;
  }
  if (paiement.statut === 'paye') return;
  const verdict = judgeCharge(
    data,
    { reference, amount: paiement.montant, currency: paiement.devise },
    toSubunits,
  );
  if (verdict.kind === 'mismatch') {
    ctx.log.warn({ reference, detail: verdict.detail }, 'webhook charge differs from the order');
    if (verdict.detail !== 'reference') await rembourserEcart(ctx, paiement.id);
    return;
  }
  if (verdict.kind !== 'paid') return;
  const id = data.id;
  await confirmerPaiement(
    ctx,
    paiement.id,
    typeof id === 'number' || typeof id === 'string' ? String(id) : null,
  );
}

/** Read on every verify: compiled once (no reference has a space). */
const clientDeLaReference = compiledOnce({ reference: 'pas une reference' }, (db, { reference }) =>
  db.selectFrom('paiements').select('client_id').where('reference', '=', reference),
);

/** The client who made the payment of this reference; null for an unknown reference. */
export async function payeurDuPaiement(
  db: Kysely<Database>,
  reference: string,
): Promise<number | null> {
  const [row] = await clientDeLaReference(db, { reference });
  return row?.client_id ?? null;
}
