// Numbers were stored as typed, spaces aside: "0753066054", "+2250753066054" and
// "002250753066054" could be three accounts of one traveller. Each number now takes its one form;
// where that reveals several accounts of one number, the one already written that way (else the
// oldest) takes it, and the others keep theirs and are listed for an operator to settle: no
// account is merged or dropped by a migration.
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

/** The rule as it stood when this migration was written; later changes must not alter it. */
function formeUnique(raw: string): string {
  let tel = raw.replace(/[\s.\-‐‑–()]/gu, '');
  if (tel.startsWith('00')) tel = `+${tel.slice(2)}`;
  const national = /^\+225(\d{8,10})$/.exec(tel);
  return national ? national[1]! : tel;
}

export function telephonesNormalisesMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('telephones_en_double'), kind)
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('titulaire_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('note_at', 'bigint', (c) => c.notNull())
        .execute();

      const clients: { id: number; telephone: string }[] = await db
        .selectFrom('clients')
        .select(['id', 'telephone'])
        .orderBy('id')
        .execute();
      const groupes = new Map<string, { id: number; telephone: string }[]>();
      for (const client of clients) {
        const forme = formeUnique(client.telephone);
        groupes.set(forme, [...(groupes.get(forme) ?? []), client]);
      }
      const now = Date.now();
      for (const [forme, groupe] of groupes) {
        const titulaire = groupe.find((c) => c.telephone === forme) ?? groupe[0]!;
        for (const autre of groupe) {
          if (autre.id === titulaire.id) continue;
          await db
            .insertInto('telephones_en_double')
            .values({
              client_id: autre.id,
              telephone: forme,
              titulaire_id: titulaire.id,
              note_at: now,
            })
            .execute();
        }
        if (titulaire.telephone !== forme) {
          await db
            .updateTable('clients')
            .set({ telephone: forme })
            .where('id', '=', titulaire.id)
            .execute();
        }
      }
    },
    // Numbers are not put back as typed: the one form is a valid form for the older code too.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropTable('telephones_en_double').execute();
    },
  };
}
