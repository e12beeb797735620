/*
 * Opens a connection pool to PostgreSQL and returns the storage object through which the server
 * reads and writes. Reads go straight to the pool, while writes of documents, credits, requests,
 * roles and pictures run as prepared transactions and then call this process's write listeners.
 * The schema is upgraded first and the listening connection has to report ready before the object
 * is handed out. The two listener sets are shared: the announcements connection calls them for
 * news from the database, and the methods below call them directly.
 */
import pg from 'pg';
import { isBroadPrefix, prefixEnd } from '../memberIndex.ts';
import {
  TOOL_CREDIT,
  toAuditEntry,
  toLedgerEntry,
  toMemberRow,
  toStoredDoc,
  toStoredPicture,
} from '../rows.ts';
import type { DocRow, MemberIndexTableRow, PictureRow } from '../rows.ts';
import type {
  AuthDatabase,
  ChangeEntry,
  PutResult,
  SessionsEndedListener,
  Storage,
} from '../types.ts';
import { auditQuery, ledgerQuery, ledgerSumsQuery, numbered, toLedgerSum } from '../queries.ts';
import type { Query } from '../queries.ts';
import { WAITING_COUNT, requestsQuery, toStoredRequest } from '../reloadRequests.ts';
import { SESSIONS_CHANNEL, listenForAnnouncements } from './announcements.ts';
import { requestAt } from './reloadRequests.ts';
import { postgresPushStore } from './push.ts';
import { upgradePostgres } from './schema.ts';
import { prepareTransactions } from './transactions.ts';

export { createTables } from './schema.ts';

/** Session ids per announcement: a payload holds at most 8000 bytes. */
const SESSION_IDS_PER_NOTICE = 100;

/** How long a request waits for a connection of the pool. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * `seq` is typed as a string because pg returns 64-bit integers as text by default.
 */
interface ChangeRow {
  seq: string;
  collection: string;
  id: string;
  version: number;
}

/**
 * `Number` is exact up to 2^53 - 1, so any `seq` up to there converts without loss.
 */
function toChangeEntry(row: ChangeRow): ChangeEntry {
  return { seq: Number(row.seq), collection: row.collection, id: row.id, version: row.version };
}

/**
 * The document store on PostgreSQL, shared by any number of server processes and the admin
 * tool. Commits are synchronous, so an acknowledged write survives a crash of the database.
 */
