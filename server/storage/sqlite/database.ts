import Database from 'better-sqlite3';
import { SqliteDialect } from 'kysely';
import type { DatabaseConnection, Dialect } from 'kysely';
import { StartRefusal, unavailabilityOf } from '../errors.ts';
import { makePrivateFile, tightenExisting } from '../privateFiles.ts';
import { toStoredDoc } from '../rows.ts';
import type { DocRow } from '../rows.ts';
import { MIGRATIONS } from '../schema/migrations.ts';
import type { Migration } from '../schema/migrations.ts';
import { migrate } from '../schema/migrate.ts';
import type { SchemaSession } from '../schema/migrate.ts';
import { memberIndexStatements } from './statements.ts';

export const SQLITE_FILE_NAME = 'hearthway.sqlite';

/**
 * How long work waits, in steps, for the write lock that another process holds (the admin
 * tool's import, a backup); after that it fails as busy, which is answered `unavailable`.
 */
const LOCK_WAIT_MS = 5000;
/** The pauses between tries; the last one repeats. */
const LOCK_RETRY_MS = [5, 10, 20, 50, 100, 200, 250];

function isLockedOut(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : '';
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/**
 * Runs database work, trying it again while another process holds the lock. SQLite would wait
 * for that lock inside the call, and so hold up the whole event loop, every read of every
 * member included: the connection waits for no lock (busy_timeout 0), and work that finds the
 * lock taken is tried again after a pause, while everything else goes on.
 */
export async function retryWhileLocked<T>(work: () => T | Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!isLockedOut(error) || Date.now() - started >= LOCK_WAIT_MS) {
        throw error instanceof Error ? error : new Error(String(error));
      }
      const pause = LOCK_RETRY_MS[Math.min(attempt, LOCK_RETRY_MS.length - 1)];
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** Opens the file, brings its tables up to date and checks that it may be written. */
export async function openDatabase(file: string): Promise<Database.Database> {
  let db: Database.Database | null = null;
  try {
    // SQLite gives its WAL and shared-memory files the mode of the database file.
    makePrivateFile(file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    tightenExisting([`${file}-wal`, `${file}-shm`]);
    // FULL: a write is acknowledged only once it is on disk, even across power loss.
    db.pragma('synchronous = FULL');
    // At start another process's lock is waited for here, once.
    db.pragma('busy_timeout = 10000');
    db.pragma('foreign_keys = ON');
    await upgradeSqlite(db);
    probeWrite(db);
    // From now on work waits for a lock in `retryWhileLocked`, without holding up the event loop.
    db.pragma('busy_timeout = 0');
    return db;
  } catch (error) {
    db?.close();
    if (!isNotWritable(error)) throw error;
    throw new StartRefusal(
      `The database ${file} cannot be written (${(error as Error).message}). ` +
        'Make it, and its folder, writable by the user the server runs as.',
    );
  }
}

/** The file system's or SQLite's word that the database may not be written. */
function isNotWritable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM' || unavailabilityOf(error) === 'read-only';
}

/**
 * SQLite opens a file it may not write for reading only, and says so at the first write: a
 * server would start and then fail every sign-up. A write that changes nothing finds out now.
 */
function probeWrite(db: Database.Database): void {
  db.transaction(() => db.prepare('DELETE FROM docs WHERE 0').run()).immediate();
}

/**
 * Takes the schema's steps in one transaction that holds the file's write lock; the version is
 * SQLite's own `user_version`. Nothing else uses the connection while it is being opened.
 */
export async function upgradeSqlite(
  db: Database.Database,
  steps: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  const session: SchemaSession = {
    dialect: 'sqlite',
    recordedVersion: () => Promise.resolve(db.pragma('user_version', { simple: true }) as number),
    recordVersion: (version) => Promise.resolve(void db.pragma(`user_version = ${version}`)),
    run: (statement) => Promise.resolve(void db.exec(statement)),
    rebuildMemberIndex: () => Promise.resolve(rebuildMemberIndex(db)),
  };
  db.exec('BEGIN IMMEDIATE');
  try {
    await migrate(session, steps);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function rebuildMemberIndex(db: Database.Database): void {
  const docs = db
    .prepare<[], DocRow>(
      `SELECT collection, id, version, data FROM docs
       WHERE collection IN ('users', 'subscriptions') ORDER BY collection DESC`,
    )
    .all();
  const index = memberIndexStatements(db);
  for (const row of docs) index.update(row.collection, row.id, toStoredDoc(row).data);
}

/**
 * The dialect for the account service's queries on the shared connection, which waits for no
 * lock either: each query that finds the lock taken by another process is tried again, as the
 * documents' work is.
 */
export function lockPatientDialect(database: Database.Database): Dialect {
  const dialect = new SqliteDialect({ database });
  const patient = (connection: DatabaseConnection): DatabaseConnection => ({
    executeQuery: (query) => retryWhileLocked(() => connection.executeQuery(query)),
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  });
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver() {
      const driver = dialect.createDriver();
      return {
        init: () => driver.init(),
        acquireConnection: async () => patient(await driver.acquireConnection()),
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        commitTransaction: (connection) => driver.commitTransaction(connection),
        rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: () => driver.destroy(),
      };
    },
  };
}
