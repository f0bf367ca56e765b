// Leases in the database: a background job that must run in one process at a time (across the
// processes and machines that share the database) runs while its process holds the lease, and
// renews it on each run. A process that dies loses it when it lapses.
import type { Kysely } from 'kysely';

import { isUniqueViolation } from './transaction.js';
import type { Database } from './schema.js';

/**
 * Takes or renews the lease `nom` for `titulaire` until `nowMs + dureeMs`; true when held. One
 * statement each way, so that two processes asking at once cannot both win.
 */
export async function prendreBail(
  db: Kysely<Database>,
  nom: string,
  titulaire: string,
  nowMs: number,
  dureeMs: number,
): Promise<boolean> {
  const renewed = await db
    .updateTable('baux')
    .set({ titulaire, expire_at: nowMs + dureeMs })
    .where('nom', '=', nom)
    .where((eb) => eb.or([eb('titulaire', '=', titulaire), eb('expire_at', '<=', nowMs)]))
    .executeTakeFirst();
  if (Number(renewed.numUpdatedRows) > 0) return true;
  try {
    const inserted = await db
      .insertInto('baux')
      .values({ nom, titulaire, expire_at: nowMs + dureeMs })
      .onConflict((oc) => oc.column('nom').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** Gives the lease back at an orderly stop, so that another process takes over at once. */
export async function rendreBail(
  db: Kysely<Database>,
  nom: string,
  titulaire: string,
): Promise<void> {
  await db.deleteFrom('baux').where('nom', '=', nom).where('titulaire', '=', titulaire).execute();
}
