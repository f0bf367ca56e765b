// An agent belongs to a station: its departures are the only ones they see, sell and board.
// Another station's departure is answered as a missing one.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { deny } from '../errors.js';

/** Refuses (404) a departure outside the agent's station; null lets every station through. */
export async function verifierGare(
  db: Kysely<Database>,
  trajetId: number,
  gareId: number | null,
): Promise<void> {
  if (gareId === null) return;
  const t = await db
    .selectFrom('trajets')
    .select('gare_id')
    .where('id', '=', trajetId)
    .executeTakeFirst();
  if (!t || t.gare_id !== gareId) deny('not_found', 'Départ introuvable.');
}
