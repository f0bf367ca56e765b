// Travellers' accounts: signing in under the attempt limits, and opening an account. The routes
// read the request and shape the reply; the rules and their French refusals live here.
import type { CountryCode } from 'libphonenumber-js/max';
import type { Kysely } from 'kysely';

import type { Client, Database } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/transaction.js';
import { EMAIL_VALIDE } from '../../lib/patterns.js';
import type { RateLimitSettings } from '../../settings.js';
import { refusNom } from './names.js';
import { verifierTelephoneSms } from './phone_numbers.js';
import { revokeClientSessions } from './traveller_sessions.js';
import {
  estVide,
  hacherMotDePasse,
  longueur,
  MOT_DE_PASSE_MAX,
  MOT_DE_PASSE_MIN,
  verifierMotDePasse,
  verifierSansCompte,
} from './passwords.js';
import {
  countAttempts,
  clearAttemptsByPrefix,
  clearAttempts,
  recordAttempt,
  removeAttempts,
} from '../../db/rate_limits.js';

export const MESSAGE_COURT = `Le mot de passe doit contenir au moins ${MOT_DE_PASSE_MIN} caractères.`;
export const MESSAGE_LONG = `Le mot de passe ne doit pas dépasser ${MOT_DE_PASSE_MAX} caractères.`;
export const MESSAGE_BLANCS = "Le mot de passe ne peut pas être composé uniquement d'espaces.";

export function trouverClient(db: Kysely<Database>, telephone: string) {
  return db.selectFrom('clients').selectAll().where('telephone', '=', telephone).executeTakeFirst();
}

/** Why a new password is refused, or undefined when it will do. */
export function refusMotDePasse(motDePasse: string): string | undefined {
  if (longueur(motDePasse) < MOT_DE_PASSE_MIN) return MESSAGE_COURT;
  if (longueur(motDePasse) > MOT_DE_PASSE_MAX) return MESSAGE_LONG;
  if (estVide(motDePasse)) return MESSAGE_BLANCS;
  return undefined;
}

export type Connexion =
  | { kind: 'ok'; client: Pick<Client, 'id' | 'nom_complet' | 'telephone'> }
  | { kind: 'refusee' }
  | { kind: 'trop_de_tentatives' };

/**
 * How long an attempt on a phone waits once that phone has seen `failures` failed sign-ins in
 * the window: nothing up to the threshold, then doubling every ten failures up to the cap.
 */
