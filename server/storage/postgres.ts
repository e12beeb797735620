/*
 * Keeps documents, change log, ledger, audit trail, member index and pictures in PostgreSQL,
 * behind the `Storage` object that `openPostgresStorage` returns. Opening creates and migrates the
 * tables, then tries to start a separate listening connection before the store is handed out. A
 * write to the store runs in one transaction that takes `WRITE_LOCK` before it reads versions; a
 * document, its log row and its index rows commit together. Notifications queued in it go out at
 * commit. Local listeners are called after the commit and again when the announcement arrives, so
 * they must bear repeated calls. Reads use the pool without that lock.
 */
import pg from 'pg';
import { TOOL_CREDIT } from './rows.ts';
import { isBroadPrefix, memberIndexRow, prefixEnd, walletOf } from './memberIndex.ts';
import {
  actorColumns,
  creditFingerprint,
  creditedRecord,
  lastAdmin,
  missingSubscription,
  missingUserRecord,
  reusedKey,
  toAuditEntry,
  toLedgerEntry,
  toMemberRow,
  toStoredDoc,
  toStoredPicture,
} from './rows.ts';
import type { AuditRow, DocRow, LedgerRow, MemberIndexTableRow, PictureRow } from './rows.ts';
import type {
  AuthDatabase,
  ChangeEntry,
  CreditResult,
  DocData,
  DocWrite,
  LedgerFilter,
  NewAuditEntry,
  NewLedgerEntry,
  PutResult,
  RoleResult,
  SessionsEndedListener,
  Storage,
  StoredPicture,
  WriteRecords,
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
  CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);
