// Staff accounts and their console sessions. A session is a random token in an HttpOnly cookie;
// only its SHA-256 is stored, so a copy of the database opens no session. Sessions end after
// 12 idle hours, at sign-out, or when the account is switched off.
import { createHash, randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database, RolePersonnel } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/transaction.js';
import { EMAIL_VALIDE } from '../../lib/patterns.js';
import { deny } from '../errors.js';
import type { RateLimitSettings } from '../../settings.js';
import {
  hacherMotDePasse,
  longueur,
  MOT_DE_PASSE_MAX,
  verifierMotDePasse,
  verifierSansCompte,
} from '../accounts/passwords.js';
import { attenteConnexion } from '../accounts/accounts.js';
import { countAttempts, recordAttempt, removeAttempts } from '../../db/rate_limits.js';
import { capSessions } from '../accounts/session_cap.js';

export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** A session's last use is written at most this often: reads stay reads. */
const SESSION_TOUCHE_MS = 60 * 1000;

/** Staff passwords open a company's whole network: longer than a traveller's. */
export const MOT_DE_PASSE_PERSONNEL_MIN = 12;

export interface Personnel {
  id: number;
  email: string;
  nom: string;
  role: RolePersonnel;
  compagnieId: number | null;
  /** An agent's station: its departures only; null (or absent) for every station. */
  gareId?: number | null;
}

export function normaliserEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function estEmailValide(email: string): boolean {
  return email.length <= 254 && EMAIL_VALIDE.test(email);
}

/** Why a staff password is refused, or undefined when it is strong enough. */
export function faiblesseMotDePasse(motDePasse: string, email = ''): string | undefined {
  if (longueur(motDePasse) < MOT_DE_PASSE_PERSONNEL_MIN) {
    return `Le mot de passe doit contenir au moins ${MOT_DE_PASSE_PERSONNEL_MIN} caractères.`;
  }
  if (longueur(motDePasse) > MOT_DE_PASSE_MAX) {
    return `Le mot de passe ne doit pas dépasser ${MOT_DE_PASSE_MAX} caractères.`;
  }
  const kinds = [/[a-zà-ÿ]/, /[A-ZÀ-Ý]/, /\d/, /[^\p{L}\d]/u].filter((r) => r.test(motDePasse));
  if (kinds.length < 3) {
    return 'Le mot de passe doit mêler au moins trois sortes de caractères parmi minuscules, majuscules, chiffres et symboles.';
  }
  if (new Set(motDePasse).size < 6) return 'Le mot de passe est trop répétitif.';
  const local = normaliserEmail(email).split('@')[0] ?? '';
  if (local.length >= 4 && motDePasse.toLowerCase().includes(local)) {
    return "Le mot de passe ne doit pas contenir l'adresse e-mail.";
  }
  return undefined;
}

export interface NouveauPersonnel {
  email: string;
  nom: string;
  motDePasse: string;
  role: RolePersonnel;
  compagnieId: number | null;
}

