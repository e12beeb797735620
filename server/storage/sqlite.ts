/*
 * Keeps documents, their change log, the ledger, the audit trail, the member search index and
 * pictures in one SQLite file behind the asynchronous `Storage` interface. Opening upgrades the
 * schema and proves the file writable before statements are prepared. A write is one immediate
 * transaction that picks the version, changes the rows and adds the records that belong to it;
 * listeners in this process are told after the commit. Locks held by other processes are waited
 * out by `retryWhileLocked`, and `lockPatientDialect` gives the account service's queries on the
 * same connection that patience.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteDialect } from 'kysely';
import type { DatabaseConnection, Dialect } from 'kysely';
import { StartRefusal, unavailabilityOf } from './errors.ts';
import { TOOL_CREDIT } from './rows.ts';
import { isBroadPrefix, memberIndexRow, prefixEnd, walletOf } from './memberIndex.ts';
import { makePrivateFile, tightenExisting } from './privateFiles.ts';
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
  Actor,
  AuthDatabase,
  ChangeEntry,
  CreditResult,
  DocData,
  DocWrite,
  LedgerFilter,
  NewAuditEntry,
  NewLedgerEntry,
  NewPicture,
  PutResult,
  SessionsEndedListener,
  Storage,
  WriteRecords,
} from './types.ts';

/**
 * Joined to the data directory to find the database; under another name the server would start on
 * a new, empty file.
 */
export const SQLITE_FILE_NAME = 'hearthway.sqlite';

/**
 * Compared with the file's `user_version`, which `migrate` sets to this number once its steps have
 * run.
 */
const SCHEMA_VERSION = 2;

/**
 * Version 1. `IF NOT EXISTS` lets it run on a file that has these tables but still says
 * `user_version` 0. `AUTOINCREMENT` never hands out a sequence number twice, so a reader who
 * remembers the last `seq` seen can go on from there.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS ledger (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL,
    at TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'purchase')),
    amount INTEGER NOT NULL,
    balance_after INTEGER NOT NULL,
    note TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS ledger_by_uid ON ledger (uid, seq);
`;

/**
 * Version 2: who made each ledger entry (credits before it came from the admin tool, purchases
 * from the member), the audit trail, credit request keys, the members' search index, deleted
 * documents' last versions and pictures.
 */
const SCHEMA_2 = `
  ALTER TABLE ledger ADD COLUMN actor_uid TEXT;
  ALTER TABLE ledger ADD COLUMN actor TEXT NOT NULL DEFAULT '';
  UPDATE ledger SET actor = 'admin tool' WHERE kind = 'credit';
  UPDATE ledger SET actor_uid = uid, actor = COALESCE(
    (SELECT json_extract(data, '$.email') FROM docs WHERE collection = 'users' AND id = ledger.uid),
    uid) WHERE kind = 'purchase';
  CREATE INDEX ledger_by_at ON ledger (at);
  CREATE TABLE credit_keys (
    key TEXT PRIMARY KEY,
    request TEXT NOT NULL,
    ledger_seq INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE audit (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    actor_uid TEXT,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX audit_by_target ON audit (target, seq);
  CREATE TABLE members (
    uid TEXT PRIMARY KEY,
    sort_key TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT '',
    wallet INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX members_by_sort ON members (sort_key, uid);
  CREATE INDEX members_by_role ON members (role);
  CREATE TABLE member_terms (
    term TEXT NOT NULL,
    uid TEXT NOT NULL,
    PRIMARY KEY (term, uid)
  ) WITHOUT ROWID;
  CREATE INDEX member_terms_by_uid ON member_terms (uid);
  CREATE TABLE tombstones (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE pictures (
    hash TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    size INTEGER NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    uploaded_at TEXT NOT NULL,
    actor_uid TEXT,
    actor TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX pictures_by_time ON pictures (uploaded_at);
`;

/**
 * How long work waits, in steps, for the write lock that another process holds (the admin
 * tool's import, a backup); after that it fails as busy, which is answered `unavailable`.
 */
const LOCK_WAIT_MS = 5000;
/** The pauses between tries; the last one repeats. */
const LOCK_RETRY_MS = [5, 10, 20, 50, 100, 200, 250];

