// Every migration, in the order they run. Names sort in that order too.
import type { Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { initialMigration } from './001_initial.js';
import { paymentsMigration } from './002_payments.js';
import { catalogueIndexesMigration } from './003_catalogue_indexes.js';
import { messagesMigration } from './004_messages.js';
import { leasesMigration } from './005_leases.js';

export function migrationsFor(kind: DbKind): Record<string, Migration> {
  return {
    '001_initial': initialMigration(kind),
    '002_payments': paymentsMigration(kind),
    '003_catalogue_indexes': catalogueIndexesMigration(),
    '004_messages': messagesMigration(kind),
    '005_leases': leasesMigration(),
  };
}
