// Issuing the ticket of a paid payment: once per payment, whoever gets there first (the
// confirmation of the payment, the app's ticket request, the card road), inside the caller's
// transaction so that a seat sold always has its ticket.
import { type Expression, type Kysely, sql } from 'kysely';

import type { Database, Trajet } from '../../db/schema.js';
import { runLater } from '../../db/transaction.js';
import { codeCourt, texteBillet, type VoyageDuBillet } from '../messages/textes.js';
import { ecrireMessagePlusTard, JOUR_MS } from '../messages/outbox.js';
import { billetDuPaiement, ecrireMessageDuBillet } from '../messages/voyages.js';
import { randomBase32 } from '../../lib/random_code.js';
import { signTicketTokenV2, ticketKeys } from './ticket_token.js';

/** "KLV-" and 12 characters of base32: 60 random bits, not to be guessed or counted through. */
export const nouveauCodeBillet = (): string => `KLV-${randomBase32(12)}`;

/** Where new app tickets draw their code: a test may draw a code already taken. */
export const tirage = { code: nouveauCodeBillet };

export const CODE_BILLET = /^KLV-[A-Z2-7]{12}$/;

/**
 * The day and time the traveller boards: the departure's own for a two-stop route or a sale from
 * the first stop, the boarding stop's on a line that stops on the way. What the ticket's QR code
 * carries, so that a controller reads the traveller's own time.
 */
export async function horaireDeMontee(
  trx: Kysely<Database>,
  trajet: Pick<Trajet, 'id' | 'date_depart' | 'heure_depart' | 'nombre_arrets'>,
  deRang: number,
): Promise<{ date: string; heure: string }> {
  if (deRang > 0 && trajet.nombre_arrets > 2) {
    const arret = await trx
      .selectFrom('arrets_trajet')
      .select(['date_depart', 'heure_depart'])
      .where('trajet_id', '=', trajet.id)
      .where('rang', '=', deRang)
      .executeTakeFirst();
    if (arret) return { date: arret.date_depart, heure: arret.heure_depart };
  }
  return { date: trajet.date_depart, heure: trajet.heure_depart };
}

/** What every new ticket of a payment is made of. */
interface BilletAEmettre {
  paiementId: number;
  /** The sale: its id, or an expression naming it (`venteDuTroncon`). */
  venteId: number | Expression<number>;
  clientId: number;
  numero: number;
  methode: string;
  montant: number;
  /** The Ed25519 signing key (settings' `ticketEd25519Key`): tickets carry KLV2 tokens. */
  key: string;
  /** The check page's address that the ticket SMS names. */
  verifier: string;
  now: number;
}

/** A new ticket's row under a code just drawn, with its QR token signed for its boarding time. */
function ligneDuBillet(
  b: BilletAEmettre,
  trajetId: number,
  montee: { date: string; heure: string },
  code: string,
) {
  const jeton = signTicketTokenV2(
    { code, idTrajet: trajetId, siege: b.numero, date: montee.date, heure: montee.heure },
    ticketKeys(b.key),
  );
  return {
    code,
    paiement_id: b.paiementId,
    siege_vendu_id: b.venteId,
    client_id: b.clientId,
    trajet_id: trajetId,
    numero: b.numero,
    methode: b.methode,
    montant: b.montant,
    jeton,
    code_court: codeCourt(code),
    cree_at: b.now,
  };
}

/** The ticket of this payment: the one already issued, or a new one. */
export async function creerBillet(
  trx: Kysely<Database>,
  b: BilletAEmettre & {
    trajet: Trajet;
    /**
     * A passenger of a booking of several seats: their name goes on the ticket, and the ticket
     * SMS goes to their phone, or to nobody (the buyer gets one SMS for the whole booking).
     */
    passager?: { nom: string; telephone: string | null };
  },
): Promise<number> {
  const montee = await horaireDeMontee(
    trx,
    b.trajet,
    (
      await trx
        .selectFrom('sieges_vendus')
        .select('de_rang')
        .where('id', '=', b.venteId)
        .executeTakeFirst()
    )?.de_rang ?? 0,
  );
  // A clash of random codes is all but impossible; a few draws settle it without an error that
  // would abort the transaction on PostgreSQL. The row goes with the read of the payment's
  // ticket: ours when it carries our code, one issued before otherwise, none after a clash.
  for (let attempt = 0; attempt < 5; attempt++) {
    const code = tirage.code();
    await runLater(
      trx,
      trx
        .insertInto('billets')
        .values({
          ...ligneDuBillet(b, b.trajet.id, montee, code),
          ...(b.passager
            ? { nom_passager: b.passager.nom, telephone_passager: b.passager.telephone }
            : {}),
        })
        .onConflict((oc) => oc.doNothing()),
    );
    const billet = await billetDuPaiement(trx, b.paiementId);
    if (!billet) continue;
    if (billet.code === code) {
      // The SMS exists exactly when the ticket does: same transaction, whichever road issued it.
      if (!b.passager) {
        await ecrireMessageDuBillet(trx, billet, b.now, b.verifier);
      } else if (b.passager.telephone) {
        await ecrireMessageDuBillet(trx, billet, b.now, b.verifier, b.passager.telephone);
      }
    }
    return billet.billetId;
  }
  throw new Error('could not draw a free ticket code');
}

/**
 * The ticket of a payment that has none yet, with its SMS, from what the caller read under the
 * order's locks (the journey, the boarding time, the luggage): nothing is read back, so on
 * PostgreSQL both rows leave with the transaction's COMMIT, the SMS naming its ticket by its
 * code. A code that clashes with another ticket's fails the transaction on the codes' unique
 * index rather than issue a ticket another one's SMS would name: the caller runs it again.
 * Answers the new ticket, for the statements that name it (by its code).
 */
export async function emettreBilletLu(
  trx: Kysely<Database>,
  b: BilletAEmettre & {
    trajetId: number;
    montee: { date: string; heure: string };
    voyage: VoyageDuBillet & { telephone: string };
    /** The luggage paid with the ticket, as its SMS says it; absent without any. */
    bagages?: string;
  },
): Promise<Expression<number>> {
  const code = tirage.code();
  await runLater(
    trx,
    trx.insertInto('billets').values(ligneDuBillet(b, b.trajetId, b.montee, code)),
  );
  const billetId = sql<number>`(${trx.selectFrom('billets').select('id').where('code', '=', code)})`;
  await ecrireMessagePlusTard(
    trx,
    {
      cle: sql<string>`${'billet:'} || cast(${billetId} as text)`,
      type: 'billet',
      telephone: b.voyage.telephone,
      texte: texteBillet({
        ...b.voyage,
        code,
        siege: b.numero,
        verifier: b.verifier,
        ...(b.bagages ? { bagages: b.bagages } : {}),
      }),
      clientId: b.clientId,
      billetId,
      trajetId: b.trajetId,
      expireAt: b.now + JOUR_MS,
    },
    b.now,
  );
  return billetId;
}