export async function openPostgresStorage(connectionString: string): Promise<Storage> {
  // Ten connections at most, so an eleventh query at the same moment queues for one until the
  // timeout below.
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
    // This has to finish before anything else touches the database, since the queries below rely
    // on the upgraded tables.
    await upgradePostgres(pool);
  } catch (error) {
    // The caller gets no storage to close in this case, so the pool is ended here; its open
    // connections could otherwise keep the process running.
    await pool.end();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot open the PostgreSQL database: ${reason}`, { cause: error });
  }

  // Being a set, it holds a listener registered twice only once, and the first unsubscribe removes
  // it for both.
  const writeListeners = new Set<() => void>();
  const notifyWrite = (): void => {
    for (const listener of writeListeners) listener();
  };
  const sessionListeners = new Set<SessionsEndedListener>();
  // A null list is passed on unchanged, so a listener has to handle null as well as an array.
  const notifySessionsEnded = (sessionIds: string[] | null): void => {
    for (const listener of sessionListeners) listener(sessionIds);
  };
  const notifications = listenForAnnouncements(connectionString, {
    onChange: notifyWrite,
    onSessionsEnded: notifySessionsEnded,
  });
  // Nothing is returned until `ready` settles, so a caller does not start working before the
  // listening connection has been set up.
  await notifications.ready;

  const transactions = prepareTransactions(pool);

  /** Runs one of the shared list queries. */
  async function listed<Row extends pg.QueryResultRow, T>(query: Query, toEntry: (row: Row) => T) {
    // `numbered` gives the text and values in the form pg takes. The row type is only asserted, so
    // `toEntry` has to match the columns the query selects.
    const { text, values } = numbered(query);
    const { rows } = await pool.query<Row>(text, values);
    return rows.map(toEntry);
  }

  /** Announces a committed write to this process's listeners, and passes its result on. */
  const announced = <T>(result: T): T => {
    // Callers await the transaction before this runs, so a listener that queries at once already
    // sees the committed rows.
    notifyWrite();
    return result;
  };
  // A conflict has written nothing, so the listeners are not called for it.
  const unlessConflict = (result: PutResult): PutResult =>
    result.conflict ? result : announced(result);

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
      // `COLLATE "C"` compares bytes, which keeps the order the same whatever the locale of the
      // database: "B" sorts before "a".
      const { rows } = await pool.query<DocRow>(
        'SELECT collection, id, version, data FROM docs WHERE collection = $1 ORDER BY id COLLATE "C"',
        [collection],
      );
      return rows.map(toStoredDoc);
    },
    async putDoc(collection, id, data, baseVersion, records) {
      return unlessConflict(await transactions.put(collection, id, data, baseVersion, records));
    },
    async deleteDoc(collection, id, baseVersion, records) {
      return unlessConflict(await transactions.remove(collection, id, baseVersion, records));
    },
    async forcePutDoc(collection, id, data) {
      // `forcePut` answers with a list of versions, and the one write here owns the first.
      const [version = 1] = announced(await transactions.forcePut([{ collection, id, data }]));
      return { version };
    },
    async forcePutDocs(writes, records) {
      // With nothing to store, this returns before taking the write lock or calling a listener. An
      // empty batch that brings records still goes through, so that they are stored.
      if (writes.length === 0 && records === undefined) return;
      announced(await transactions.forcePut(writes, records));
    },
    async creditWallet(uid, amount, note, options) {
      // Without options, the actor, key and request all come from `TOOL_CREDIT`.
      const { actor, key, reloadRequest } = options ?? TOOL_CREDIT;
      const result = await transactions.credit(uid, amount, note, actor, key, reloadRequest);
      // A replayed credit returns the earlier result and changes nothing, so there is nothing to
      // announce.
      return result.replayed ? result : announced(result);
    },
    async addReloadRequest(request) {
      const result = await transactions.addRequest(request);
      return result.replayed ? result : announced(result);
    },
    reloadRequests: (query) => listed(requestsQuery(query), toStoredRequest),
    reloadRequest: (id) => requestAt(pool, id),
    async waitingReloadRequests() {
      const { rows } = await pool.query<{ count: string }>(WAITING_COUNT);
      // `COUNT` is a 64-bit integer and arrives as text, hence the conversion.
      return Number(rows[0]?.count ?? 0);
    },
    async declineReloadRequest(id, reason, actor) {
      // A refusal is thrown inside the transaction, so listeners are called only when the decline
      // was committed.
      return announced(await transactions.declineRequest(id, reason, actor));
    },
    async setRole(uid, role, actor) {
      return announced(await transactions.role(uid, role, actor));
    },
    async searchMembers({ prefix, after, limit }) {
      // Pages continue from a key instead of an offset, so members added or removed earlier in the
      // order do not shift the next page. The uid breaks ties between equal sort keys: after
      // ("ann", "u2") comes ("ann", "u3"), but not ("ann", "u1").
      const [sortKey, uid] = after === null ? ['', ''] : [after.sortKey, after.uid];
      if (prefix === '') {
        const { rows } = await pool.query<MemberIndexTableRow>(
          `SELECT uid, name, email, role, wallet, sort_key FROM members
           WHERE (sort_key, uid) > ($1, $2) ORDER BY sort_key, uid LIMIT $3`,
          [sortKey, uid, limit],
        );
        return rows.map(toMemberRow);
      }
      // Both texts find the same members in the same order and differ in the work they do. For a
      // broad prefix, members can be walked in order and tested one by one, stopping once the
      // limit is met. For a narrow one, the few matching uids are collected first and then sorted.
      // `DISTINCT` is needed there because several terms of one member may match, which would
      // repeat the member in the join.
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
      // One array serves either text, so both must keep the same five placeholders in this order.
      // The first bound of the term range is inclusive, the second exclusive.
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
    audit: (filter = {}) => listed(auditQuery(filter), toAuditEntry),
    async putPicture(picture, audit) {
      return announced(await transactions.picture(picture, audit));
    },
    async getPicture(hash) {
      // Reads the whole row with the image bytes, unlike `listPictures`, which names its columns
      // to leave them out.
      const { rows } = await pool.query<PictureRow & { bytes: Buffer }>(
        'SELECT * FROM pictures WHERE hash = $1',
        [hash],
      );
      return rows[0] ? { ...toStoredPicture(rows[0]), bytes: rows[0].bytes } : null;
    },
    async listPictures() {
      // The hash settles the order of pictures uploaded at the same instant.
      const { rows } = await pool.query<PictureRow>(
        `SELECT hash, type, size, width, height, uploaded_at, actor_uid, actor FROM pictures
         ORDER BY uploaded_at DESC, hash`,
      );
      return rows.map(toStoredPicture);
    },
    async changesSince(seq, limit = 1000) {
      // `seq` is the last change the caller has seen and is itself left out. With changes 41, 42
      // and 43, asking since 40 with a limit of 2 gives 41 and 42, and asking since 42 gives 43.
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
      // `MAX` over an empty table still yields one row, holding null, which becomes 0.
      return Number(rows[0]?.seq ?? 0);
    },
    ledger: (filter = {}) => listed(ledgerQuery(filter), toLedgerEntry),
    ledgerSums: (range = {}) => listed(ledgerSumsQuery('postgres', range), toLedgerSum),
    onLocalWrite(listener) {
      writeListeners.add(listener);
      // The caller keeps this function to unsubscribe; calling it again does no harm.
      return () => writeListeners.delete(listener);
    },
    async announceSessionsEnded(sessionIds) {
      // This process hears it at once, whether or not its listening connection is up.
      notifySessionsEnded(sessionIds);
      // 250 ids go out as three notices of 100, 100 and 50. An empty list sends none.
      for (let start = 0; start < sessionIds.length; start += SESSION_IDS_PER_NOTICE) {
        const ids = sessionIds.slice(start, start + SESSION_IDS_PER_NOTICE);
        // `pg_notify` is used because the `NOTIFY` statement takes no bind parameters. The ids are
        // joined by commas, so an id must not contain one. Each notice commits by itself: if a
        // later one fails, the earlier ones have already gone out.
        await pool.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, ids.join(',')]);
      }
    },
    onSessionsEnded(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    push: postgresPushStore(pool),
    authDatabase(): AuthDatabase {
      // This is the storage's own pool, so it must not be ended by the borrower and stops working
      // after `close`.
      return { kind: 'postgres', pool };
    },
    async close() {
      // The sets are emptied first, so an announcement that arrives during the shutdown reaches no
      // listener.
      writeListeners.clear();
      sessionListeners.clear();
      await notifications.close();
      // Ending the pool waits for connections in use to be given back, so a running transaction
      // can finish.
      await pool.end();
    },
  };
}