`;

/**
 * `migrate` runs `SCHEMA_2` for any lower version. Raising this number alone would run its plain
 * CREATE TABLE statements again on a version 2 database and fail there, so a further version needs
 * its own step.
 */
const SCHEMA_VERSION = 2;

/**
 * Version 2: who made each ledger entry (credits before it came from the admin tool, purchases
 * from the member), the audit trail, credit request keys, the members' search index, deleted
 * documents' last versions and pictures. Texts that are searched by prefix compare as bytes.
 */
const SCHEMA_2 = `
  ALTER TABLE ledger ADD COLUMN actor_uid TEXT;
  ALTER TABLE ledger ADD COLUMN actor TEXT NOT NULL DEFAULT '';
  UPDATE ledger SET actor = 'admin tool' WHERE kind = 'credit';
  UPDATE ledger SET actor_uid = uid, actor = COALESCE(
    (SELECT data::json->>'email' FROM docs WHERE collection = 'users' AND id = ledger.uid),
    uid) WHERE kind = 'purchase';
  CREATE INDEX ledger_by_at ON ledger (at);
  CREATE TABLE credit_keys (
    key TEXT PRIMARY KEY,
    request TEXT NOT NULL,
    ledger_seq BIGINT NOT NULL
  );
  CREATE TABLE audit (
    seq BIGSERIAL PRIMARY KEY,
    at TEXT NOT NULL,
    actor_uid TEXT,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX audit_by_target ON audit (target, seq);
  CREATE TABLE members (
    uid TEXT COLLATE "C" PRIMARY KEY,
    sort_key TEXT COLLATE "C" NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT '',
    wallet BIGINT
  );
  CREATE INDEX members_by_sort ON members (sort_key, uid);
  CREATE INDEX members_by_role ON members (role);
  CREATE TABLE member_terms (
    term TEXT COLLATE "C" NOT NULL,
    uid TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (term, uid)
  );
  CREATE INDEX member_terms_by_uid ON member_terms (uid);
  CREATE TABLE tombstones (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE pictures (
    hash TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    bytes BYTEA NOT NULL,
    size INTEGER NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    uploaded_at TEXT NOT NULL,
    actor_uid TEXT,
    actor TEXT NOT NULL
  );
  CREATE INDEX pictures_by_time ON pictures (uploaded_at);
`;

/** How long a request waits for a connection of the pool. */
const CONNECT_TIMEOUT_MS = 5000;

/** How long to wait before listening again after the notification connection dropped. */
const RELISTEN_DELAYS_MS = [100, 500, 1000, 2000, 5000];

/**
 * `seq` is a BIGINT, which node-postgres hands over as text because it can exceed what a number
 * holds exactly.
 */
interface ChangeRow {
  seq: string;
  collection: string;
  id: string;
  version: number;
}

function toChangeEntry(row: ChangeRow): ChangeEntry {
  return { seq: Number(row.seq), collection: row.collection, id: row.id, version: row.version };
}

/**
 * Runs `work` between BEGIN and COMMIT on one connection. `work` must send its queries through the
 * client it is given: a query through the pool would run on another connection, outside the
 * transaction.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A failing rollback, on a lost connection for instance, is ignored so that the caller gets
    // the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // Given back on success and failure alike; the pool has only 10 connections, and one kept here
    // would be missing for good.
    client.release();
  }
}

/** Starts a writing transaction's critical section; see `WRITE_LOCK`. */
async function takeWriteLock(client: pg.PoolClient): Promise<void> {
  // PostgreSQL releases this lock itself at commit or rollback, so there is no unlock. It has to
  // be taken before a version is read, or two writers could both build on the same one.
  await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
}

async function storedVersion(client: pg.PoolClient, collection: string, id: string) {
  const { rows } = await client.query<{ version: number }>(
    'SELECT version FROM docs WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  // 0 stands for a document that does not exist; stored versions start at 1.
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
  // The statement overwrites whatever is there without comparing versions: callers decide under
  // the write lock whether the write may happen and which version it takes.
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
  // The index changes in the same transaction, so a rollback undoes the document and its index
  // rows together.
  await updateMemberIndex(client, collection, id, data);
}

/** Logs a deletion: the document leaves, its last version stays for a document made again. */
async function removeDoc(client: pg.PoolClient, collection: string, id: string, version: number) {
  await client.query('DELETE FROM docs WHERE collection = $1 AND id = $2', [collection, id]);
  // The tombstone keeps the version that the deletion itself took, from which `nextVersion` goes
  // on if the document is made again.
  await client.query(
    `INSERT INTO tombstones (collection, id, version) VALUES ($1, $2, $3)
     ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version`,
    [collection, id, version],
  );
  // This row has the same columns as that of a write. Nothing in it marks a deletion; that shows
  // in the document's absence from `docs`.
  const { rows } = await client.query<{ seq: string }>(
    'INSERT INTO changes (collection, id, version) VALUES ($1, $2, $3) RETURNING seq',
    [collection, id, version],
  );
  await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, rows[0]?.seq ?? '0']);
}

/**
 * Returns the new entry's sequence number, with which `creditWallet` reads the entry back and ties
 * a request key to it.
 */
async function addLedger(client: pg.PoolClient, entry: NewLedgerEntry): Promise<string> {
  const [actorUid, actor] = actorColumns(entry.actor);
  const { rows } = await client.query<{ seq: string }>(
    `INSERT INTO ledger (uid, at, kind, amount, balance_after, note, actor_uid, actor)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING seq`,
    [
      entry.uid,
      new Date().toISOString(),
      entry.kind,
      entry.amount,
      entry.balanceAfter,
      entry.note,
      actorUid,
      actor,
    ],
  );
  return rows[0]?.seq ?? '0';
}

/**
 * Runs `schema` under the advisory lock `lock`, so that processes starting together on an empty
 * database do not race to create the same tables.
 */
export async function createTables(pool: pg.Pool, lock: number, schema: string): Promise<void> {
  // An advisory lock of this kind belongs to the connection and not to a transaction, so locking,
  // creating and unlocking must all use this one client.
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [lock]);
    await client.query(schema);
  } finally {
    // Without the unlock the connection would carry the lock back into the pool and block other
    // processes that are starting. If the connection is lost, PostgreSQL has dropped the lock with
    // it, so a failure here can be ignored.
    await client.query('SELECT pg_advisory_unlock($1)', [lock]).catch(() => undefined);
    client.release();
  }
}

/** Brings the tables up to `SCHEMA_VERSION`, once, whichever process starts first. */
async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    // A second process starting meanwhile waits here, then reads version 2 and returns without
    // changing anything. The write lock comes next, so that no document is written while the index
    // is being filled.
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await takeWriteLock(client);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // No row means version 1, which is also what a new database has after `SCHEMA`: it goes
    // through the same upgrade as an old one.
    const version = rows[0]?.version ?? 1;
    if (version >= SCHEMA_VERSION) return;
    // PostgreSQL undoes table changes on rollback, so an upgrade that fails halfway leaves the
    // database at its former version.
    await client.query(SCHEMA_2);
    const docs = await client.query<DocRow>(
      `SELECT collection, id, version, data FROM docs
       WHERE collection IN ('users', 'subscriptions') ORDER BY collection DESC`,
    );
    // The documents stored before the index existed pass through the same function as later
    // writes, so both give the same rows.
    for (const row of docs.rows)
      await updateMemberIndex(client, row.collection, row.id, toStoredDoc(row).data);
    // The table has no key that would prevent a second row; deleting first keeps it at exactly
    // one.
    await client.query('DELETE FROM schema_version');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
  });
}

/** Keeps the members' search index in step with writes of `users` and `subscriptions`. */
async function updateMemberIndex(
  client: pg.PoolClient,
  collection: string,
  uid: string,
  data: DocData,
): Promise<void> {
  // Each of the two collections sets only its own columns, so they can be written in either order.
  // A subscription without a user record makes a row with an empty name and sort key.
  if (collection === 'subscriptions') {
    await client.query(
      `INSERT INTO members (uid, wallet) VALUES ($1, $2)
       ON CONFLICT (uid) DO UPDATE SET wallet = excluded.wallet`,
      [uid, walletOf(data)],
    );
    return;
  }
  if (collection !== 'users') return;
  const row = memberIndexRow(uid, data);
  await client.query(
    `INSERT INTO members (uid, sort_key, name, email, role) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (uid) DO UPDATE SET sort_key = excluded.sort_key, name = excluded.name,
       email = excluded.email, role = excluded.role`,
    [uid, row.sortKey, row.name, row.email, row.role],
  );
  // The terms are replaced as a whole, since those of a former name would otherwise still find the
  // member. The name "Ada Obi" gives `ada`, `obi` and `ada obi`, beside the terms from the e-mail
  // address and the uid.
  await client.query('DELETE FROM member_terms WHERE uid = $1', [uid]);
  await client.query(
    'INSERT INTO member_terms (term, uid) SELECT unnest($1::text[]), $2 ON CONFLICT DO NOTHING',
    [row.terms, uid],
  );
}

/** The version the next write of a document takes: after a deletion, the deleted one's next. */
async function nextVersion(
  client: pg.PoolClient,
  collection: string,
  id: string,
  current: number,
): Promise<number> {
  // Suppose a document at version 4 is deleted: the deletion takes version 5, and making the
  // document again takes 6. A reader that still holds version 4 or 5 can therefore not mistake the
  // new document for the old one.
  if (current > 0) return current + 1;
  // Reading the tombstone also removes it, because the document's own row carries the version from
  // here on. Without a tombstone the first version is 0 + 1 = 1.
  const { rows } = await client.query<{ version: number }>(
    'DELETE FROM tombstones WHERE collection = $1 AND id = $2 RETURNING version',
    [collection, id],
  );
  return (rows[0]?.version ?? 0) + 1;
}

async function addAudit(client: pg.PoolClient, entry: NewAuditEntry): Promise<void> {
  const [actorUid, actor] = actorColumns(entry.actor);
  await client.query(
    `INSERT INTO audit (at, actor_uid, actor, action, target, detail)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [new Date().toISOString(), actorUid, actor, entry.action, entry.target, entry.detail],
  );
}

