import pg from 'pg';
import { creditedRecord, toLedgerEntry, toStoredDoc } from './rows.ts';
import type { DocRow, LedgerRow } from './rows.ts';
import type {
  AuthDatabase,
  ChangeEntry,
  DocData,
  DocWrite,
  NewLedgerEntry,
  PutResult,
  SessionsEndedListener,
  Storage,
} from './types.ts';

/** The channel on which every process announces the change-log sequence number it wrote. */
export const CHANGES_CHANNEL = 'hearthway_changes';
/** The channel on which every process announces the ids of sessions it ended, comma-separated. */
export const SESSIONS_CHANNEL = 'hearthway_sessions';
/** Session ids per announcement: a payload holds at most 8000 bytes. */
const SESSION_IDS_PER_NOTICE = 100;

/**
 * Held by every writing transaction until it commits, so that change-log sequence numbers
 * become visible in the order they were taken: a reader tailing `seq > n` can never skip a
 * row that commits later with a smaller number.
 */
const WRITE_LOCK = 7_462_001;
/** Held while the documents' tables are created; see `createTables`. */
const SCHEMA_LOCK = 7_462_002;

// Documents are stored as text, not jsonb: jsonb reorders object keys, and the order in which
// a document's fields are delivered is part of what readers see.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE IF NOT EXISTS changes (
    seq BIGSERIAL PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS ledger (
    seq BIGSERIAL PRIMARY KEY,
    uid TEXT NOT NULL,
    at TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'purchase')),
    amount BIGINT NOT NULL,
    balance_after BIGINT NOT NULL,
    note TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS ledger_by_uid ON ledger (uid, seq);
`;

/** How long to wait before listening again after the notification connection dropped. */
const RELISTEN_DELAYS_MS = [100, 500, 1000, 2000, 5000];

interface ChangeRow {
  seq: string;
  collection: string;
  id: string;
  version: number;
}

function toChangeEntry(row: ChangeRow): ChangeEntry {
  return { seq: Number(row.seq), collection: row.collection, id: row.id, version: row.version };
}

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Starts a writing transaction's critical section; see `WRITE_LOCK`. */
async function takeWriteLock(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
}

async function storedVersion(client: pg.PoolClient, collection: string, id: string) {
  const { rows } = await client.query<{ version: number }>(
    'SELECT version FROM docs WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return rows[0]?.version ?? 0;
}

/** Writes one document and its change-log row, and announces the row at commit. */
async function writeDoc(
  client: pg.PoolClient,
  collection: string,
  id: string,
  data: DocData,
  version: number,
): Promise<void> {
  await client.query(
    `INSERT INTO docs (collection, id, version, data) VALUES ($1, $2, $3, $4)
     ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data`,
    [collection, id, version, JSON.stringify(data)],
  );
  const { rows } = await client.query<{ seq: string }>(
    'INSERT INTO changes (collection, id, version) VALUES ($1, $2, $3) RETURNING seq',
    [collection, id, version],
  );
  // Only the sequence number travels: payloads are limited to 8000 bytes, and the log is the
  // source of truth that listeners read the change from.
  await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, rows[0]?.seq ?? '0']);
}

async function addLedger(client: pg.PoolClient, entry: NewLedgerEntry): Promise<void> {
  await client.query(
    `INSERT INTO ledger (uid, at, kind, amount, balance_after, note)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [entry.uid, new Date().toISOString(), entry.kind, entry.amount, entry.balanceAfter, entry.note],
  );
}

/**
 * Runs `schema` under the advisory lock `lock`, so that processes starting together on an empty
 * database do not race to create the same tables.
 */
export async function createTables(pool: pg.Pool, lock: number, schema: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [lock]);
    await client.query(schema);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [lock]).catch(() => undefined);
    client.release();
  }
}

interface Announcements {
  /** A process wrote to the change log. */
  onChange(): void;
  /** A process ended these sessions; null: announcements may have been missed. */
  onSessionsEnded(sessionIds: string[] | null): void;
}

/**
 * Keeps one connection listening on the announcement channels and passes on every announcement
 * by any process. After each (re)connection both are called as if everything had changed,
 * since notifications sent while disconnected are lost: the caller catches up from the log and
 * checks its sessions again.
 */
