// The confirmation of a paid payment on PostgreSQL in two round trips: one read of what the ticket
// and its SMS say, then the database function `confirmer_paiement` (migration 013), which locks
// the order as every hold and sale does, settles the seat and writes the ticket and its SMS, or
// the refund owed, in its one statement. Same outcomes as the step-by-step transaction that
// SQLite keeps (sales.ts), which is the reference for every rule.
import { sql } from 'kysely';

import { compiledOnce } from '../db/compiled_query.js';
import { versInternational } from '../lib/patterns.js';
import type { PaymentContext } from './context.js';
import { JOUR_MS } from './messages/outbox.js';
import { codeCourt, texteBillet } from './messages/textes.js';
import { adresseVerification } from './ticket_check.js';
import { nouveauCodeBillet } from './ticket_issue.js';
import { signTicketTokenV2, ticketKeys } from './ticket_token.js';

/** Reads and calls before giving up: each retry follows a change made in between, or a code clash. */
const ESSAIS = 5;

interface Issue {
  o_issue: 'deja' | 'sans_achat' | 'vendu' | 'perdu' | 'a_refaire';
  o_motif: string | null;
  o_reference: string;
  o_billet: number | null;
}

/** The departure and the traveller as the ticket and the SMS will show them; compiled once. */
const lireCommande = compiledOnce({ paiementId: -1_000_001 }, (db, { paiementId }) =>
  db
    .selectFrom('paiements as p')
    .innerJoin('clients as c', 'c.id', 'p.client_id')
    .innerJoin('trajets as t', 't.id', 'p.trajet_id')
    .innerJoin('compagnies as co', 'co.id', 't.compagnie_id')
    .innerJoin('gares as g', 'g.id', 't.gare_id')
    .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
    .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
    .select([
      'p.numero',
      'p.trajet_id',
      'c.telephone',
      't.date_depart',
      't.heure_depart',
      'co.nom as compagnie',
      'g.nom as gare',
      'g.telephone as telephone_gare',
      'vd.nom as ville_depart',
      'va.nom as ville_arrivee',
    ])
    .where('p.id', '=', paiementId),
);

/** True when a refund is owed (the seat was lost, or the payment bought nothing). */
export async function confirmerEnUnAppel(
  ctx: PaymentContext,
  paiementId: number,
  gatewayId: string | null,
): Promise<boolean> {
  for (let essai = 0; essai < ESSAIS; essai++) {
    const now = ctx.now();
    // An order without its seat, departure or traveller sells nothing: the function says so.
    const [c] = await lireCommande(ctx.db, { paiementId });
    const code = nouveauCodeBillet();
    const billet =
      c && c.numero !== null && c.trajet_id !== null
        ? {
            trajet: c.trajet_id,
            numero: c.numero,
            date: c.date_depart,
            heure: c.heure_depart,
            telephone: c.telephone,
            jeton: signTicketTokenV2(
              {
                code,
                idTrajet: c.trajet_id,
                siege: c.numero,
                date: c.date_depart,
                heure: c.heure_depart,
              },
              ticketKeys(ctx.settings.ticketEd25519Key),
            ),
            smsTelephone: versInternational(c.telephone) ?? c.telephone,
            smsTexte: texteBillet({
              code,
              compagnie: c.compagnie,
              villeDepart: c.ville_depart,
              villeArrivee: c.ville_arrivee,
              date: c.date_depart,
              heure: c.heure_depart,
              siege: c.numero,
              gare: c.gare,
              telephoneGare: c.telephone_gare,
              verifier: adresseVerification(ctx.settings.publicUrl),
            }),
          }
        : null;
    let issue: Issue;
    try {
      const { rows } = await sql<Issue>`select * from confirmer_paiement(
        ${paiementId}::integer, ${gatewayId}::text, ${now}::bigint,
        ${billet?.trajet ?? null}::integer, ${billet?.numero ?? null}::integer,
        ${billet?.date ?? null}::text, ${billet?.heure ?? null}::text,
        ${billet?.telephone ?? null}::text,
        ${billet ? code : null}::text, ${billet ? codeCourt(code) : null}::text,
        ${billet?.jeton ?? null}::text,
        ${billet?.smsTelephone ?? null}::text, ${billet?.smsTexte ?? null}::text,
        ${now + JOUR_MS}::bigint
      )`.execute(ctx.db);
      issue = rows[0]!;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'KL001') continue;
      throw error;
    }
    switch (issue.o_issue) {
      case 'a_refaire':
        continue;
      case 'deja':
        return false;
      case 'vendu':
        ctx.log.info({ reference: issue.o_reference }, 'payment recorded as paid');
        return false;
      case 'sans_achat':
        ctx.log.info({ reference: issue.o_reference }, 'payment recorded as paid');
        ctx.log.warn({ reference: issue.o_reference }, 'paid payment bought nothing, refund owed');
        return true;
      case 'perdu':
        ctx.log.info({ reference: issue.o_reference }, 'payment recorded as paid');
        ctx.log.warn(
          { reference: issue.o_reference, motif: issue.o_motif },
          'paid seat lost, refund owed',
        );
        return true;
    }
  }
  throw new Error(`payment ${paiementId}: the order kept changing during its confirmation`);
}
