/*
 * Prepares the SQL for documents, the members' search index and reload requests, and leaves the
 * transactions to its callers. The general statements are bare and take their values by position,
 * while the member index wraps its statements in an `update` that picks the work by collection.
 * That index fills the `members` and `member_terms` tables which the search statements read. A
 * writer must therefore call `update` in the same transaction as the document's own write, or
 * search and document drift apart.
 */
import type Database from 'better-sqlite3';
import { memberIndexRow, walletOf } from '../memberIndex.ts';
import {
  CREDIT_REQUEST,
  DECLINE_REQUEST,
  INSERT_REQUEST,
  MEMBER_COUNTS,
  MEMBER_REQUESTS,
  REQUEST_BY_KEY,
  WAITING_COUNT,
  requestQuery,
  toStoredRequest,
} from '../reloadRequests.ts';
import type { ListedRequestRow, MemberCountsRow, ReloadRequestRow } from '../reloadRequests.ts';
import type { DocRow, LedgerRow, MemberIndexTableRow, PictureRow } from '../rows.ts';
import type { ChangeEntry, DocData, StoredReloadRequest } from '../types.ts';

/** Every statement of the documents' work, prepared once per connection. */
export function prepareStatements(db: Database.Database) {
  // Versions are bound by the caller; `upsert` stores what it is given and checks nothing, so the
  // conflict check belongs before it. `addPicture` skips a hash that is already stored and then
  // reports 0 changes, which tells a new picture from a repeated one. `pictures` names its columns
  // to keep the image bytes out of the list. `latestSeq` gives one row even for an empty table,
  // with a null `seq`.
  return {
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
}

/**
 * Derived from the function, so a statement added there is typed for the callers without a second
 * declaration.
 */
export type Statements = ReturnType<typeof prepareStatements>;

/** The members' search: every member, a short prefix in name order, a long one by its terms. */
export function prepareSearchStatements(db: Database.Database) {
  // Pages continue after the last row seen by comparing the pair `(sort_key, uid)`; the uid
  // separates members who share a sort key, so none is skipped or shown twice between pages. A
  // prefix is a half-open range of terms: `an` becomes from `an` up to but excluding `ao`. `broad`
  // tests members in name order and can stop at the limit, which suits a prefix that many match.
  // `prefix` collects the matching uids first, and `DISTINCT` keeps a member with several matching
  // terms to one row.
  return {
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
}

/** Keeps the members' search index in step with writes of `users` and `subscriptions`. */
export function memberIndexStatements(db: Database.Database) {
  // A `members` row is fed by two documents. This statement leaves `wallet` alone on conflict and
  // the next one sets `wallet` alone, so the two can arrive in either order without wiping each
  // other's columns.
  const upsertUser = db.prepare<[string, string, string, string, string]>(
    `INSERT INTO members (uid, sort_key, name, email, role) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET sort_key = excluded.sort_key, name = excluded.name,
       email = excluded.email, role = excluded.role`,
  );
  // When the subscription comes first, this creates the row with uid and wallet, and the remaining
  // columns hold the table's defaults until the user document is written.
  const upsertWallet = db.prepare<[string, number | null]>(
    `INSERT INTO members (uid, wallet) VALUES (?, ?)
     ON CONFLICT (uid) DO UPDATE SET wallet = excluded.wallet`,
  );
  const dropTerms = db.prepare<[string]>('DELETE FROM member_terms WHERE uid = ?');
  // A term the member already has is ignored, so repeated words in a name do no harm.
  const addTerm = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO member_terms (term, uid) VALUES (?, ?)',
  );
  return {
    // Takes the document's id as the member's uid, which holds for both collections handled here.
    update(collection: string, uid: string, data: DocData): void {
      if (collection === 'subscriptions') {
        upsertWallet.run(uid, walletOf(data));
        return;
      }
      // Other collections have no part in the search, so callers may pass every document they
      // write.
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

/** The reload requests' statements; lists are built per query (`requestsQuery`). */
export function reloadRequestStatements(db: Database.Database) {
  // The query text is built once with a placeholder id of 0. The real id is bound at each call, so
  // the text must not depend on the id's value.
  const one = db.prepare<(string | number)[], ListedRequestRow>(requestQuery(0).text);
  return {
    // Goes through the listing query, so a single request is read in the same shape as the listed
    // ones. An unknown id gives null, and the caller decides whether that is an error.
    one(id: number): StoredReloadRequest | null {
      const row = one.get(id);
      return row ? toStoredRequest(row) : null;
    },
    byKey: db.prepare<[string, string], ReloadRequestRow>(REQUEST_BY_KEY),
    memberCounts: db.prepare<[string, string], MemberCountsRow>(MEMBER_COUNTS),
    memberRows: db.prepare<[string], ReloadRequestRow>(MEMBER_REQUESTS),
    insert: db.prepare<(string | number)[], { seq: number }>(INSERT_REQUEST),
    credit: db.prepare<(string | number | null)[]>(CREDIT_REQUEST),
    decline: db.prepare<(string | number | null)[]>(DECLINE_REQUEST),
    waitingCount: db.prepare<[], { count: number }>(WAITING_COUNT),
  };
}
