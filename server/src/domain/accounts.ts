// Travellers' accounts: signing in under the attempt limits, and opening an account. The routes
// read the request and shape the reply; the rules and their French refusals live here.
import type { Kysely } from 'kysely';

import type { Client, Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/transaction.js';
import { EMAIL_VALIDE, estTelephoneValide } from '../lib/patterns.js';
import type { RateLimitSettings } from '../settings.js';
import {
  hacherMotDePasse,
  longueur,
  MOT_DE_PASSE_MAX,
  MOT_DE_PASSE_MIN,
  verifierMotDePasse,
  verifierSansCompte,
} from './passwords.js';
import {
  compterTentatives,
  effacerTentatives,
  noterTentative,
  retirerTentatives,
} from './rate_limits.js';

export const MESSAGE_COURT = `Le mot de passe doit contenir au moins ${MOT_DE_PASSE_MIN} caractères.`;
export const MESSAGE_LONG = `Le mot de passe ne doit pas dépasser ${MOT_DE_PASSE_MAX} caractères.`;

export function trouverClient(db: Kysely<Database>, telephone: string) {
  return db.selectFrom('clients').selectAll().where('telephone', '=', telephone).executeTakeFirst();
}

/** Why a new password is refused, or undefined when it will do. */
export function refusMotDePasse(motDePasse: string): string | undefined {
  if (longueur(motDePasse) < MOT_DE_PASSE_MIN) return MESSAGE_COURT;
  if (longueur(motDePasse) > MOT_DE_PASSE_MAX) return MESSAGE_LONG;
  return undefined;
}

export type Connexion =
  | { kind: 'ok'; client: Pick<Client, 'id' | 'nom_complet' | 'telephone'> }
  | { kind: 'refusee' }
  | { kind: 'trop_de_tentatives' };

/**
 * Checks a sign-in. Each attempt counts as a failure before its password is checked: a burst sent
 * all at once then sees itself, instead of every request of it finding the counters still low.
 * `adresse` is the client address as the limits key it (cleAdresse).
 */
export async function seConnecter(
  db: Kysely<Database>,
  limits: RateLimitSettings,
  attempt: { telephone: string; motDePasse: string; adresse: string; nowMs: number },
): Promise<Connexion> {
  const { telephone, motDePasse, adresse, nowMs } = attempt;
  const since = nowMs - limits.loginWindowMinutes * 60 * 1000;
  const notes = [
    await noterTentative(db, 'login_tel', telephone, nowMs),
    await noterTentative(db, 'login_ip', adresse, nowMs),
  ];
  const [parTelephone, parAdresse] = await Promise.all([
    compterTentatives(db, 'login_tel', telephone, since),
    compterTentatives(db, 'login_ip', adresse, since),
  ]);
  if (parTelephone > limits.loginFailuresPerPhone || parAdresse > limits.loginFailuresPerAddress) {
    // Refused unchecked, it is no failure: the lock still lifts a window after the last one.
    await retirerTentatives(db, notes);
    return { kind: 'trop_de_tentatives' };
  }
  const client = await trouverClient(db, telephone);
  const ok = client
    ? await verifierMotDePasse(client.mot_de_passe_hash, motDePasse)
    : await verifierSansCompte(motDePasse);
  if (!client || !ok) return { kind: 'refusee' };
  await retirerTentatives(db, notes);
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
  const note = await noterTentative(db, 'code_ip', adresse, nowMs);
  const parAdresse = await compterTentatives(db, 'code_ip', adresse, nowMs - 60 * 60 * 1000);
  if (parAdresse <= limits.codeRequestsPerAddressPerHour) return true;
  await retirerTentatives(db, [note]);
  return false;
}

/** The rightful owner is back in: earlier failed sign-ins no longer hold the account shut. */
export async function rouvrirConnexion(db: Kysely<Database>, telephone: string): Promise<void> {
  await effacerTentatives(db, 'login_tel', telephone);
}

export type Inscription =
  | { ok: true; idClient: number; nomComplet: string; telephone: string }
  | { ok: false; message: string };

/** Opens an account; `telephone` is already normalised, the other fields as typed. */
export async function inscrire(
  db: Kysely<Database>,
  demande: { nomComplet: string; telephone: string; email: string; motDePasse: string },
  nowMs: number,
): Promise<Inscription> {
  const nom = demande.nomComplet.trim();
  const tel = demande.telephone;
  const email = demande.email.trim();
  const refus = (message: string): Inscription => ({ ok: false, message });
  if (!nom || !tel || !demande.motDePasse) return refus('Veuillez remplir tous les champs.');
  if ([...nom].length > 100) return refus('Le nom complet ne doit pas dépasser 100 caractères.');
  if (!estTelephoneValide(tel)) {
    return refus(
      'Numéro de téléphone invalide : saisissez de 8 à 15 chiffres, avec ou sans indicatif +225.',
    );
  }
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
