import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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

export const SQLITE_FILE_NAME = 'hearthway.sqlite';

const SCHEMA_VERSION = 1;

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

/** Runs synchronous database work behind the asynchronous storage interface. */
function run<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function openDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a write is acknowledged only once it is on disk, even across power loss.
  db.pragma('synchronous = FULL');
  // The admin tool writes to the same file while the server runs; wait for its lock.
  db.pragma('busy_timeout = 10000');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < SCHEMA_VERSION) {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
  return db;
}

/** The document store on one SQLite file (WAL), shared safely by several processes. */
export function openSqliteStorage(dataDir: string): Storage {
  const db = openDatabase(path.join(dataDir, SQLITE_FILE_NAME));
  const writeListeners = new Set<() => void>();
  // Announcements reach this process only; sessions that another process on the file ends
  // are found by the live connections' periodic check.
  const sessionListeners = new Set<SessionsEndedListener>();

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
    addLedger: db.prepare<[string, string, string, number, number, string]>(
      `INSERT INTO ledger (uid, at, kind, amount, balance_after, note) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    changesSince: db.prepare<[number, number], ChangeEntry>(
      'SELECT seq, collection, id, version FROM changes WHERE seq > ? ORDER BY seq LIMIT ?',
    ),
    latestSeq: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM changes'),
    ledgerAll: db.prepare<[], LedgerRow>('SELECT * FROM ledger ORDER BY seq DESC'),
    ledgerOf: db.prepare<[string], LedgerRow>(
      'SELECT * FROM ledger WHERE uid = ? ORDER BY seq DESC',
    ),
  };

  function storedVersion(collection: string, id: string): number {
    return statements.getVersion.get(collection, id)?.version ?? 0;
  }

  function write(collection: string, id: string, data: DocData, version: number): void {
    statements.upsert.run(collection, id, version, JSON.stringify(data));
    statements.logChange.run(collection, id, version);
  }

  function addLedger(entry: NewLedgerEntry): void {
    statements.addLedger.run(
      entry.uid,
      new Date().toISOString(),
      entry.kind,
      entry.amount,
      entry.balanceAfter,
      entry.note,
    );
  }

  function notifyWrite(): void {
    for (const listener of writeListeners) listener();
  }

  const putTx = db.transaction(
    (
      collection: string,
      id: string,
      data: DocData,
      baseVersion: number,
      ledger: NewLedgerEntry | undefined,
    ): PutResult => {
      const current = storedVersion(collection, id);
      if (current !== baseVersion) return { conflict: true, version: current };
      const version = current + 1;
      write(collection, id, data, version);
      if (ledger) addLedger(ledger);
      return { conflict: false, version };
    },
  );

  const forcePutTx = db.transaction((writes: DocWrite[]): number[] =>
    writes.map(({ collection, id, data }) => {
      const version = storedVersion(collection, id) + 1;
      write(collection, id, data, version);
      return version;
    }),
  );

  const creditTx = db.transaction((uid: string, amount: number, note: string) => {
    const row = statements.getDoc.get('subscriptions', uid);
    if (!row) throw new Error(`No subscription record for ${uid}`);
    const { record, balance } = creditedRecord(uid, toStoredDoc(row).data, amount);
    const version = row.version + 1;
    write('subscriptions', uid, record, version);
    addLedger({ uid, kind: 'credit', amount, balanceAfter: balance, note });
    return { version, wallet: balance };
  });

  return {
    kind: 'sqlite',
    getDoc: (collection, id) =>
      run(() => {
        const row = statements.getDoc.get(collection, id);
        return row ? toStoredDoc(row) : null;
      }),
    listCollection: (collection) => run(() => statements.list.all(collection).map(toStoredDoc)),
    putDoc: (collection, id, data, baseVersion, ledger) =>
      run(() => {
        const result = putTx.immediate(collection, id, data, baseVersion, ledger);
        if (!result.conflict) notifyWrite();
        return result;
      }),
    forcePutDoc: (collection, id, data) =>
      run(() => {
        const [version = 1] = forcePutTx.immediate([{ collection, id, data }]);
        notifyWrite();
        return { version };
      }),
    forcePutDocs: (writes) =>
      run(() => {
        if (writes.length === 0) return;
        forcePutTx.immediate(writes);
        notifyWrite();
      }),
    creditWallet: (uid, amount, note) =>
      run(() => {
        const result = creditTx.immediate(uid, amount, note);
        notifyWrite();
        return result;
      }),
    changesSince: (seq, limit = 1000) => run(() => statements.changesSince.all(seq, limit)),
    latestSeq: () => run(() => statements.latestSeq.get()?.seq ?? 0),
    ledger: (uid) =>
      run(() =>
        (uid === undefined ? statements.ledgerAll.all() : statements.ledgerOf.all(uid)).map(
          toLedgerEntry,
        ),
      ),
    onLocalWrite(listener) {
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
      return { kind: 'sqlite', database: db };
    },
    close() {
      writeListeners.clear();
      sessionListeners.clear();
      if (db.open) db.close();
      return Promise.resolve();
    },
  };
}