export function attenteConnexion(limits: RateLimitSettings, failures: number): number {
  const beyond = failures - limits.loginFailuresPerPhone;
  if (beyond <= 0) return 0;
  return Math.min(limits.loginDelayMaxMs, Math.round(250 * 2 ** ((beyond - 1) / 10)));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks a sign-in. Failures count per (phone, address) first: that pair is shut for the window
 * after a few, so one address cannot guess at an account. Per address, a far higher cap stops
 * floods across many accounts. Per phone, whatever the addresses, attempts are slowed and never
 * refused: an attacker rotating addresses cannot lock the owner out, who gets in a few seconds
 * later with the right password. Each attempt counts as a failure before its password is
 * checked, so that a burst sent all at once sees itself. `adresse` is the limits' key (cleAdresse).
 */
export async function seConnecter(
  db: Kysely<Database>,
  limits: RateLimitSettings,
  attempt: { telephone: string; motDePasse: string; adresse: string; nowMs: number },
  wait: (ms: number) => Promise<void> = pause,
): Promise<Connexion> {
  const { telephone, motDePasse, adresse, nowMs } = attempt;
  const since = nowMs - limits.loginWindowMinutes * 60 * 1000;
  const paire = `${telephone}|${adresse}`;
  const notes = [
    await recordAttempt(db, 'login_tel', telephone, nowMs),
    await recordAttempt(db, 'login_tel_ip', paire, nowMs),
    await recordAttempt(db, 'login_ip', adresse, nowMs),
  ];
  const [parTelephone, parPaire, parAdresse] = await Promise.all([
    countAttempts(db, 'login_tel', telephone, since),
    countAttempts(db, 'login_tel_ip', paire, since),
    countAttempts(db, 'login_ip', adresse, since),
  ]);
  if (
    parPaire > limits.loginFailuresPerPhoneAndAddress ||
    parAdresse > limits.loginFailuresPerAddress
  ) {
    // Refused unchecked, it is no failure: the lock still lifts a window after the last one.
    await removeAttempts(db, notes);
    return { kind: 'trop_de_tentatives' };
  }
  // Every attempt on the phone waits alike, right password or not, so the wait tells nothing.
  const attente = attenteConnexion(limits, parTelephone - 1);
  if (attente > 0) await wait(attente);
  const client = await trouverClient(db, telephone);
  const ok = client
    ? await verifierMotDePasse(client.mot_de_passe_hash, motDePasse)
    : await verifierSansCompte(motDePasse);
  if (!client || !ok) return { kind: 'refusee' };
  await removeAttempts(db, notes);
  return { kind: 'ok', client };
}

/**
 * Whether a recovery code request from this address is served. Counted before it is served, like
 * sign-ins, so that a burst cannot pass the cap; a refused request is taken back.
 */
export async function admettreDemandeCode(
  db: Kysely<Database>,
  limits: RateLimitSettings,
  adresse: string,
  nowMs: number,
): Promise<boolean> {
  const note = await recordAttempt(db, 'code_ip', adresse, nowMs);
  const parAdresse = await countAttempts(db, 'code_ip', adresse, nowMs - 60 * 60 * 1000);
  if (parAdresse <= limits.codeRequestsPerAddressPerHour) return true;
  await removeAttempts(db, [note]);
  return false;
}

/** The rightful owner is back in: earlier failed sign-ins no longer slow the account down. */
/**
 * A client's new password (its hash), and every session of theirs ended: whoever signed in with
 * the old password, a thief included, is signed out everywhere.
 */
export async function remplacerMotDePasse(
  trx: Kysely<Database>,
  clientId: number,
  hache: string,
  nowMs: number,
): Promise<void> {
  await trx
    .updateTable('clients')
    .set({ mot_de_passe_hash: hache })
    .where('id', '=', clientId)
    .execute();
  await revokeClientSessions(trx, clientId, nowMs);
}

export async function rouvrirConnexion(db: Kysely<Database>, telephone: string): Promise<void> {
  await clearAttempts(db, 'login_tel', telephone);
  await clearAttemptsByPrefix(db, 'login_tel_ip', `${telephone}|`);
}

export type Inscription =
  | { ok: true; idClient: number; nomComplet: string; telephone: string }
  | { ok: false; message: string };

/**
 * Opens an account; the fields as typed. The phone must be a mobile number of one of `pays`,
 * where our SMS (recovery codes, tickets) may go; it is stored in the one form of numbers.
 */
export async function inscrire(
  db: Kysely<Database>,
  demande: { nomComplet: string; telephone: string; email: string; motDePasse: string },
  nowMs: number,
  pays: readonly CountryCode[],
): Promise<Inscription> {
  const nom = demande.nomComplet.trim();
  const typed = demande.telephone.trim();
  const email = demande.email.trim();
  const refus = (message: string): Inscription => ({ ok: false, message });
  if (!nom || !typed || !demande.motDePasse) return refus('Veuillez remplir tous les champs.');
  if ([...nom].length > 100) return refus('Le nom complet ne doit pas dépasser 100 caractères.');
  const nomRefuse = refusNom(nom);
  if (nomRefuse) return refus(nomRefuse);
  const telephone = verifierTelephoneSms(typed, pays);
  if (!telephone.ok) return refus(telephone.message);
  const tel = telephone.stocke;
  if (email && !EMAIL_VALIDE.test(email)) return refus('Adresse e-mail invalide.');
  const motDePasseRefuse = refusMotDePasse(demande.motDePasse);
  if (motDePasseRefuse) return refus(motDePasseRefuse);

  const dejaPris = 'Un compte existe déjà avec ce numéro de téléphone.';
  if (await trouverClient(db, tel)) return refus(dejaPris);
  const hache = await hacherMotDePasse(demande.motDePasse);
  try {
    const { id } = await db
      .insertInto('clients')
      .values({
        nom_complet: nom,
        telephone: tel,
        email: email || null,
        mot_de_passe_hash: hache,
        cree_at: nowMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, idClient: id, nomComplet: nom, telephone: tel };
  } catch (error) {
    // Two registrations of one number at the same moment: the unique index decides.
    if (isUniqueViolation(error)) return refus(dejaPris);
    throw error;
  }
}