/**
 * Uses the transaction of the document write, so the document and its ledger and audit entries are
 * stored together or not at all.
 */
async function addRecords(client: pg.PoolClient, records: WriteRecords | undefined) {
  if (records?.ledger) await addLedger(client, records.ledger);
  if (records?.audit) await addAudit(client, records.audit);
}

async function ledgerEntryAt(client: pg.PoolClient, seq: number | string) {
  const { rows } = await client.query<LedgerRow>('SELECT * FROM ledger WHERE seq = $1', [seq]);
  // Thrown inside the transaction, this also undoes the writes made before it.
  if (!rows[0]) throw new Error(`Ledger entry ${seq} is missing`);
  return toLedgerEntry(rows[0]);
}

/**
 * Builds the query from the filters that are set. `{ uid: 'u1', beforeSeq: 40 }` gives `WHERE uid
 * = $1 AND seq < $2` with the values `['u1', 40]`; no filter gives the whole ledger, newest first.
 * `from` is included and `to` is not, so adjoining periods share no entry.
 */
function ledgerQuery(filter: LedgerFilter): { text: string; values: (string | number)[] } {
  const conditions: string[] = [];
  const values: (string | number)[] = [];
  const add = (condition: string, value: string | number) => {
    // The value is added first, so that the length of the list is already the number of its
    // placeholder, counted from 1.
    values.push(value);
    conditions.push(condition.replace('?', `$${values.length}`));
  };
  if (filter.uid !== undefined) add('uid = ?', filter.uid);
  if (filter.from !== undefined) add('at >= ?', filter.from);
  if (filter.to !== undefined) add('at < ?', filter.to);
  if (filter.beforeSeq !== undefined) add('seq < ?', filter.beforeSeq);
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  // The limit stands in the query text itself, rounded down to a whole number: 10.9 becomes `LIMIT
  // 10`.
  const limit = filter.limit === undefined ? '' : `LIMIT ${Math.floor(filter.limit)}`;
  return { text: `SELECT * FROM ledger ${where} ORDER BY seq DESC ${limit}`, values };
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
  // `client` is set only while a connection is listening, `attempt` counts the retries since the
  // last success, and a `retryTimer` that is not null means that a retry is already planned.
  let client: pg.Client | null = null;
  let closed = false;
  let attempt = 0;
  let retryTimer: NodeJS.Timeout | null = null;

  function receive(notice: pg.Notification): void {
    if (notice.channel === SESSIONS_CHANNEL) {
      // An empty payload splits into one empty text, which the filter removes, so it names no
      // session.
      announcements.onSessionsEnded((notice.payload ?? '').split(',').filter((id) => id !== ''));
    } else {
      // The sequence number in the payload is not passed on; listeners only learn that the log has
      // grown.
      announcements.onChange();
    }
  }

  function scheduleRetry(): void {
    // A failed connection can ask for a retry twice, from its `end` event and from the `catch` in
    // `connect`; the timer check lets only one through.
    if (closed || retryTimer !== null) return;
    // The waits are 100, 500, 1000, 2000 and 5000 ms, and 5000 for each attempt after that.
    const delay = RELISTEN_DELAYS_MS[Math.min(attempt, RELISTEN_DELAYS_MS.length - 1)];
    attempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, delay);
  }

  async function connect(): Promise<void> {
    // A node-postgres client cannot connect a second time, so each attempt makes a new one.
    const next = new pg.Client({ connectionString });
    next.on('notification', receive);
    // An `error` event without a listener would end the process. Ending the client here leads to
    // its `end` event, which plans the retry.
    next.on('error', () => {
      next.end().catch(() => undefined);
    });
    next.on('end', () => {
      // The late end of an earlier client must not clear the one that has replaced it.
      if (client === next) client = null;
      scheduleRetry();
    });
    try {
      await next.connect();
      // LISTEN holds for one connection only, so every new one repeats it. It comes before the
      // catch-up calls below: the other way round, a change between the two would go unnoticed.
      await next.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${SESSIONS_CHANNEL}`);
    } catch {
      // A client that never connected may end without an `end` event: try again from here.
      await next.end().catch(() => undefined);
      scheduleRetry();
      return;
    }
    // `close` may have been called while this was connecting; it found no client to end then, so
    // the new connection is ended here.
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    attempt = 0;
    announcements.onChange();
    announcements.onSessionsEnded(null);
  }

  // `ready` settles after the first attempt even if that failed, since `connect` catches the error
  // and plans a retry. Opening the storage thus does not depend on the listening connection.
  return {
    ready: connect(),
    async close(): Promise<void> {
      // Set before the client is ended, because its `end` event calls `scheduleRetry`, which would
      // otherwise connect again.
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
    // While the database is down or restarting, a request waits this long for a connection
    // before it fails as unavailable, instead of waiting for ever.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A connection the database ends (a restart, an administrator) reports it twice: to the
  // query it was running, which fails and is answered, and as an `error` event, which would
  // end the process if nobody listened. The pool listens to its idle connections; this listens
  // to the ones in use, which the pool then drops when they are given back.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    // The tables come first because `migrate` reads `schema_version`.
    await createTables(pool, SCHEMA_LOCK, SCHEMA);
    await migrate(pool);
  } catch (error) {
    // Ends the connections opened so far, as the caller gets no storage object through which to
    // close them.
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
  // The catch-up calls of this first connection reach nobody, since no listener can be registered
  // yet. Whoever subscribes later has to read the starting state itself.
  await notifications.ready;

  async function write<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const result = await inTransaction(pool, async (client) => {
      await takeWriteLock(client);
      return work(client);
    });
    // Called only after the commit: a listener that reads through the pool would not see the rows
    // before that.
    notifyWrite();
    return result;
  }

  // Overwrites the document whatever its version, but still takes the next one, so a client that
  // holds the former version gets a conflict on its next `putDoc`.
  async function forcePut(client: pg.PoolClient, { collection, id, data }: DocWrite) {
    const version = await nextVersion(
      client,
      collection,
      id,
      await storedVersion(client, collection, id),
    );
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
      // Byte order gives the same sequence whatever locale the database was created with.
      const { rows } = await pool.query<DocRow>(
        'SELECT collection, id, version, data FROM docs WHERE collection = $1 ORDER BY id COLLATE "C"',
        [collection],
      );
      return rows.map(toStoredDoc);
    },
    async putDoc(collection, id, data, baseVersion, records): Promise<PutResult> {
      // `write` is not used here because it notifies after every commit, and a conflict has
      // changed nothing.
      const result = await inTransaction(pool, async (client): Promise<PutResult> => {
        await takeWriteLock(client);
        const current = await storedVersion(client, collection, id);
        // With version 4 stored, a base version of 3 is refused and 4 is returned. A base version
        // of 0 means that the document must not exist yet.
        if (current !== baseVersion) return { conflict: true, version: current };
        const version = await nextVersion(client, collection, id, current);
        await writeDoc(client, collection, id, data, version);
        await addRecords(client, records);
        return { conflict: false, version };
      });
      if (!result.conflict) notifyWrite();
      return result;
    },
    async deleteDoc(collection, id, baseVersion, records): Promise<PutResult> {
      const result = await inTransaction(pool, async (client): Promise<PutResult> => {
        await takeWriteLock(client);
        const current = await storedVersion(client, collection, id);
        // A null `baseVersion` deletes whatever version is there. A missing document is a conflict
        // even then, reported with version 0.
        if (current === 0 || (baseVersion !== null && current !== baseVersion)) {
          return { conflict: true, version: current };
        }
        await removeDoc(client, collection, id, current + 1);
        await addRecords(client, records);
        return { conflict: false, version: current + 1 };
      });
      if (!result.conflict) notifyWrite();
      return result;
    },
    async forcePutDoc(collection, id, data) {
      const version = await write((client) => forcePut(client, { collection, id, data }));
      return { version };
    },
    async forcePutDocs(writes, records) {
      // Records without documents are still written; only a call with neither is left out.
      if (writes.length === 0 && records === undefined) return;
      await write(async (client) => {
        // All the documents share one transaction, so a failure on one undoes those before it. A
        // document listed twice takes two versions, and its last data stays.
        for (const doc of writes) await forcePut(client, doc);
        await addRecords(client, records);
      });
    },
    async creditWallet(uid, amount, note, options) {
      const { actor, key } = options ?? TOOL_CREDIT;
      const request = creditFingerprint(uid, amount, note);
      const result = await inTransaction(pool, async (client): Promise<CreditResult> => {
        await takeWriteLock(client);
        if (key !== undefined) {
          // Looked up under the write lock, so two requests arriving together with the same key
          // cannot both find it unused: the second waits and then finds the first one's entry.
          const used = await client.query<{ request: string; ledger_seq: string }>(
            'SELECT request, ledger_seq FROM credit_keys WHERE key = $1',
            [key],
          );
          const found = used.rows[0];
          if (found !== undefined) {
            // The fingerprint covers member, amount and note. The same key with a different
            // request is refused rather than answered with a credit that was not asked for.
            if (found.request !== request) throw reusedKey();
            const entry = await ledgerEntryAt(client, found.ledger_seq);
            const version = await storedVersion(client, 'subscriptions', uid);
            // A repeated request adds nothing. `wallet` is the balance recorded by the original
            // entry, which may differ from the present one, while `version` is the document's
            // current version.
            return { version, wallet: entry.balanceAfter, entry, replayed: true };
          }
        }
        const { rows } = await client.query<DocRow>(
          `SELECT collection, id, version, data FROM docs
           WHERE collection = 'subscriptions' AND id = $1 FOR UPDATE`,
          [uid],
        );
        const row = rows[0];
        if (!row) throw missingSubscription(uid);
        const { record, balance } = creditedRecord(uid, toStoredDoc(row).data, amount);
        // The record exists, so its version simply goes up by one; `nextVersion` looks for a
        // tombstone only when there is no document.
        const version = row.version + 1;
        await writeDoc(client, 'subscriptions', uid, record, version);
        const seq = await addLedger(client, {
          uid,
          kind: 'credit',
          amount,
          balanceAfter: balance,
          note,
          actor,
        });
        // Stored together with the credit it stands for: if the transaction fails, the key stays
        // unused and the request can be sent again.
        if (key !== undefined) {
          await client.query(
            'INSERT INTO credit_keys (key, request, ledger_seq) VALUES ($1, $2, $3)',
            [key, request, seq],
          );
        }
        const entry = await ledgerEntryAt(client, seq);
        return { version, wallet: balance, entry, replayed: false };
      });
      if (!result.replayed) notifyWrite();
      return result;
    },
    async setRole(uid, role, actor) {
      return write(async (client): Promise<RoleResult> => {
        const { rows } = await client.query<DocRow>(
          `SELECT collection, id, version, data FROM docs WHERE collection = 'users' AND id = $1`,
          [uid],
        );
        const row = rows[0];
        if (!row) throw missingUserRecord(uid);
        const data = toStoredDoc(row).data;
        const previous = typeof data.role === 'string' ? data.role : null;
        // Setting the role a member already has writes neither a new version nor an audit entry.
        if (previous === role) return { previous, version: row.version };
        // The write lock makes this count reliable. When two admins are demoted at the same
        // moment, the second change waits, then counts one admin and is refused.
        if (previous === 'admin') {
          const admins = await client.query<{ count: string }>(
            "SELECT COUNT(*) AS count FROM members WHERE role = 'admin'",
          );
          if (Number(admins.rows[0]?.count ?? 0) <= 1) throw lastAdmin();
        }
        const version = row.version + 1;
        // The other fields of the user record are kept, and `writeDoc` brings the role in the
        // member index up to date, which the next count of admins reads.
        await writeDoc(client, 'users', uid, { ...data, role }, version);
        await addAudit(client, {
          actor,
          action: 'role',
          target: uid,
          detail: `${previous ?? '(none)'} → ${role}`,
        });
        return { previous, version };
      });
    },
    async searchMembers({ prefix, after, limit }) {
      // The first page starts from two empty texts, below every row with a uid, so members whose
      // sort key is empty are listed too.
      const [sortKey, uid] = after === null ? ['', ''] : [after.sortKey, after.uid];
      if (prefix === '') {
        // The pair is compared as one value: a page continues after the last row of the one
        // before, and members with equal sort keys are told apart by uid, so none is skipped or
        // repeated.
        const { rows } = await pool.query<MemberIndexTableRow>(
          `SELECT uid, name, email, role, wallet, sort_key FROM members
           WHERE (sort_key, uid) > ($1, $2) ORDER BY sort_key, uid LIMIT $3`,
          [sortKey, uid, limit],
        );
        return rows.map(toMemberRow);
      }
      // A prefix of two characters such as "ad" walks the members in list order and checks the
      // terms of each until the page is full; "ada" collects the matching uids first. DISTINCT is
      // needed because a member can match through several terms. Terms are stored in lower case,
      // so a prefix with capitals finds nothing.
      const query = isBroadPrefix(prefix)
        ? `SELECT uid, name, email, role, wallet, sort_key FROM members m
           WHERE EXISTS (SELECT 1 FROM member_terms t
                         WHERE t.uid = m.uid AND t.term >= $1 AND t.term < $2)
             AND (sort_key, uid) > ($3, $4)
           ORDER BY sort_key, uid LIMIT $5`
        : `WITH found AS MATERIALIZED (
             SELECT DISTINCT uid FROM member_terms WHERE term >= $1 AND term < $2
           )
           SELECT m.uid, name, email, role, wallet, sort_key FROM members m
           JOIN found USING (uid)
           WHERE (sort_key, m.uid) > ($3, $4)
           ORDER BY sort_key, m.uid LIMIT $5`;
      // Both queries number their parameters alike, so one list of values serves either. The terms
      // run from the prefix itself up to, but not including, `prefixEnd(prefix)`.
      const { rows } = await pool.query<MemberIndexTableRow>(query, [
        prefix,
        prefixEnd(prefix),
        sortKey,
        uid,
        limit,
      ]);
      return rows.map(toMemberRow);
    },
    async member(uid) {
      const { rows } = await pool.query<MemberIndexTableRow>(
        'SELECT uid, name, email, role, wallet, sort_key FROM members WHERE uid = $1',
        [uid],
      );
      return rows[0] ? toMemberRow(rows[0]) : null;
    },
    async audit(filter = {}) {
      const limit = filter.limit ?? 1000;
      const { rows } =
        filter.target === undefined
          ? await pool.query<AuditRow>('SELECT * FROM audit ORDER BY seq DESC LIMIT $1', [limit])
          : await pool.query<AuditRow>(
              'SELECT * FROM audit WHERE target = $1 ORDER BY seq DESC LIMIT $2',
              [filter.target, limit],
            );
      return rows.map(toAuditEntry);
    },
    async putPicture(picture, audit) {
      return write(async (client): Promise<StoredPicture> => {
        const [actorUid, actor] = actorColumns(picture.uploadedBy);
        // When the hash is already stored, the existing row stays as it is, with its first
        // uploader and time.
        const added = await client.query(
          `INSERT INTO pictures
             (hash, type, bytes, size, width, height, uploaded_at, actor_uid, actor)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (hash) DO NOTHING`,
          [
            picture.hash,
            picture.type,
            picture.bytes,
            picture.size,
            picture.width,
            picture.height,
            new Date().toISOString(),
            actorUid,
            actor,
          ],
        );
        // `rowCount` is 0 when the picture was there before, so the audit trail records only its
        // first upload.
        if ((added.rowCount ?? 0) > 0) await addAudit(client, audit);
        // Read back because the stored row may be that earlier one. The bytes are left out, as the
        // result does not carry them.
        const { rows } = await client.query<PictureRow>(
          `SELECT hash, type, size, width, height, uploaded_at, actor_uid, actor
           FROM pictures WHERE hash = $1`,
          [picture.hash],
        );
        if (!rows[0]) throw new Error(`Picture ${picture.hash} is missing`);
        return toStoredPicture(rows[0]);
      });
    },
    async getPicture(hash) {
      const { rows } = await pool.query<PictureRow & { bytes: Buffer }>(
        'SELECT * FROM pictures WHERE hash = $1',
        [hash],
      );
      return rows[0] ? { ...toStoredPicture(rows[0]), bytes: rows[0].bytes } : null;
    },
    async listPictures() {
      const { rows } = await pool.query<PictureRow>(
        `SELECT hash, type, size, width, height, uploaded_at, actor_uid, actor FROM pictures
         ORDER BY uploaded_at DESC, hash`,
      );
      return rows.map(toStoredPicture);
    },
    // Returns at most `limit` rows in ascending order; a caller that gets a full batch asks again
    // from its last `seq`.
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
      // MAX over an empty table gives one row with null, which becomes 0, below the first sequence
      // number.
      return Number(rows[0]?.seq ?? 0);
    },
    async ledger(filter = {}) {
      const query = ledgerQuery(filter);
      const { rows } = await pool.query<LedgerRow>(query.text, query.values);
      return rows.map(toLedgerEntry);
    },
    // The returned function takes the listener out again. In a Set, a function registered twice is
    // called once and leaves with the first removal.
    onLocalWrite(listener) {
      writeListeners.add(listener);
      return () => writeListeners.delete(listener);
    },
    async announceSessionsEnded(sessionIds) {
      // This process hears it at once, whether or not its listening connection is up.
      notifySessionsEnded(sessionIds);
      // 250 ids go out as three announcements of 100, 100 and 50, and an empty list sends none.
      // This process hears its own announcements as well, so its listeners can get the same ids
      // twice.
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
      // This is the store's own pool, not a second one: whoever uses it must not end it, since
      // `close` does that.
      return { kind: 'postgres', pool };
    },
    async close() {
      // Listeners go first, so that nothing arriving during shutdown is passed on. The pool is
      // ended last and waits for the connections still in use to be given back.
      writeListeners.clear();
      sessionListeners.clear();
      await notifications.close();
      await pool.end();
    },
  };
}
