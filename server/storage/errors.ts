/**
 * Why the database cannot do what was asked for now, as opposed to a fault of ours:
 * - `down`: it cannot be reached (restarting, stopped, the network);
 * - `busy`: another process holds the lock, or the database has no room for one more;
 * - `full`: the disk is full;
 * - `read-only`: the database refuses writes (a read-only file or server).
 */
export type Unavailability = 'down' | 'busy' | 'full' | 'read-only';

/** PostgreSQL's SQLSTATE codes, by class or exact code. */
const POSTGRES_CODES: [RegExp, Unavailability][] = [
  [/^08/, 'down'],
  [/^57P0[123]$/, 'down'],
  [/^53100$/, 'full'],
  [/^53/, 'busy'],
  [/^55P03$/, 'busy'],
  [/^25006$/, 'read-only'],
];

/** SQLite's result codes, extended codes included (SQLITE_BUSY_SNAPSHOT, SQLITE_READONLY_DBMOVED). */
const SQLITE_CODES: [RegExp, Unavailability][] = [
  [/^SQLITE_(BUSY|LOCKED|PROTOCOL)/, 'busy'],
  [/^SQLITE_FULL/, 'full'],
  [/^SQLITE_READONLY/, 'read-only'],
  [/^SQLITE_(IOERR|CANTOPEN)/, 'down'],
];

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);

/** What node-postgres says when a connection is lost, or none could be had in time. */
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

function ownUnavailability(error: object): Unavailability | null {
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  for (const [pattern, kind] of [...SQLITE_CODES, ...POSTGRES_CODES]) {
    if (pattern.test(code)) return kind;
  }
  if (NETWORK_CODES.has(code)) return 'down';
  if (error instanceof Error && LOST_CONNECTION.test(error.message)) return 'down';
  return null;
}

/**
 * Whether `error`, or an error it was caused by (the account service wraps the database's),
 * says that the database cannot serve for now; null for every other failure.
 */
export function unavailabilityOf(error: unknown): Unavailability | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth += 1) {
    const kind = ownUnavailability(current);
    if (kind !== null) return kind;
    current = 'cause' in current ? current.cause : null;
  }
  return null;
}

/** A reason not to start at all, worded for the administrator who starts the server. */
export class StartRefusal extends Error {
  override name = 'StartRefusal';
}
