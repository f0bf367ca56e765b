// The check anyone can make of a ticket before paying for it (a tout's, a friend's): what the
// ticket proves (company, journey, day and time, seat, whether it still boards), never who it
// belongs to. Codes are secret only by their length, so the addresses that walk through them are
// stopped, and a flood from one address is refused without touching the others.
import type { Kysely } from 'kysely';

import { findTicketsToCheck, type TicketToCheck } from '../../db/ticket_lookup.js';
import type { Database } from '../../db/schema.js';
import { cleAdresse } from '../../lib/client_address.js';
import { deny } from '../errors.js';
import { formeCode } from '../../lib/ticket_code.js';
import { codeCourt } from '../messages/textes.js';
import { arretsDuDepart } from './offres.js';
import { countAttempts, recordAttempt } from '../../db/rate_limits.js';
import { verifyAnyTicketToken, type TicketPublicJwk } from './ticket_token.js';

const HOUR_MS = 60 * 60_000;

/** The web app's page where anyone checks a ticket, as the SMS and the printed ticket name it. */
export const adresseVerification = (publicUrl: string): string =>
  `${publicUrl.replace(/\/+$/, '')}/verifier`;
/** A station's controllers share an address and mistype now and then; a code walk is far more. */
export const CODES_INCONNUS_PAR_HEURE = 60;

export const BILLET_ANNULE = "Billet annulé : il ne permet pas d'embarquer.";

export type EtatBillet = 'valide' | 'annule' | 'embarque';

export const TEXTES_VERIFICATION = {
  valide: "Billet valide : il permet d'embarquer.",
  annule: BILLET_ANNULE,
  embarque: "Billet déjà embarqué : il a déjà servi et ne permet plus d'embarquer.",
  introuvable:
    'Billet introuvable : aucun billet KELVARO ne porte ce code. Vérifiez la saisie, et ne payez pas un billet introuvable ici.',
  codeInvalide:
    'Code invalide : saisissez les 8 caractères du billet ou du SMS, ou le code complet KLV- suivi de 12 caractères.',
  qrInconnu: "QR code non reconnu : il n'a pas été émis par KELVARO.",
  plusieurs:
    'Plusieurs billets portent ces 8 caractères : saisissez le code complet KLV-… ou scannez le QR code du billet.',
  tropDeCodes: 'Trop de codes inconnus depuis cette connexion. Réessayez plus tard.',
  reporte:
    "Billet reporté sur un autre départ : ce code ne permet plus d'embarquer. Son voyageur a reçu un nouveau code par SMS.",
  tropDeVerifications: 'Trop de vérifications depuis cette connexion. Réessayez plus tard.',
} as const;

/** Where a stop of the journey is: its city, and its station when one is known. */
export interface Arret {
  ville: string;
  gare: string | null;
}

/** Everything the public check shows of a ticket. */
export interface BilletVerifie {
  /** The eight characters the ticket and its SMS show: the whole code stays with its holder. */
  code: string;
  etat: EtatBillet;
  compagnie: string;
  montee: Arret;
  descente: Arret;
  /** YYYY-MM-DD and HH:MM. */
  date: string;
  heure: string;
  siege: number;
}

export type Verification =
  { ok: true; message: string; billet: BilletVerifie } | { ok: false; message: string };

export interface DemandeVerification {
  /** A typed code, or the text a scanned QR code holds. */
  code?: string;
  token?: string;
  ip: string;
  nowMs: number;
  checksPerAddressPerHour: number;
  keys: { hmacKey: string; ed25519: Pick<TicketPublicJwk, 'x' | 'kid'> };
}

export function etatDe(t: Pick<TicketToCheck, 'annule' | 'embarque'>): EtatBillet {
  if (t.annule) return 'annule';
  return t.embarque ? 'embarque' : 'valide';
}

/** The reply's shape, from a row that already holds nothing personal. */
export function billetVerifie(t: TicketToCheck): BilletVerifie {
  return {
    code: codeCourt(t.code),
    etat: etatDe(t),
    compagnie: t.compagnie,
    montee: { ville: t.villeDepart, gare: t.gareDepart },
    descente: { ville: t.villeArrivee, gare: t.gareArrivee },
    date: t.date,
    heure: t.heure.slice(0, 5),
    siege: t.siege,
  };
}