/** Creates a staff account; refuses a weak password, a bad e-mail, an e-mail already used. */
export async function creerPersonnel(
  db: Kysely<Database>,
  nouveau: NouveauPersonnel,
  nowMs: number,
): Promise<Personnel> {
  const email = normaliserEmail(nouveau.email);
  if (!estEmailValide(email))
    deny('invalid', "Le champ email n'est pas une adresse e-mail valide.");
  const nom = nouveau.nom.trim();
  if (!nom) deny('invalid', 'Le champ nom est obligatoire.');
  const faiblesse = faiblesseMotDePasse(nouveau.motDePasse, email);
  if (faiblesse) deny('invalid', faiblesse);
  if ((nouveau.role === 'administrateur') !== (nouveau.compagnieId === null)) {
    throw new Error('an administrator has no company, everyone else has one');
  }
  const hash = await hacherMotDePasse(nouveau.motDePasse);
  try {
    const row = await db
      .insertInto('personnel')
      .values({
        email,
        nom,
        mot_de_passe_hash: hash,
        role: nouveau.role,
        compagnie_id: nouveau.compagnieId,
        cree_at: nowMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, email, nom, role: nouveau.role, compagnieId: nouveau.compagnieId };
  } catch (error) {
    if (isUniqueViolation(error)) deny('conflict', 'Un compte du personnel porte déjà cet e-mail.');
    throw error;
  }
}

export async function compterAdministrateurs(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('personnel')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'administrateur')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const hashToken = (jeton: string) => createHash('sha256').update(jeton).digest('hex');

export const MESSAGE_IDENTIFIANTS_PERSONNEL = 'E-mail ou mot de passe incorrect.';

export interface Connexion {
  email: string;
  motDePasse: string;
  /** The client address key (lib/client_address.ts). */
  adresse: string;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks the e-mail and password under the travellers' sign-in rule and opens a session; returns
 * the token for the cookie. Failures per (e-mail, address) shut that pair for the window, and per
 * address a far higher cap stops floods across accounts. Per e-mail, whatever the addresses,
 * attempts are only slowed (a growing wait with a ceiling), never refused: wrong passwords sent
 * from elsewhere cannot keep a manager or an agent out of the console on a boarding morning.
 * `limits` are the travellers' (per phone there, per e-mail here).
 */
export async function openStaffSession(
  db: Kysely<Database>,
  connexion: Connexion,
  limits: RateLimitSettings,
  nowMs: number,
  wait: (ms: number) => Promise<void> = pause,
  sessionsMax = Number.POSITIVE_INFINITY,
): Promise<{ jeton: string; personnel: Personnel }> {
  const email = normaliserEmail(connexion.email);
  const since = nowMs - limits.loginWindowMinutes * 60 * 1000;
  const paire = `${email}|${connexion.adresse}`;
  // Counted before the check, as the traveller sign-in does: a burst sees itself.
  const notes = [
    await recordAttempt(db, 'console_email', email, nowMs),
    await recordAttempt(db, 'console_email_ip', paire, nowMs),
    await recordAttempt(db, 'login_ip', connexion.adresse, nowMs),
  ];
  const [parEmail, parPaire, parAdresse] = await Promise.all([
    countAttempts(db, 'console_email', email, since),
    countAttempts(db, 'console_email_ip', paire, since),
    countAttempts(db, 'login_ip', connexion.adresse, since),
  ]);
  if (
    parPaire > limits.loginFailuresPerPhoneAndAddress ||
    parAdresse > limits.loginFailuresPerAddress
  ) {
    await removeAttempts(db, notes);
    deny(
      'too_many',
      `Trop de tentatives de connexion. Réessayez dans ${limits.loginWindowMinutes} minutes.`,
    );
  }
  // Every attempt on the e-mail waits alike, right password or not, so the wait tells nothing.
  const attente = attenteConnexion(limits, parEmail - 1);
  if (attente > 0) await wait(attente);
  const row = await db
    .selectFrom('personnel')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  const ok = row
    ? await verifierMotDePasse(row.mot_de_passe_hash, connexion.motDePasse)
    : await verifierSansCompte(connexion.motDePasse);
  if (!row || !ok || row.actif !== 1) deny('unauthenticated', MESSAGE_IDENTIFIANTS_PERSONNEL);
  await removeAttempts(db, notes);

  const jeton = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions_personnel')
    .values({ jeton_hash: hashToken(jeton), personnel_id: row.id, cree_at: nowMs, vu_at: nowMs })
    .execute();
  await capSessions(db, 'sessions_personnel', 'personnel_id', row.id, sessionsMax, nowMs);
  return { jeton, personnel: versPersonnel(row) };
}

function versPersonnel(row: {
  id: number;
  email: string;
  nom: string;
  role: RolePersonnel;
  compagnie_id: number | null;
  gare_id?: number | null;
}): Personnel {
  return {
    id: row.id,
    email: row.email,
    nom: row.nom,
    role: row.role,
    compagnieId: row.compagnie_id,
    gareId: row.gare_id ?? null,
  };
}

/** The staff member of a live session, or undefined (unknown, revoked, idle too long, off). */
export async function findStaffSession(
  db: Kysely<Database>,
  jeton: string,
  nowMs: number,
): Promise<(Personnel & { sessionId: number }) | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(jeton)) return undefined;
  const row = await db
    .selectFrom('sessions_personnel as s')
    .innerJoin('personnel as p', 'p.id', 's.personnel_id')
    .select([
      's.id as session_id',
      's.vu_at',
      's.revoque_at',
      'p.id',
      'p.email',
      'p.nom',
      'p.role',
      'p.compagnie_id',
      'p.gare_id',
      'p.actif',
    ])
    .where('s.jeton_hash', '=', hashToken(jeton))
    .executeTakeFirst();
  if (!row || row.revoque_at !== null || row.actif !== 1) return undefined;
  if (nowMs - row.vu_at > SESSION_IDLE_MS) return undefined;
  if (nowMs - row.vu_at > SESSION_TOUCHE_MS) {
    await db
      .updateTable('sessions_personnel')
      .set({ vu_at: nowMs })
      .where('id', '=', row.session_id)
      .execute();
  }
  return { ...versPersonnel(row), sessionId: row.session_id };
}

