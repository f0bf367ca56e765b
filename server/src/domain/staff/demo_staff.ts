// The demo network's staff: an administrator and one manager per demo company. Their passwords
// are drawn afresh at every start and printed to the operator, never built in.
import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database, RolePersonnel } from '../../db/schema.js';
import { DomainError } from '../errors.js';
import { hacherMotDePasse } from '../accounts/passwords.js';
import { creerPersonnel, faiblesseMotDePasse } from './staff_sessions.js';

export interface CompteDemo {
  email: string;
  motDePasse: string;
  role: RolePersonnel;
  compagnie: string | null;
}

function motDePasseTire(): string {
  for (;;) {
    const candidate = randomBytes(12).toString('base64url');
    if (!faiblesseMotDePasse(candidate)) return candidate;
  }
}

const slug = (nom: string) =>
  nom
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

export async function preparerPersonnelDemo(
  db: Kysely<Database>,
  nowMs: number,
): Promise<CompteDemo[]> {
  const compagnies = await db
    .selectFrom('compagnies')
    .select(['id', 'nom'])
    .where('demo', '=', 1)
    .orderBy('id')
    .execute();
  if (compagnies.length === 0) return [];
  const voulus: (Omit<CompteDemo, 'motDePasse'> & { compagnieId: number | null })[] = [
    { email: 'admin@demo.kelvaro.ci', role: 'administrateur', compagnie: null, compagnieId: null },
    ...compagnies.map((c) => ({
      email: `gestion@${slug(c.nom)}.demo.kelvaro.ci`,
      role: 'gestionnaire' as const,
      compagnie: c.nom,
      compagnieId: c.id,
    })),
  ];
  const comptes: CompteDemo[] = [];
  for (const v of voulus) {
    const motDePasse = motDePasseTire();
    const trouver = () =>
      db.selectFrom('personnel').select('id').where('email', '=', v.email).executeTakeFirst();
    let existing = await trouver();
    if (!existing) {
      try {
        await creerPersonnel(
          db,
          {
            email: v.email,
            nom: v.compagnie ? `Gestion ${v.compagnie}` : 'Administration démo',
            motDePasse,
            role: v.role,
            compagnieId: v.compagnieId,
          },
          nowMs,
        );
      } catch (error) {
        // Two servers starting together on one fresh database: the other one created it first,
        // and this start's password replaces the other's as on any later start.
        if (!(error instanceof DomainError && error.kind === 'conflict')) throw error;
        existing = await trouver();
        if (!existing) throw error;
      }
    }
    if (existing) {
      await db
        .updateTable('personnel')
        .set({ mot_de_passe_hash: await hacherMotDePasse(motDePasse) })
        .where('id', '=', existing.id)
        .execute();
      // Last start's passwords no longer open anything, nor do their sessions.
      await db
        .updateTable('sessions_personnel')
        .set({ revoque_at: nowMs })
        .where('personnel_id', '=', existing.id)
        .where('revoque_at', 'is', null)
        .execute();
    }
    comptes.push({ email: v.email, motDePasse, role: v.role, compagnie: v.compagnie });
  }
  return comptes;
}
