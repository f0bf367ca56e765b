// What a failed query says about the database itself, apart from the query: gone for a moment
// (a restart, a connection cut, a lock held too long) or out of space.

export type DatabaseFault = 'unavailable' | 'full';

// PostgreSQL's SQLSTATE classes and codes: 08 connection exceptions; 57P01–57P03 shutdown,
// crash and "starting up"; 53300 too many connections; 53100 disk full.
const PG_UNAVAILABLE = /^(08...|57P0[123]|53300|53200)$/;
const PG_FULL = '53100';
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// pg words the loss of its socket in messages without a code.
const PG_LOST = [
  'Connection terminated',
  'connection error and is not queryable',
  'timeout exceeded when trying to connect',
  'Client was closed and is not queryable',
];

function faultOf(error: unknown): DatabaseFault | null {
  if (error === null || typeof error !== 'object') return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code === PG_FULL || code === 'SQLITE_FULL') return 'full';
    if (PG_UNAVAILABLE.test(code) || NETWORK_CODES.has(code)) return 'unavailable';
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return 'unavailable';
  }
  if (typeof message === 'string') {
    if (PG_LOST.some((words) => message.includes(words))) return 'unavailable';
    // SQLite names a full disk in the message of some write failures of the journal.
    if (message.includes('database or disk is full')) return 'full';
  }
  return null;
}

/** The database fault behind an error (or one of its causes), or null for any other error. */
export function databaseFault(error: unknown): DatabaseFault | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth++) {
    const fault = faultOf(current);
    if (fault) return fault;
    current = (current as { cause?: unknown }).cause;
  }
  // AggregateError (a connection tried on IPv4 and IPv6 at once) carries its causes in a list.
  const errors = (error as { errors?: unknown } | null)?.errors;
  if (Array.isArray(errors)) {
    for (const e of errors) {
      const fault = faultOf(e);
      if (fault) return fault;
    }
  }
  return null;
}