export async function revokeStaffSession(
  db: Kysely<Database>,
  sessionId: number,
  nowMs: number,
): Promise<void> {
  await db
    .updateTable('sessions_personnel')
    .set({ revoque_at: nowMs })
    .where('id', '=', sessionId)
    .where('revoque_at', 'is', null)
    .execute();
}

/**
 * Switches a staff member of a company off or back on; off, every session of theirs ends at
 * once (a phone left on the boarding page included). A manager cannot switch themselves off:
 * a company would be left with nobody to switch them back on.
 */
export async function changerActivite(
  trx: Kysely<Database>,
  d: { compagnieId: number; personnelId: number; parId: number; actif: boolean; nowMs: number },
): Promise<Personnel & { actif: boolean }> {
  if (!d.actif && d.personnelId === d.parId) {
    deny('conflict', 'Vous ne pouvez pas désactiver votre propre compte.');
  }
  const row = await trx
    .updateTable('personnel')
    .set({ actif: d.actif ? 1 : 0 })
    .where('id', '=', d.personnelId)
    .where('compagnie_id', '=', d.compagnieId)
    .returning(['id', 'email', 'nom', 'role', 'compagnie_id', 'gare_id', 'actif'])
    .executeTakeFirst();
  if (!row) deny('not_found', 'Membre du personnel introuvable.');
  if (!d.actif) {
    await trx
      .updateTable('sessions_personnel')
      .set({ revoque_at: d.nowMs })
      .where('personnel_id', '=', d.personnelId)
      .where('revoque_at', 'is', null)
      .execute();
  }
  return { ...versPersonnel(row), actif: row.actif === 1 };
}

/** Lists the staff of one company. */
export async function listerPersonnel(db: Kysely<Database>, compagnieId: number) {
  const rows = await db
    .selectFrom('personnel')
    .select(['id', 'email', 'nom', 'role', 'compagnie_id', 'gare_id', 'actif'])
    .where('compagnie_id', '=', compagnieId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...versPersonnel(r), actif: r.actif === 1 }));
}

/**
 * Puts an agent at one station of their company (null: every station). The station must be
 * the company's own; managers answer for every station and keep none.
 */
export async function changerGare(
  trx: Kysely<Database>,
  d: { compagnieId: number; personnelId: number; gareId: number | null },
): Promise<Personnel & { actif: boolean }> {
  if (d.gareId !== null) {
    const gare = await trx
      .selectFrom('gares')
      .select('id')
      .where('id', '=', d.gareId)
      .where('compagnie_id', '=', d.compagnieId)
      .executeTakeFirst();
    if (!gare) deny('not_found', 'Gare introuvable.');
  }
  const cible = await trx
    .selectFrom('personnel')
    .select('role')
    .where('id', '=', d.personnelId)
    .where('compagnie_id', '=', d.compagnieId)
    .executeTakeFirst();
  if (!cible) deny('not_found', 'Membre du personnel introuvable.');
  if (cible.role !== 'agent' && d.gareId !== null) {
    deny('conflict', 'Seul un agent est rattaché à une gare : un gestionnaire répond de toutes.');
  }
  const row = await trx
    .updateTable('personnel')
    .set({ gare_id: d.gareId })
    .where('id', '=', d.personnelId)
    .returning(['id', 'email', 'nom', 'role', 'compagnie_id', 'gare_id', 'actif'])
    .executeTakeFirstOrThrow();
  return { ...versPersonnel(row), actif: row.actif === 1 };
}