/**
 * Matches the extended codes too, such as `SQLITE_BUSY_SNAPSHOT`. Errors without a text code count
 * as something other than a lock and are not retried.
 */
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
  // The pauses add up to 385 ms over the first six, then 250 ms each. Leaving aside the time of
  // the tries themselves, 24 pauses make 4885 ms and allow another try; after the 25th, at 5135
  // ms, a failure is final. `work` may therefore run many times and must leave nothing behind when
  // it fails on a lock, which a rolled-back transaction ensures.
  const started = Date.now();
  for (let attempt = 0; ; attempt += 1) {
    try {
      // The `await` keeps a rejected promise inside this `try`; returned bare, it would reach the
      // caller without a retry.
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

/** Runs synchronous database work behind the asynchronous storage interface. */
const run = retryWhileLocked;

/**
 * Opens and prepares the connection in a fixed order: private file mode, WAL, durability, schema,
 * write probe. The long lock wait covers the schema upgrade and the probe, and is switched off
 * last. On failure the connection is closed, and only a file that cannot be written becomes a
 * `StartRefusal`; other errors pass unchanged.
 */
function openDatabase(file: string): Database.Database {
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
    // The upgrade comes before the probe because the probe needs the `docs` table to exist.
    migrate(db);
    probeWrite(db);
    // From now on work waits for a lock in `run`, without holding up the event loop.
    db.pragma('busy_timeout = 0');
    return db;
  } catch (error) {
    // `db` is still null if preparing the file or opening it was what failed.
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
  // `WHERE 0` matches no row, and `immediate` asks for the write lock at the start.
  db.transaction(() => db.prepare('DELETE FROM docs WHERE 0').run()).immediate();
}

/**
 * Brings the file to `SCHEMA_VERSION` in one transaction. A file at 0 takes both steps, a file at
 * 1 only the second, and one at 2 or later is left as it is. If a step fails, the tables and the
 * version number roll back together, so the next start begins from the same point.
 */
function migrate(db: Database.Database): void {
  const upgrade = db.transaction(() => {
    // Read under the write lock: when two processes start together, the second waits, then sees
    // the version the first one recorded and returns.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    if (version < 1) db.exec(SCHEMA);
    if (version < 2) {
      db.exec(SCHEMA_2);
      rebuildMemberIndex(db);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  });
  upgrade.immediate();
}

/**
 * Reads every `users` and `subscriptions` document and feeds it to the same update that later
 * writes use, so a rebuilt index and a maintained one follow the same rules. Descending order puts
 * `users` first, but each upsert touches only its own columns, so a member's row comes out the
 * same either way.
 */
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

/** Keeps the members' search index in step with writes of `users` and `subscriptions`. */
function memberIndexStatements(db: Database.Database) {
  // Leaves `wallet` alone on conflict, as the wallet upsert below leaves the profile columns
  // alone. Whichever document is written first creates the member's row, and the other fills in
  // its part.
  const upsertUser = db.prepare<[string, string, string, string, string]>(
    `INSERT INTO members (uid, sort_key, name, email, role) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET sort_key = excluded.sort_key, name = excluded.name,
       email = excluded.email, role = excluded.role`,
  );
  const upsertWallet = db.prepare<[string, number | null]>(
    `INSERT INTO members (uid, wallet) VALUES (?, ?)
     ON CONFLICT (uid) DO UPDATE SET wallet = excluded.wallet`,
  );
  const dropTerms = db.prepare<[string]>('DELETE FROM member_terms WHERE uid = ?');
  // `OR IGNORE` lets a term that occurs twice for one member be stored once instead of failing the
  // whole write.
  const addTerm = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO member_terms (term, uid) VALUES (?, ?)',
  );
  return {
    // Must run in the transaction that writes the document, or the index and the document could
    // part. Collections other than these two are ignored.
    update(collection: string, uid: string, data: DocData): void {
      if (collection === 'subscriptions') {
        upsertWallet.run(uid, walletOf(data));
        return;
      }
      if (collection !== 'users') return;
      const row = memberIndexRow(uid, data);
      upsertUser.run(uid, row.sortKey, row.name, row.email, row.role);
      // The old terms go first; otherwise a renamed member would still be found under the former
      // name.
      dropTerms.run(uid);
      for (const term of row.terms) addTerm.run(term, uid);
    },
  };
}

/** The document store on one SQLite file (WAL), shared safely by several processes. */
export function openSqliteStorage(dataDir: string): Storage {
  const db = openDatabase(path.join(dataDir, SQLITE_FILE_NAME));
  const writeListeners = new Set<() => void>();
  // Announcements reach this process only; sessions that another process on the file ends
  // are found by the live connections' periodic check.
  const sessionListeners = new Set<SessionsEndedListener>();

  // Prepared once per opened store. SQLite checks table and column names when it prepares a
  // statement, so this has to come after the schema upgrade.
  const statements = {
    getDoc: db.prepare<[string, string], DocRow>(
      'SELECT collection, id, version, data FROM docs WHERE collection = ? AND id = ?',
    ),
    getVersion: db.prepare<[string, string], { version: number }>(
      'SELECT version FROM docs WHERE collection = ? AND id = ?',
    ),
    list: db.prepare<[string], DocRow>(
      'SELECT collection, id, version, data FROM docs WHERE collection = ? ORDER BY id',
    ),
    upsert: db.prepare<[string, string, number, string]>(
      `INSERT INTO docs (collection, id, version, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data`,
    ),
    logChange: db.prepare<[string, string, number]>(
      'INSERT INTO changes (collection, id, version) VALUES (?, ?, ?)',
    ),
    addLedger: db.prepare<[string, string, string, number, number, string, string | null, string]>(
      `INSERT INTO ledger (uid, at, kind, amount, balance_after, note, actor_uid, actor)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    addAudit: db.prepare<[string, string | null, string, string, string, string]>(
      `INSERT INTO audit (at, actor_uid, actor, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    remove: db.prepare<[string, string]>('DELETE FROM docs WHERE collection = ? AND id = ?'),
    tombstone: db.prepare<[string, string], { version: number }>(
      'SELECT version FROM tombstones WHERE collection = ? AND id = ?',
    ),
    buryVersion: db.prepare<[string, string, number]>(
      `INSERT INTO tombstones (collection, id, version) VALUES (?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version`,
    ),
    unbury: db.prepare<[string, string]>('DELETE FROM tombstones WHERE collection = ? AND id = ?'),
    creditKey: db.prepare<[string], { request: string; ledger_seq: number }>(
      'SELECT request, ledger_seq FROM credit_keys WHERE key = ?',
    ),
    addCreditKey: db.prepare<[string, string, number]>(
      'INSERT INTO credit_keys (key, request, ledger_seq) VALUES (?, ?, ?)',
    ),
    ledgerEntry: db.prepare<[number], LedgerRow>('SELECT * FROM ledger WHERE seq = ?'),
    adminCount: db.prepare<[], { count: number }>(
      "SELECT COUNT(*) AS count FROM members WHERE role = 'admin'",
    ),
    member: db.prepare<[string], MemberIndexTableRow>(
      'SELECT uid, name, email, role, wallet, sort_key FROM members WHERE uid = ?',
    ),
    auditAll: db.prepare<[number], AuditRow>('SELECT * FROM audit ORDER BY seq DESC LIMIT ?'),
    auditOf: db.prepare<[string, number], AuditRow>(
      'SELECT * FROM audit WHERE target = ? ORDER BY seq DESC LIMIT ?',
    ),
    addPicture: db.prepare<
      [string, string, Buffer, number, number, number, string, string | null, string]
    >(
      `INSERT INTO pictures (hash, type, bytes, size, width, height, uploaded_at, actor_uid, actor)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING`,
    ),
    picture: db.prepare<[string], PictureRow & { bytes: Buffer }>(
      'SELECT * FROM pictures WHERE hash = ?',
    ),
    pictures: db.prepare<[], PictureRow>(
      `SELECT hash, type, size, width, height, uploaded_at, actor_uid, actor FROM pictures
       ORDER BY uploaded_at DESC, hash`,
    ),
    changesSince: db.prepare<[number, number], ChangeEntry>(
      'SELECT seq, collection, id, version FROM changes WHERE seq > ? ORDER BY seq LIMIT ?',
    ),
    latestSeq: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM changes'),
  };
  const memberIndex = memberIndexStatements(db);

  // 0 stands for "no such document", which is free for that use because stored versions start at
  // 1. A caller creates a document by giving 0 as its base version.
  function storedVersion(collection: string, id: string): number {
    return statements.getVersion.get(collection, id)?.version ?? 0;
  }

  /** The version the next write of the document takes: after a deletion, the deleted one's next. */
  function nextVersion(collection: string, id: string, current: number): number {
    // A document deleted at version 4 leaves a tombstone of 5, and writing it again gives 6.
    // Numbers so keep rising across a deletion, and a reader holding an old version cannot mistake
    // the new document for it. The tombstone is removed on the way, so call this only in a
    // transaction that then writes the document.
    if (current > 0) return current + 1;
    const buried = statements.tombstone.get(collection, id);
    if (buried === undefined) return 1;
    statements.unbury.run(collection, id);
    return buried.version + 1;
  }

  // The document, its change-log line and its index entry belong together, so this runs only
  // inside a transaction. The caller has already chosen the version.
  function write(collection: string, id: string, data: DocData, version: number): void {
    statements.upsert.run(collection, id, version, JSON.stringify(data));
    statements.logChange.run(collection, id, version);
    memberIndex.update(collection, id, data);
  }

  // Returns the new entry's `seq`, by which `creditTx` reads the entry back and ties a request key
  // to it.
  function addLedger(entry: NewLedgerEntry): number {
    const [actorUid, actor] = actorColumns(entry.actor);
    const result = statements.addLedger.run(
      entry.uid,
      new Date().toISOString(),
      entry.kind,
      entry.amount,
      entry.balanceAfter,
      entry.note,
      actorUid,
      actor,
    );
    return Number(result.lastInsertRowid);
  }

  function addAudit(entry: NewAuditEntry): void {
    const [actorUid, actor] = actorColumns(entry.actor);
    statements.addAudit.run(
      new Date().toISOString(),
      actorUid,
      actor,
      entry.action,
      entry.target,
      entry.detail,
    );
  }

  // Called inside the write's transaction, so that a ledger or audit entry exists exactly when the
  // write it describes does.
  function addRecords(records: WriteRecords | undefined): void {
    if (records?.ledger) addLedger(records.ledger);
    if (records?.audit) addAudit(records.audit);
  }

  function ledgerEntryAt(seq: number) {
    const row = statements.ledgerEntry.get(seq);
    if (!row) throw new Error(`Ledger entry ${seq} is missing`);
    return toLedgerEntry(row);
  }

  // Called after a transaction has returned, thus committed: a listener that reads the change log
  // at once finds the new lines there.
  function notifyWrite(): void {
    for (const listener of writeListeners) listener();
  }

  // An optimistic write: it succeeds only if the caller saw the latest version. With version 3
  // stored, a base of 3 writes version 4, while a base of 2 returns a conflict with version 3 and
  // stores neither the document nor its records.
  const putTx = db.transaction(
    (
      collection: string,
      id: string,
      data: DocData,
      baseVersion: number,
      records: WriteRecords | undefined,
    ): PutResult => {
      const current = storedVersion(collection, id);
      if (current !== baseVersion) return { conflict: true, version: current };
      const version = nextVersion(collection, id, current);
      write(collection, id, data, version);
      addRecords(records);
      return { conflict: false, version };
    },
  );

  const deleteTx = db.transaction(
    (
      collection: string,
      id: string,
      baseVersion: number | null,
      records: WriteRecords | undefined,
    ): PutResult => {
      const current = storedVersion(collection, id);
      // A missing document is a conflict at version 0, even when the caller gave no base version;
      // null only means that any existing version may be deleted.
      if (current === 0 || (baseVersion !== null && current !== baseVersion)) {
        return { conflict: true, version: current };
      }
      // The deletion takes a version of its own, kept in the tombstone and in the change log,
      // where readers learn of it like any other change.
      const version = current + 1;
      statements.remove.run(collection, id);
      statements.buryVersion.run(collection, id, version);
      statements.logChange.run(collection, id, version);
      addRecords(records);
      return { conflict: false, version };
    },
  );

  // Writes without comparing versions, all or nothing, and returns the versions in the order of
  // the writes. The stored version is read anew for each write, so a document at 4 that occurs
  // twice in one batch becomes 5 and then 6.
  const forcePutTx = db.transaction((writes: DocWrite[], records?: WriteRecords): number[] => {
    const versions = writes.map(({ collection, id, data }) => {
      const version = nextVersion(collection, id, storedVersion(collection, id));
      write(collection, id, data, version);
      return version;
    });
    addRecords(records);
    return versions;
  });

  // Credits a wallet at most once per request key. The document, the ledger entry and the key are
  // stored together; a refusal thrown at any point rolls all of them back, which leaves the key
  // free for another try.
  const creditTx = db.transaction(
    (uid: string, amount: number, note: string, actor: Actor, key?: string): CreditResult => {
      const request = creditFingerprint(uid, amount, note);
      if (key !== undefined) {
        const used = statements.creditKey.get(key);
        if (used !== undefined) {
          // The fingerprint covers member, amount and note. The same key with 500 instead of 200
          // is refused as a conflict rather than answered with the earlier credit.
          if (used.request !== request) throw reusedKey();
          const entry = ledgerEntryAt(used.ledger_seq);
          // A replay reports the wallet as it stood after the original credit, but the version the
          // subscription has now. If 200 took a wallet from 300 to 500 and a purchase then lowered
          // it, the retry still answers 500.
          const version = storedVersion('subscriptions', uid);
          return { version, wallet: entry.balanceAfter, entry, replayed: true };
        }
      }
      const row = statements.getDoc.get('subscriptions', uid);
      if (!row) throw missingSubscription(uid);
      const { record, balance } = creditedRecord(uid, toStoredDoc(row).data, amount);
      // The row was just found, so there is no tombstone to consider and the next version is
      // simply one higher.
      const version = row.version + 1;
      write('subscriptions', uid, record, version);
      const seq = addLedger({ uid, kind: 'credit', amount, balanceAfter: balance, note, actor });
      // Stored last because it points to the ledger entry, whose `seq` is known only after the
      // insert.
      if (key !== undefined) statements.addCreditKey.run(key, request, seq);
      // The entry is read back, so the caller gets the stored time and actor, the same as a later
      // replay returns.
      return { version, wallet: balance, entry: ledgerEntryAt(seq), replayed: false };
    },
  );

  // Changes the role field of a user's document, keeping its other fields, and adds the audit
  // entry in the same transaction.
  const roleTx = db.transaction((uid: string, role: string, actor: Actor) => {
    const row = statements.getDoc.get('users', uid);
    if (!row) throw missingUserRecord(uid);
    const data = toStoredDoc(row).data;
    const previous = typeof data.role === 'string' ? data.role : null;
    // An unchanged role takes no new version and leaves no audit entry.
    if (previous === role) return { previous, version: row.version };
    // Administrators are counted in the `members` index, under the write lock. With two of them,
    // two demotions at the same moment run one after the other: the first leaves one, and the
    // second is refused.
    if (previous === 'admin' && (statements.adminCount.get()?.count ?? 0) <= 1) throw lastAdmin();
    const version = row.version + 1;
    write('users', uid, { ...data, role }, version);
    addAudit({ actor, action: 'role', target: uid, detail: `${previous ?? '(none)'} → ${role}` });
    return { previous, version };
  });

  // Stores a picture once per hash. For a hash already present nothing is inserted or audited, and
  // the answer describes the first upload, with its time and uploader.
  const pictureTx = db.transaction((picture: NewPicture, audit: NewAuditEntry) => {
    const [actorUid, actor] = actorColumns(picture.uploadedBy);
    const added = statements.addPicture.run(
      picture.hash,
      picture.type,
      picture.bytes,
      picture.size,
      picture.width,
      picture.height,
      new Date().toISOString(),
      actorUid,
      actor,
    );
    // `changes` is 0 when `ON CONFLICT DO NOTHING` skipped the insert.
    if (added.changes > 0) addAudit(audit);
    const row = statements.picture.get(picture.hash);
    if (!row) throw new Error(`Picture ${picture.hash} is missing`);
    return toStoredPicture(row);
  });

  // Builds the query from the filters given and returns the newest entries first. `from` is
  // included and `to` is not, so adjoining periods share no entry. Times compare as text, which
  // works because `toISOString` writes them in UTC with a fixed layout. For the next page, pass
  // the last `seq` received as `beforeSeq`.
  function ledgerQuery(filter: LedgerFilter): LedgerRow[] {
    // Each condition is pushed together with its value, since the placeholders are filled by
    // position.
    const conditions: string[] = [];
    const values: (string | number)[] = [];
    if (filter.uid !== undefined) {
      conditions.push('uid = ?');
      values.push(filter.uid);
    }
    if (filter.from !== undefined) {
      conditions.push('at >= ?');
      values.push(filter.from);
    }
    if (filter.to !== undefined) {
      conditions.push('at < ?');
      values.push(filter.to);
    }
    if (filter.beforeSeq !== undefined) {
      conditions.push('seq < ?');
      values.push(filter.beforeSeq);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const limit = filter.limit === undefined ? '' : `LIMIT ${Math.floor(filter.limit)}`;
    return db
      .prepare<(string | number)[], LedgerRow>(
        `SELECT * FROM ledger ${where} ORDER BY seq DESC ${limit}`,
      )
      .all(...values);
  }

  // Three ways to read a page of members, all ordered by sort key and uid and continuing after a
  // given pair. `broad` walks the members in that order and checks each one's terms, so it can
  // stop once the page is full, which suits a prefix that many share. `prefix` collects the
  // matching uids first and sorts only those, which suits a rare one; its `DISTINCT` keeps a
  // member with two matching terms from appearing twice.
  const searchStatements = {
    all: db.prepare<[string, string, number], MemberIndexTableRow>(
      `SELECT uid, name, email, role, wallet, sort_key FROM members
       WHERE (sort_key, uid) > (?, ?) ORDER BY sort_key, uid LIMIT ?`,
    ),
    broad: db.prepare<[string, string, string, string, number], MemberIndexTableRow>(
      `SELECT uid, name, email, role, wallet, sort_key FROM members m
       WHERE EXISTS (SELECT 1 FROM member_terms t WHERE t.uid = m.uid AND t.term >= ? AND t.term < ?)
         AND (sort_key, uid) > (?, ?)
       ORDER BY sort_key, uid LIMIT ?`,
    ),
    prefix: db.prepare<[string, string, string, string, number], MemberIndexTableRow>(
      `WITH found AS MATERIALIZED (
         SELECT DISTINCT uid FROM member_terms WHERE term >= ? AND term < ?
       )
       SELECT m.uid, name, email, role, wallet, sort_key FROM members m JOIN found USING (uid)
       WHERE (sort_key, m.uid) > (?, ?)
       ORDER BY sort_key, m.uid LIMIT ?`,
    ),
  };

  return {
    kind: 'sqlite',
    getDoc: (collection, id) =>
      run(() => {
        const row = statements.getDoc.get(collection, id);
        return row ? toStoredDoc(row) : null;
      }),
    listCollection: (collection) => run(() => statements.list.all(collection).map(toStoredDoc)),
    putDoc: (collection, id, data, baseVersion, records) =>
      run(() => {
        // `immediate` takes the write lock before the version is read. A transaction that began as
        // a reader could find, when it came to write, that another process had changed the file in
        // between.
        const result = putTx.immediate(collection, id, data, baseVersion, records);
        if (!result.conflict) notifyWrite();
        return result;
      }),
    deleteDoc: (collection, id, baseVersion, records) =>
      run(() => {
        const result = deleteTx.immediate(collection, id, baseVersion, records);
        if (!result.conflict) notifyWrite();
        return result;
      }),
    forcePutDoc: (collection, id, data) =>
      run(() => {
        // One write yields one version; the default only satisfies the type of an array element.
        const [version = 1] = forcePutTx.immediate([{ collection, id, data }]);
        notifyWrite();
        return { version };
      }),
    forcePutDocs: (writes, records) =>
      run(() => {
        // An empty batch without records opens no transaction and wakes no listener, while records
        // alone are still stored.
        if (writes.length === 0 && records === undefined) return;
        forcePutTx.immediate(writes, records);
        notifyWrite();
      }),
    creditWallet: (uid, amount, note, options) =>
      run(() => {
        // `TOOL_CREDIT` carries no key, so repeating a credit without options credits the wallet
        // again.
        const { actor, key } = options ?? TOOL_CREDIT;
        const result = creditTx.immediate(uid, amount, note, actor, key);
        // A replay changed nothing, so there is nothing to announce.
        if (!result.replayed) notifyWrite();
        return result;
      }),
    setRole: (uid, role, actor) =>
      run(() => {
        const result = roleTx.immediate(uid, role, actor);
        notifyWrite();
        return result;
      }),
    searchMembers: ({ prefix, after, limit }) =>
      run(() => {
        // The uid breaks ties between equal sort keys: after ("awa", "u7") the next page can still
        // begin with ("awa", "u9").
        const [sortKey, uid] = after === null ? ['', ''] : [after.sortKey, after.uid];
        const rows =
          prefix === ''
            ? searchStatements.all.all(sortKey, uid, limit)
            : (isBroadPrefix(prefix) ? searchStatements.broad : searchStatements.prefix).all(
                prefix,
                prefixEnd(prefix),
                sortKey,
                uid,
                limit,
              );
        return rows.map(toMemberRow);
      }),
    member: (uid) =>
      run(() => {
        const row = statements.member.get(uid);
        return row ? toMemberRow(row) : null;
      }),
    audit: (filter = {}) =>
      run(() => {
        // Without a limit only the newest 1000 entries are returned.
        const limit = filter.limit ?? 1000;
        const rows =
          filter.target === undefined
            ? statements.auditAll.all(limit)
            : statements.auditOf.all(filter.target, limit);
        return rows.map(toAuditEntry);
      }),
    putPicture: (picture, audit) => run(() => pictureTx.immediate(picture, audit)),
    getPicture: (hash) =>
      run(() => {
        // `toStoredPicture` leaves the bytes out, so they are added here; the list below does not
        // even read them from the file.
        const row = statements.picture.get(hash);
        return row ? { ...toStoredPicture(row), bytes: row.bytes } : null;
      }),
    listPictures: () => run(() => statements.pictures.all().map(toStoredPicture)),
    // Returns at most `limit` changes, oldest first. A reader that gets a full batch asks again
    // from the last `seq` in it.
    changesSince: (seq, limit = 1000) => run(() => statements.changesSince.all(seq, limit)),
    // `MAX` gives null on an empty log, which becomes 0, the starting point from which
    // `changesSince` returns everything.
    latestSeq: () => run(() => statements.latestSeq.get()?.seq ?? 0),
    ledger: (filter = {}) => run(() => ledgerQuery(filter).map(toLedgerEntry)),
    onLocalWrite(listener) {
      // A set holds a function once: registered twice, it is called once per write, and the first
      // unsubscribe removes it.
      writeListeners.add(listener);
      return () => writeListeners.delete(listener);
    },
    announceSessionsEnded(sessionIds) {
      for (const listener of sessionListeners) listener(sessionIds);
      return Promise.resolve();
    },
    onSessionsEnded(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    authDatabase(): AuthDatabase {
      // Hands out the store's own connection, not a second one, so closing the store ends the
      // account service's access as well.
      return { kind: 'sqlite', database: db };
    },
    close() {
      writeListeners.clear();
      sessionListeners.clear();
      // The check makes a second call harmless.
      if (db.open) db.close();
      return Promise.resolve();
    },
  };
}

/**
 * The dialect for the account service's queries on the shared connection, which waits for no
 * lock either: each query that finds the lock taken by another process is tried again, as the
 * documents' work is.
 */
export function lockPatientDialect(database: Database.Database): Dialect {
  // Everything is delegated to this dialect; only the connections its driver hands out are
  // wrapped.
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
        // The driver's transaction calls below receive this wrapped connection too, so statements
        // it runs through `executeQuery` wait for the lock in the same way.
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
