// A throw-away PostgreSQL server started the way the server tests start theirs, except that it
// keeps PostgreSQL's durable defaults (fsync, synchronous commit): what is measured here is the
// cost of commits that survive a power cut.
import {
  findPgBin,
  type PostgresCluster,
  startPostgresCluster,
} from '../../../server/test/helpers/postgres_cluster.js';
import { scratchDir } from './processes.js';

export { findPgBin };

export type PostgresServer = Pick<PostgresCluster, 'url' | 'stop'>;

export async function startDurablePostgres(bin: string): Promise<PostgresServer> {
  const cluster = await startPostgresCluster(bin, scratchDir('pg'), {
    durable: true,
    maxConnections: 200,
  });
  process.once('exit', cluster.stop);
  return cluster;
}