/**
 * On a line that stops on the way, the ticket's own stops: where and when its traveller boards,
 * where they get off (a roadside stop has no station).
 */
export async function surSonSegment(
  db: Kysely<Database>,
  t: TicketToCheck,
): Promise<TicketToCheck> {
  if (t.nombreArrets <= 2) return t;
  const arrets = await arretsDuDepart(db, t.trajetId);
  const montee = arrets[t.deRang];
  const descente = arrets[t.aRang];
  if (!montee || !descente) return t;
  return {
    ...t,
    villeDepart: montee.ville,
    gareDepart: montee.gare,
    villeArrivee: descente.ville,
    gareArrivee: descente.gare,
    date: montee.date,
    heure: montee.heure,
  };
}

/** Refuses (429) an address past either cap, then counts this check against it. */
async function compterVerification(
  db: Kysely<Database>,
  adresse: string,
  d: DemandeVerification,
): Promise<void> {
  const since = d.nowMs - HOUR_MS;
  if ((await countAttempts(db, 'code_billet_ip', adresse, since)) >= CODES_INCONNUS_PAR_HEURE) {
    deny('too_many', TEXTES_VERIFICATION.tropDeCodes);
  }
  if ((await countAttempts(db, 'verif_billet_ip', adresse, since)) >= d.checksPerAddressPerHour) {
    deny('too_many', TEXTES_VERIFICATION.tropDeVerifications);
  }
  await recordAttempt(db, 'verif_billet_ip', adresse, d.nowMs);
}

/** Whether a ticket had this code before it was moved to another departure. */
export async function estUnAncienCode(
  db: Kysely<Database>,
  cherche: { code: string } | { codeCourt: string },
): Promise<boolean> {
  const row = await db
    .selectFrom('billets_reportes')
    .select('id')
    .$call((q) =>
      'code' in cherche
        ? q.where('ancien_code', '=', cherche.code)
        : q.where('ancien_code_court', '=', cherche.codeCourt),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function verifierBillet(
  db: Kysely<Database>,
  d: DemandeVerification,
): Promise<Verification> {
  const adresse = cleAdresse(d.ip);
  await compterVerification(db, adresse, d);
  const saisie = (d.code ?? d.token ?? '').trim();
  // A QR code holds a signed token; someone may also paste a code into the scan's field.
  const code = formeCode(saisie);
  let rows: TicketToCheck[];
  let cherche: { code: string } | { codeCourt: string };
  if (code !== undefined) {
    cherche = code.length === 8 ? { codeCourt: code } : { code };
    rows = await findTicketsToCheck(db, cherche);
    // Only a well-formed code can walk through tickets: those that find none count.
    if (rows.length === 0 && !(await estUnAncienCode(db, cherche))) {
      await recordAttempt(db, 'code_billet_ip', adresse, d.nowMs);
    }
  } else if (/^KLV\d\./i.test(saisie)) {
    const claims = verifyAnyTicketToken(saisie, d.keys);
    if (!claims) return { ok: false, message: TEXTES_VERIFICATION.qrInconnu };
    cherche = { code: claims.code };
    rows = await findTicketsToCheck(db, cherche);
  } else {
    return { ok: false, message: TEXTES_VERIFICATION.codeInvalide };
  }
  if (rows.length === 0) {
    // The old code of a ticket moved off a cancelled departure: said so, nothing more told.
    if (await estUnAncienCode(db, cherche))
      return { ok: false, message: TEXTES_VERIFICATION.reporte };
    return { ok: false, message: TEXTES_VERIFICATION.introuvable };
  }
  if (rows.length > 1) return { ok: false, message: TEXTES_VERIFICATION.plusieurs };
  const billet = billetVerifie(await surSonSegment(db, rows[0]!));
  return { ok: true, message: TEXTES_VERIFICATION[billet.etat], billet };
}