function listenForAnnouncements(connectionString: string, announcements: Announcements) {
  let client: pg.Client | null = null;
  let closed = false;
  let attempt = 0;
  let retryTimer: NodeJS.Timeout | null = null;

  function receive(notice: pg.Notification): void {
    if (notice.channel === SESSIONS_CHANNEL) {
      announcements.onSessionsEnded((notice.payload ?? '').split(',').filter((id) => id !== ''));
    } else {
      announcements.onChange();
    }
  }

  function scheduleRetry(): void {
    if (closed || retryTimer !== null) return;
    const delay = RELISTEN_DELAYS_MS[Math.min(attempt, RELISTEN_DELAYS_MS.length - 1)];
    attempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, delay);
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString });
    next.on('notification', receive);
    next.on('error', () => {
      next.end().catch(() => undefined);
    });
    next.on('end', () => {
      if (client === next) client = null;
      scheduleRetry();
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${SESSIONS_CHANNEL}`);
    } catch {
      await next.end().catch(() => undefined);
      return;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    attempt = 0;
    announcements.onChange();
    announcements.onSessionsEnded(null);
  }

  return {
    ready: connect(),
    async close(): Promise<void> {
      closed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      const current = client;
      client = null;
      await current?.end().catch(() => undefined);
    },
  };
}

/**
 * The document store on PostgreSQL, shared by any number of server processes and the admin
 * tool. Commits are synchronous, so an acknowledged write survives a crash of the database.
 */
export async function openPostgresStorage(connectionString: string): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    options: '-c synchronous_commit=on',
  });
  pool.on('error', () => undefined);
  try {
    await createTables(pool, SCHEMA_LOCK, SCHEMA);
  } catch (error) {
    await pool.end();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot open the PostgreSQL database: ${reason}`, { cause: error });
  }

  const writeListeners = new Set<() => void>();
  const notifyWrite = (): void => {
    for (const listener of writeListeners) listener();
  };
  const sessionListeners = new Set<SessionsEndedListener>();
  const notifySessionsEnded = (sessionIds: string[] | null): void => {
    for (const listener of sessionListeners) listener(sessionIds);
  };
  const notifications = listenForAnnouncements(connectionString, {
    onChange: notifyWrite,
    onSessionsEnded: notifySessionsEnded,
  });
  await notifications.ready;

  async function write<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const result = await inTransaction(pool, async (client) => {
      await takeWriteLock(client);
      return work(client);
    });
    notifyWrite();
    return result;
  }

  async function forcePut(client: pg.PoolClient, { collection, id, data }: DocWrite) {
    const version = (await storedVersion(client, collection, id)) + 1;
    await writeDoc(client, collection, id, data, version);
    return version;
  }

  return {
    kind: 'postgres',
    async getDoc(collection, id) {
      const { rows } = await pool.query<DocRow>(
        'SELECT collection, id, version, data FROM docs WHERE collection = $1 AND id = $2',
        [collection, id],
      );
      return rows[0] ? toStoredDoc(rows[0]) : null;
    },
    async listCollection(collection) {
      const { rows } = await pool.query<DocRow>(
        'SELECT collection, id, version, data FROM docs WHERE collection = $1 ORDER BY id COLLATE "C"',
        [collection],
      );
      return rows.map(toStoredDoc);
    },
    async putDoc(collection, id, data, baseVersion, ledger): Promise<PutResult> {
      const result = await inTransaction(pool, async (client): Promise<PutResult> => {
        await takeWriteLock(client);
        const current = await storedVersion(client, collection, id);
        if (current !== baseVersion) return { conflict: true, version: current };
        const version = current + 1;
        await writeDoc(client, collection, id, data, version);
        if (ledger) await addLedger(client, ledger);
        return { conflict: false, version };
      });
      if (!result.conflict) notifyWrite();
      return result;
    },
    async forcePutDoc(collection, id, data) {
      const version = await write((client) => forcePut(client, { collection, id, data }));
      return { version };
    },
    async forcePutDocs(writes) {
      if (writes.length === 0) return;
      await write(async (client) => {
        for (const doc of writes) await forcePut(client, doc);
      });
    },
    async creditWallet(uid, amount, note) {
      return write(async (client) => {
        const { rows } = await client.query<DocRow>(
          `SELECT collection, id, version, data FROM docs
           WHERE collection = 'subscriptions' AND id = $1 FOR UPDATE`,
          [uid],
        );
        const row = rows[0];
        if (!row) throw new Error(`No subscription record for ${uid}`);
        const { record, balance } = creditedRecord(uid, toStoredDoc(row).data, amount);
        const version = row.version + 1;
        await writeDoc(client, 'subscriptions', uid, record, version);
        await addLedger(client, { uid, kind: 'credit', amount, balanceAfter: balance, note });
        return { version, wallet: balance };
      });
    },
    async changesSince(seq, limit = 1000) {
      const { rows } = await pool.query<ChangeRow>(
        'SELECT seq, collection, id, version FROM changes WHERE seq > $1 ORDER BY seq LIMIT $2',
        [seq, limit],
      );
      return rows.map(toChangeEntry);
    },
    async latestSeq() {
      const { rows } = await pool.query<{ seq: string | null }>(
        'SELECT MAX(seq) AS seq FROM changes',
      );
      return Number(rows[0]?.seq ?? 0);
    },
    async ledger(uid) {
      const { rows } =
        uid === undefined
          ? await pool.query<LedgerRow>('SELECT * FROM ledger ORDER BY seq DESC')
          : await pool.query<LedgerRow>('SELECT * FROM ledger WHERE uid = $1 ORDER BY seq DESC', [
              uid,
            ]);
      return rows.map(toLedgerEntry);
    },
    onLocalWrite(listener) {
      writeListeners.add(listener);
      return () => writeListeners.delete(listener);
    },
    async announceSessionsEnded(sessionIds) {
      // This process hears it at once, whether or not its listening connection is up.
      notifySessionsEnded(sessionIds);
      for (let start = 0; start < sessionIds.length; start += SESSION_IDS_PER_NOTICE) {
        const ids = sessionIds.slice(start, start + SESSION_IDS_PER_NOTICE);
        await pool.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, ids.join(',')]);
      }
    },
    onSessionsEnded(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    authDatabase(): AuthDatabase {
      return { kind: 'postgres', pool };
    },
    async close() {
      writeListeners.clear();
      sessionListeners.clear();
      await notifications.close();
      await pool.end();
    },
  };
}
