// The controller's check of a ticket (client/verifier_ticket.php): a scanned QR token, proven by
// its signature, or a code typed by hand, found in the database. A typed code is only as good as
// its secrecy: unknown codes count against the address, so that nobody walks the codes to read
// other travellers' journeys.
import type { Kysely } from 'kysely';

import { countAttempts, recordAttempt } from '../../db/rate_limits.js';
import type { Database } from '../../db/schema.js';
import {
  findTicketByCode,
  findTicketsByTypedCode,
  findTicketToken,
} from '../../db/ticket_lookup.js';
import { type Envelope, failure, success } from '../../lib/reply.js';
import { deny } from '../errors.js';
import { formeCode } from '../../lib/ticket_code.js';
import {
  BILLET_ANNULE,
  CODES_INCONNUS_PAR_HEURE,
  estUnAncienCode,
  TEXTES_VERIFICATION,
} from './ticket_check.js';
import { ticketKeys, ticketQrPng, verifyAnyTicketToken } from './ticket_token.js';

const HOUR_MS = 60 * 60_000;

/** What a scanned QR token proves, with the server's own journey of its ticket. */
export async function verifierJeton(
  db: Kysely<Database>,
  keys: { ticketSigningKey: string; ticketEd25519Key: string },
  given: string,
): Promise<Envelope> {
  const claims = verifyAnyTicketToken(given, {
    hmacKey: keys.ticketSigningKey,
    ed25519: ticketKeys(keys.ticketEd25519Key).publicJwk,
  });
  if (!claims) {
    return failure("Billet non authentique : ce QR code n'a pas été émis par KELVARO.");
  }
  const row = await findTicketByCode(db, claims.code);
  // Signed, but its ticket was moved to another departure under a new code: it no longer boards.
  if (!row && (await estUnAncienCode(db, { code: claims.code }))) {
    return failure(TEXTES_VERIFICATION.reporte, { ticket: { CodeTicket: claims.code } });
  }
  if (row?.annule) return failure(BILLET_ANNULE, { ticket: { CodeTicket: claims.code } });
  return success('Billet authentique.', {
    ticket: {
      CodeTicket: claims.code,
      idTrajet: claims.idTrajet,
      Siege: claims.siege,
      // The server's own day and time of the traveller's boarding stop: a QR code signed before
      // tickets carried their boarding stop's time still shows the traveller's.
      Date: row?.date ?? claims.date,
      Heure: row?.heure ?? claims.heure,
      ...(row
        ? {
            ...(row.id !== undefined ? { idTicket: row.id } : {}),
            NomCompagnie: row.compagnie,
            VilleDepart: row.depart,
            VilleArrivee: row.arrivee,
          }
        : {}),
    },
  });
}

/** The ticket of a typed code, for the address `adresse` (see lib/client_address.ts). */
export async function verifierParCode(
  db: Kysely<Database>,
  adresse: string,
  typed: string,
  nowMs: number,
): Promise<Envelope> {
  const echecs = await countAttempts(db, 'code_billet_ip', adresse, nowMs - HOUR_MS);
  if (echecs >= CODES_INCONNUS_PAR_HEURE) {
    deny('too_many', 'Trop de codes inconnus depuis cette connexion. Réessayez plus tard.');
  }
  const code = formeCode(typed);
  // A counter ticket's SMS gives the same eight characters: it is found as well.
  const rows = code === undefined ? [] : await findTicketsByTypedCode(db, code);
  if (rows.length === 0) {
    const ancien =
      code === undefined ? undefined : code.length === 8 ? { codeCourt: code } : { code };
    if (ancien && (await estUnAncienCode(db, ancien))) {
      return failure(TEXTES_VERIFICATION.reporte);
    }
    await recordAttempt(db, 'code_billet_ip', adresse, nowMs);
    return failure('Billet introuvable : aucun billet KELVARO ne porte ce code.');
  }
  if (rows.length > 1) {
    return failure('Plusieurs billets portent ce code : scannez le QR code du billet.');
  }
  const row = rows[0]!;
  if (row.annule_at !== null) return failure(BILLET_ANNULE, { ticket: { CodeTicket: row.code } });
  return success('Billet authentique.', {
    ticket: {
      CodeTicket: row.code,
      idTrajet: row.trajet_id,
      Siege: row.numero,
      Date: row.date_depart,
      Heure: row.heure_depart,
      ...(row.id !== undefined ? { idTicket: row.id } : {}),
      NomCompagnie: row.compagnie,
      VilleDepart: row.depart,
      VilleArrivee: row.arrivee,
    },
  });
}

/** The QR image of an app ticket's signed token; undefined when no ticket has this code. */
export async function qrDuBillet(db: Kysely<Database>, code: string): Promise<Buffer | undefined> {
  const jeton = await findTicketToken(db, code);
  return jeton === undefined ? undefined : ticketQrPng(jeton);
}
