/*
 * Answers the storage interface from one better-sqlite3 connection that every method shares.
 * Database work goes through `run`, which tries it again while another process holds the lock.
 * Reads use prepared statements or the shared list queries and map their rows to the interface's
 * shapes; document, wallet, request and role writes run as immediate transactions and then call
 * the write listeners. The file must be opened before any statement is prepared, and closing the
 * storage ends the connection for everyone who was given it.
 */
import path from 'node:path';
import { isBroadPrefix, prefixEnd } from '../memberIndex.ts';
import {
  TOOL_CREDIT,
  toAuditEntry,
  toLedgerEntry,
  toMemberRow,
  toStoredDoc,
  toStoredPicture,
} from '../rows.ts';
import type { AuditRow, LedgerRow } from '../rows.ts';
import { auditQuery, ledgerQuery, ledgerSumsQuery, toLedgerSum } from '../queries.ts';
import { requestsQuery, toStoredRequest } from '../reloadRequests.ts';
import type { ListedRequestRow } from '../reloadRequests.ts';
import type { LedgerSumRow, Query } from '../queries.ts';
import type { AuthDatabase, SessionsEndedListener, Storage } from '../types.ts';
import { SQLITE_FILE_NAME, openDatabase, retryWhileLocked } from './database.ts';
import {
  prepareSearchStatements,
  prepareStatements,
  reloadRequestStatements,
} from './statements.ts';
import { sqlitePushStore } from './push.ts';
import { prepareTransactions } from './transactions.ts';

export { SQLITE_FILE_NAME, lockPatientDialect } from './database.ts';

/** Runs synchronous database work behind the asynchronous storage interface. */
const run = retryWhileLocked;

/** The document store on one SQLite file (WAL), shared safely by several processes. */
export async function openSqliteStorage(dataDir: string): Promise<Storage> {
  const db = await openDatabase(path.join(dataDir, SQLITE_FILE_NAME));
  const writeListeners = new Set<() => void>();
  // Announcements reach this process only; sessions that another process on the file ends
  // are found by the live connections' periodic check.
  const sessionListeners = new Set<SessionsEndedListener>();
  // Must come after `openDatabase`: SQLite compiles a statement against the tables that exist, so
  // preparing one before the schema steps have run would fail on a new file.
  const statements = prepareStatements(db);
  const searchStatements = prepareSearchStatements(db);
  const transactions = prepareTransactions(db, statements);
  const requestStatements = reloadRequestStatements(db);

  // Called only after a transaction has returned, so listeners find the write committed. A
  // listener must not throw: the caller's promise would reject although the write stands, and the
  // listeners after it would not be called.
  function notifyWrite(): void {
    for (const listener of writeListeners) listener();
  }

  /** Runs one of the shared list queries. */
  function all<Row>({ text, values }: Query): Row[] {
    // Prepared anew on each call because the text varies with the filter; the values bind by
    // position, so their order must match the placeholders.
    return db.prepare<(string | number)[], Row>(text).all(...values);
  }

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
        // `immediate` takes the write lock at BEGIN. If another process holds it, the attempt
        // fails before any statement of the transaction has run, so `run` can repeat the whole of
        // it.
        const result = transactions.put.immediate(collection, id, data, baseVersion, records);
        // On a conflict the result goes back to the caller and no listener is called.
        if (!result.conflict) notifyWrite();
        return result;
      }),
    deleteDoc: (collection, id, baseVersion, records) =>
      run(() => {
        const result = transactions.remove.immediate(collection, id, baseVersion, records);
        if (!result.conflict) notifyWrite();
        return result;
      }),
    forcePutDoc: (collection, id, data) =>
      run(() => {
        const [version = 1] = transactions.forcePut.immediate([{ collection, id, data }]);
        notifyWrite();
        return { version };
      }),
    forcePutDocs: (writes, records) =>
      run(() => {
        // With neither writes nor records there is nothing to commit, so no lock is taken and no
        // listener woken. Records without writes still go through.
        if (writes.length === 0 && records === undefined) return;
        transactions.forcePut.immediate(writes, records);
        notifyWrite();
      }),
    creditWallet: (uid, amount, note, options) =>
      run(() => {
        // The defaults replace the options as a whole, not field by field: a field missing from
        // given options stays undefined.
        const { actor, key, reloadRequest } = options ?? TOOL_CREDIT;
        const result = transactions.credit.immediate(uid, amount, note, actor, key, reloadRequest);
        if (!result.replayed) notifyWrite();
        return result;
      }),
    addReloadRequest: (request) =>
      run(() => {
        const result = transactions.addRequest.immediate(request);
        if (!result.replayed) notifyWrite();
        return result;
      }),
    reloadRequests: (query) =>
      run(() => all<ListedRequestRow>(requestsQuery(query)).map(toStoredRequest)),
    reloadRequest: (id) => run(() => requestStatements.one(id)),
    waitingReloadRequests: () => run(() => requestStatements.waitingCount.get()?.count ?? 0),
    declineReloadRequest: (id, reason, actor) =>
      run(() => {
        const result = transactions.declineRequest.immediate(id, reason, actor);
        notifyWrite();
        return result;
      }),
    setRole: (uid, role, actor) =>
      run(() => {
        const result = transactions.role.immediate(uid, role, actor);
        notifyWrite();
        return result;
      }),
    // A search without a prefix uses a statement without bounds. The broad and the narrow prefix
    // statements must take the same five arguments in the same order, as one call serves both.
    searchMembers: ({ prefix, after, limit }) =>
      run(() => {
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
    audit: (filter = {}) => run(() => all<AuditRow>(auditQuery(filter)).map(toAuditEntry)),
    putPicture: (picture, audit) => run(() => transactions.picture.immediate(picture, audit)),
    getPicture: (hash) =>
      run(() => {
        const row = statements.picture.get(hash);
        // The bytes are added only here; `listPictures` returns what `toStoredPicture` makes of
        // each row.
        return row ? { ...toStoredPicture(row), bytes: row.bytes } : null;
      }),
    listPictures: () => run(() => statements.pictures.all().map(toStoredPicture)),
    // With the default limit, 999 entries return at once, while 1000 first yield through
    // `setImmediate`. Awaiting a settled promise alone would not let waiting input and output in.
    async changesSince(seq, limit = 1000) {
      const entries = await run(() => statements.changesSince.all(seq, limit));
      // A full page means a backlog (an import of thousands of documents by another process):
      // requests waiting meanwhile are let in before the caller reads the next page, as they
      // are between the round trips of PostgreSQL.
      if (entries.length === limit) await new Promise((resolve) => setImmediate(resolve));
      return entries;
    },
    latestSeq: () => run(() => statements.latestSeq.get()?.seq ?? 0),
    ledger: (filter = {}) => run(() => all<LedgerRow>(ledgerQuery(filter)).map(toLedgerEntry)),
    ledgerSums: (range = {}) =>
      run(() => all<LedgerSumRow>(ledgerSumsQuery('sqlite', range)).map(toLedgerSum)),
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
    push: sqlitePushStore(db, statements),
    // Hands out the same connection, not a second one. Its busy timeout is 0, so queries made on
    // it directly fail at once on a lock unless they go through `lockPatientDialect`.
    authDatabase(): AuthDatabase {
      return { kind: 'sqlite', database: db };
    },
    // May be called twice, since the connection is closed only if still open. Work started
    // afterwards rejects without a retry, because a closed connection is not a lock error.
    close() {
      writeListeners.clear();
      sessionListeners.clear();
      if (db.open) db.close();
      return Promise.resolve();
    },
  };
}
