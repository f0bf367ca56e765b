// Bookings of several seats paid at once: who travels on each seat, the checks of their names
// and phones, the largest booking a company allows, and the tickets of one booking.
import type { Kysely } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/max';

import type { Database } from '../../db/schema.js';
import type { PaymentContext } from './sale_context.js';
import { ANNULATION_MESSAGES, annulerBillet } from '../operations/cancellations.js';
import { fcfa } from '../../lib/money.js';
import { refusNom } from '../accounts/names.js';
import { verifierTelephoneSms } from '../accounts/phone_numbers.js';

/** One passenger of a booking: their seat, full name and, optionally, their own phone. */
export interface Passager {
  numero: number;
  nom: string;
  /** Stored form, or null. */
  telephone: string | null;
}

/** What a company allows when it has said nothing. */
export const GROUPE_MAX_PAR_DEFAUT = 6;

/** No company's bus is bigger: a list longer than this is refused before any database read. */
export const GROUPE_ABSOLU = 64;

export const GROUPE_MESSAGES = {
  aucunSiege: 'Choisissez au moins un siège.',
  tropGrand: (max: number) =>
    `Vous pouvez réserver au plus ${max} sièges à la fois pour ce départ.`,
  siegeVendu: (numero: number) =>
    `Le siège ${numero} est déjà vendu. Choisissez un autre siège : aucun siège n'a été réservé.`,
  siegeBloque: (numero: number) =>
    `Le siège ${numero} est réservé par un autre voyageur en cours de paiement. Choisissez un autre siège : aucun siège n'a été réservé.`,
  montant: (attendu: number, sieges: number) =>
    `Le montant ne correspond pas au prix des ${sieges} billets : ${fcfa(attendu)} attendus.`,
} as const;

/**
 * The French refusal for one passenger's name and phone, as registration checks them, or the
 * passenger with the phone in its stored form.
 */
export function verifierPassager(
  entree: { numero: number; nom: string; telephone: string | null },
  rang: number,
  pays: readonly CountryCode[],
): { ok: true; passager: Passager } | { ok: false; message: string } {
  const qui = `Passager ${rang + 1} (siège ${entree.numero})`;
  const nom = entree.nom.trim();
  if (!nom) return { ok: false, message: `${qui} : saisissez son nom complet.` };
  if ([...nom].length > 100) {
    return { ok: false, message: `${qui} : le nom complet ne doit pas dépasser 100 caractères.` };
  }
  const nomRefuse = refusNom(nom);
  if (nomRefuse) return { ok: false, message: `${qui} : ${nomRefuse}` };
  let telephone: string | null = null;
  const tape = entree.telephone?.trim() ?? '';
  if (tape) {
    const checked = verifierTelephoneSms(tape, pays);
    if (!checked.ok) return { ok: false, message: `${qui} : ${checked.message}` };
    telephone = checked.stocke;
  }
  return { ok: true, passager: { numero: entree.numero, nom, telephone } };
}

/** The largest booking the departure's company allows. */
export async function groupeMax(trx: Kysely<Database>, compagnieId: number): Promise<number> {
  const row = await trx
    .selectFrom('compagnies')
    .select('groupe_max')
    .where('id', '=', compagnieId)
    .executeTakeFirst();
  return row?.groupe_max ?? GROUPE_MAX_PAR_DEFAUT;
}

/** The passengers a payment was made for, in their order; empty for a payment of one seat. */
export function passagersDuPaiement(db: Kysely<Database>, paiementId: number) {
  return db
    .selectFrom('passagers_paiement')
    .selectAll()
    .where('paiement_id', '=', paiementId)
    .orderBy('rang')
    .execute();
}

/** The booking a payment row belongs to: its own id, or its booking's. */
export async function reservationDe(
  db: Kysely<Database>,
  paiementId: number,
): Promise<{ id: number; groupe: boolean } | undefined> {
  const row = await db
    .selectFrom('paiements')
    .select(['id', 'groupe_id'])
    .where('id', '=', paiementId)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.groupe_id !== null) return { id: row.groupe_id, groupe: true };
  const passager = await db
    .selectFrom('passagers_paiement')
    .select('rang')
    .where('paiement_id', '=', row.id)
    .limit(1)
    .executeTakeFirst();
  return { id: row.id, groupe: passager !== undefined };
}

/** The ids of a booking's tickets, in the passengers' order. */
export async function billetsDeLaReservation(
  db: Kysely<Database>,
  reservationId: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('billets as b')
    .innerJoin('paiements as p', 'p.id', 'b.paiement_id')
    .select(['b.id', 'p.groupe_id', 'p.id as pid'])
    .where((eb) => eb.or([eb('p.id', '=', reservationId), eb('p.groupe_id', '=', reservationId)]))
    .orderBy('p.id')
    .execute();
  return rows.map((r) => r.id);
}

export const RESERVATION_MESSAGES = {
  introuvable: 'Réservation introuvable.',
  dejaAnnulee: 'Tous les billets de cette réservation sont déjà annulés.',
  annulee: (billets: number, montant: number) =>
    montant > 0
      ? `Réservation annulée : ${billets} billets. ${fcfa(montant)} vous seront remboursés.`
      : `Réservation annulée : ${billets} billets. La règle de la compagnie ne prévoit pas de remboursement.`,
} as const;

/**
 * Cancels every ticket of a booking still valid, each as the traveller cancelling it alone would
 * (its own refund by its company's rule, once whatever races, its seat freed).
 */
export async function annulerReservation(
  ctx: PaymentContext,
  demande: { reservationId: number; clientId: number },
): Promise<
  | { ok: true; billets: number[]; remboursement: number; message: string }
  | { ok: false; message: string }
> {
  const paiement = await ctx.db
    .selectFrom('paiements')
    .select(['client_id', 'groupe_id'])
    .where('id', '=', demande.reservationId)
    .executeTakeFirst();
  // Someone else's booking is answered as a missing one.
  if (!paiement || paiement.client_id !== demande.clientId || paiement.groupe_id !== null) {
    return { ok: false, message: RESERVATION_MESSAGES.introuvable };
  }
  const ids = await ctx.db
    .selectFrom('billets as b')
    .innerJoin('paiements as p', 'p.id', 'b.paiement_id')
    .select('b.id')
    .where((eb) =>
      eb.or([
        eb('p.id', '=', demande.reservationId),
        eb('p.groupe_id', '=', demande.reservationId),
      ]),
    )
    .where('b.annule_at', 'is', null)
    .orderBy('p.id')
    .execute();
  if (ids.length === 0) {
    const any = await billetsDeLaReservation(ctx.db, demande.reservationId);
    return {
      ok: false,
      message:
        any.length === 0 ? RESERVATION_MESSAGES.introuvable : RESERVATION_MESSAGES.dejaAnnulee,
    };
  }
  const annules: number[] = [];
  let remboursement = 0;
  for (const { id } of ids) {
    const result = await annulerBillet(ctx, { billetId: id, clientId: demande.clientId });
    if (!result.ok) {
      // Another tap cancelled this one meanwhile: it is cancelled all the same.
      if (result.message === ANNULATION_MESSAGES.dejaAnnule) continue;
      if (annules.length === 0) return result;
      continue;
    }
    annules.push(id);
    remboursement += result.remboursement;
  }
  if (annules.length === 0) return { ok: false, message: RESERVATION_MESSAGES.dejaAnnulee };
  return {
    ok: true,
    billets: annules,
    remboursement,
    message: RESERVATION_MESSAGES.annulee(annules.length, remboursement),
  };
}
