// What a traveller chose about the messages we send: only the reminder can be turned off; the
// ticket SMS and the recovery codes always go.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { retirerRappels } from './voyages.js';

export interface PreferencesMessages {
  rappels: boolean;
}

export async function lirePreferences(
  db: Kysely<Database>,
  clientId: number,
): Promise<PreferencesMessages | undefined> {
  const row = await db
    .selectFrom('clients')
    .select('rappels')
    .where('id', '=', clientId)
    .executeTakeFirst();
  return row && { rappels: row.rappels === 1 };
}

/**
 * Turns the reminders of a traveller on or off; false for an unknown client. Turned off, the
 * reminders already written and not yet sent are withdrawn too; turned back on, those whose
 * departure is still ahead are written again.
 */
export async function changerRappels(
  db: Kysely<Database>,
  clientId: number,
  rappels: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('clients')
    .set({ rappels: rappels ? 1 : 0 })
    .where('id', '=', clientId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  if (!rappels) await retirerRappels(db, { clientId });
  return true;
}
