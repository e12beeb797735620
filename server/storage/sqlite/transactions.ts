/*
 * Builds the transactions that change documents, wallets, roles, pictures and reload requests.
 * Small helpers do the shared work: one finds a document's next version, another stores it
 * together with its change log row and search index, and others add ledger and audit rows. The
 * helpers open no transaction of their own and count on running inside one, so that an exception
 * undoes the whole step. The checks come before the writes, and documents derived from reload
 * requests are rewritten after the requests have changed.
 */
import type Database from 'better-sqlite3';
import {
  actorColumns,
  creditFingerprint,
  creditedRecord,
  lastAdmin,
  ledgerColumns,
  missingSubscription,
  missingUserRecord,
  reusedKey,
  toLedgerEntry,
  toStoredDoc,
  toStoredPicture,
} from '../rows.ts';
import type {
  Actor,
  AddedReloadRequest,
  CreditResult,
  DocData,
  DocWrite,
  NewAuditEntry,
  NewLedgerEntry,
  NewPicture,
  NewReloadRequest,
  PutResult,
  ReloadRequestCredit,
  StoredReloadRequest,
  WriteRecords,
} from '../types.ts';
import {
  ADMIN_COUNTS_COLLECTION,
  RELOAD_REQUESTS_COLLECTION,
  WAITING_REQUESTS_DOC,
} from '../../../contract/reloadRequests.ts';
import {
  creditAudit,
  creditValues,
  dayBefore,
  declineAudit,
  declineValues,
  insertValues,
  isSameRequest,
  limitRefusal,
  memberRequestsDoc,
  missingRequest,
  answeredRefusal,
  requestCreditKey,
  requestForCredit,
  reusedRequestKey,
  waitingRequestsDoc,
} from '../reloadRequests.ts';
import { memberIndexStatements, reloadRequestStatements } from './statements.ts';
import type { Statements } from './statements.ts';

/**
 * Every write of the documents as one transaction of SQLite's. Each is run `.immediate()`, so
 * that it takes the file's write lock before it reads what it is about to change.
 */
export function prepareTransactions(db: Database.Database, statements: Statements) {
  const memberIndex = memberIndexStatements(db);
  const requests = reloadRequestStatements(db);

  // Gives 0 for a document that does not exist; stored versions start at 1, so the two cannot be
  // confused.
  function storedVersion(collection: string, id: string): number {
    return statements.getVersion.get(collection, id)?.version ?? 0;
  }

  /** The version the next write of the document takes: after a deletion, the deleted one's next. */
  function nextVersion(collection: string, id: string, current: number): number {
    // Versions keep rising across a deletion. A document deleted at version 4 leaves a tombstone
    // with 5 and comes back as 6, so a client holding an old version cannot mistake the new
    // document for the one it knew.
    if (current > 0) return current + 1;
    const buried = statements.tombstone.get(collection, id);
    if (buried === undefined) return 1;
    // The tombstone is removed here, so a caller must go on to write the document in the same
    // transaction.
    statements.unbury.run(collection, id);
    return buried.version + 1;
  }

  // Stores the document, logs the change and updates the search index. Document contents should be
  // written through here, since a bare `upsert` would leave readers of the change log and the
  // search behind.
  function write(collection: string, id: string, data: DocData, version: number): void {
    statements.upsert.run(collection, id, version, JSON.stringify(data));
    statements.logChange.run(collection, id, version);
    memberIndex.update(collection, id, data);
  }

  // Returns the new row's `seq`, which credit keys and reload requests store to point at the
  // entry. The driver may type a row id as a bigint, hence the conversion.
  function addLedger(entry: NewLedgerEntry): number {
    return Number(statements.addLedger.run(...ledgerColumns(entry)).lastInsertRowid);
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

  function addRecords(records: WriteRecords | undefined): void {
    if (records?.ledger) addLedger(records.ledger);
    if (records?.audit) addAudit(records.audit);
  }

  function ledgerEntryAt(seq: number) {
    const row = statements.ledgerEntry.get(seq);
    // Throwing rolls back the surrounding transaction instead of answering with a ledger entry
    // that does not exist.
    if (!row) throw new Error(`Ledger entry ${seq} is missing`);
    return toLedgerEntry(row);
  }

  function requestAt(id: number): StoredReloadRequest | null {
    return requests.one(id);
  }

  // Writes without a base version, for documents that are computed from other tables; there is no
  // edit of a client's to protect.
  function rewrite(collection: string, id: string, data: DocData): void {
    write(collection, id, data, nextVersion(collection, id, storedVersion(collection, id)));
  }

  /**
   * Writes the member's `reloadRequests/{uid}` from their requests as they stand now, and the
   * administrators' count of waiting requests.
   */
  function writeMemberRequests(uid: string): void {
    rewrite(RELOAD_REQUESTS_COLLECTION, uid, {
      ...memberRequestsDoc(uid, requests.memberRows.all(uid)),
    });
    // Counted over all members, after the request's own change, so the caller must insert, credit
    // or decline first.
    const waiting = requests.waitingCount.get()?.count ?? 0;
    rewrite(ADMIN_COUNTS_COLLECTION, WAITING_REQUESTS_DOC, { ...waitingRequestsDoc(waiting) });
  }

  /** The waiting request a credit answers; refuses one it may not answer. */
  function requestToCredit(uid: string, credit: ReloadRequestCredit): StoredReloadRequest {
    const request = requestAt(credit.id);
    // The loose comparison covers both an unknown request and one without a reused id. The unknown
    // request is passed on as null for `requestForCredit` to judge.
    const reused = request?.reusedId == null ? null : requestAt(request.reusedId);
    return requestForCredit(credit.id, uid, request, reused, credit.allowReusedReference);
  }

  const put = db.transaction(
    (
      collection: string,
      id: string,
      data: DocData,
      baseVersion: number,
      records: WriteRecords | undefined,
    ): PutResult => {
      const current = storedVersion(collection, id);
      // The caller must name the version it edited, or 0 for a new document. If it edited version
      // 3 and the store holds 4, nothing is written and 4 is returned.
      if (current !== baseVersion) return { conflict: true, version: current };
      const version = nextVersion(collection, id, current);
      write(collection, id, data, version);
      addRecords(records);
      return { conflict: false, version };
    },
  );

  const remove = db.transaction(
    (
      collection: string,
      id: string,
      baseVersion: number | null,
      records: WriteRecords | undefined,
    ): PutResult => {
      const current = storedVersion(collection, id);
      // Deleting an absent document is a conflict with version 0, even when a null `baseVersion`
      // accepts any existing version.
      if (current === 0 || (baseVersion !== null && current !== baseVersion)) {
        return { conflict: true, version: current };
      }
      // The deletion takes a version of its own, which goes both to the change log and to the
      // tombstone that `nextVersion` continues from.
      const version = current + 1;
      statements.remove.run(collection, id);
      statements.buryVersion.run(collection, id, version);
      statements.logChange.run(collection, id, version);
      addRecords(records);
      return { conflict: false, version };
    },
  );

  // Overwrites without a conflict check and returns the versions in the order of the writes. If a
  // document at version 3 appears twice, it gets 4 and then 5, and the later data stays. The
  // records are added once for the whole batch.
  const forcePut = db.transaction((writes: DocWrite[], records?: WriteRecords): number[] => {
    const versions = writes.map(({ collection, id, data }) => {
      const version = nextVersion(collection, id, storedVersion(collection, id));
      write(collection, id, data, version);
      return version;
    });
    addRecords(records);
    return versions;
  });

  const credit = db.transaction(
    (
      uid: string,
      amount: number,
      note: string,
      actor: Actor,
      givenKey?: string,
      reloadRequest?: ReloadRequestCredit,
    ): CreditResult => {
      const answered = reloadRequest && requestToCredit(uid, reloadRequest);
      // A credit that answers a reload request uses a key made from the request's id, and
      // `givenKey` is then ignored. The same request thus cannot add to the wallet twice under
      // different keys.
      const key = answered ? requestCreditKey(answered.id) : givenKey;
      const request = creditFingerprint(uid, amount, note);
      if (key !== undefined) {
        const used = statements.creditKey.get(key);
        if (used !== undefined) {
          // A key belongs to one uid, amount and note. Using it again with other values throws
          // instead of passing off the old credit as the new one.
          if (used.request !== request) throw reusedKey();
          const entry = ledgerEntryAt(used.ledger_seq);
          // A replay mixes two moments: the wallet is the balance right after the original credit,
          // the version is the document's current one. If that credit led to 30 and the wallet has
          // since dropped to 20, the replay still reports 30.
          const version = storedVersion('subscriptions', uid);
          return { version, wallet: entry.balanceAfter, entry, replayed: true };
        }
      }
      const row = statements.getDoc.get('subscriptions', uid);
      if (!row) throw missingSubscription(uid);
      const { record, balance } = creditedRecord(uid, toStoredDoc(row).data, amount);
      // The document was just read, so it has a version and there is no tombstone to ask about.
      const version = row.version + 1;
      write('subscriptions', uid, record, version);
      const seq = addLedger({ uid, kind: 'credit', amount, balanceAfter: balance, note, actor });
      // Saved in the same transaction as the credit, so a retry finds either both or neither.
      if (key !== undefined) statements.addCreditKey.run(key, request, seq);
      const result = { version, wallet: balance, entry: ledgerEntryAt(seq), replayed: false };
      if (!answered) return result;
      // The request is marked with the ledger entry's `seq`, so the entry must exist by now, and
      // the member's document is rewritten last to show the new state.
      requests.credit.run(...creditValues(answered.id, amount, seq, actor));
      addAudit(creditAudit(answered, amount, actor));
      writeMemberRequests(uid);
      return { ...result, reloadRequest: requestAt(answered.id) ?? answered };
    },
  );

  const addRequest = db.transaction((input: NewReloadRequest): AddedReloadRequest => {
    const sent = requests.byKey.get(input.uid, input.key);
    // A repeated send is answered before the limits are checked, so a retry gets its request back
    // even when the member has reached the limit meanwhile. The same key with different content
    // throws.
    if (sent !== undefined) {
      if (!isSameRequest(sent, input)) throw reusedRequestKey();
      const request = requestAt(Number(sent.seq));
      if (request === null) throw missingRequest(Number(sent.seq));
      return { request, replayed: true };
    }
    const now = new Date();
    // One `now` serves both the limit's window and the stored request, so the two agree on the
    // time.
    const refusal = limitRefusal(requests.memberCounts.get(dayBefore(now), input.uid));
    if (refusal !== null) throw refusal;
    const added = requests.insert.get(...insertValues(input, now));
    const id = Number(added?.seq);
    writeMemberRequests(input.uid);
    const request = requestAt(id);
    if (request === null) throw missingRequest(id);
    return { request, replayed: false };
  });

  const declineRequest = db.transaction(
    (id: number, reason: string, actor: Actor): StoredReloadRequest => {
      const request = requestAt(id);
      if (request === null) throw missingRequest(id);
      // Only a waiting request can be declined; one that has been answered keeps its answer.
      if (request.state !== 'waiting') throw answeredRefusal(request);
      requests.decline.run(...declineValues(id, reason, actor));
      addAudit(declineAudit(request, reason, actor));
      writeMemberRequests(request.uid);
      return requestAt(id) ?? request;
    },
  );

  const role = db.transaction((uid: string, role: string, actor: Actor) => {
    const row = statements.getDoc.get('users', uid);
    if (!row) throw missingUserRecord(uid);
    const data = toStoredDoc(row).data;
    const previous = typeof data.role === 'string' ? data.role : null;
    // Setting the role a member already has writes nothing: no new version, no change log row and
    // no audit entry.
    if (previous === role) return { previous, version: row.version };
    // The count comes from the search index, which `write` keeps up to date with roles. With one
    // administrator left, changing that member's role throws; with two, the first change passes
    // and the second is refused.
    if (previous === 'admin' && (statements.adminCount.get()?.count ?? 0) <= 1) throw lastAdmin();
    const version = row.version + 1;
    write('users', uid, { ...data, role }, version);
    addAudit({ actor, action: 'role', target: uid, detail: `${previous ?? '(none)'} → ${role}` });
    return { previous, version };
  });

  const picture = db.transaction((picture: NewPicture, audit: NewAuditEntry) => {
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
    // A picture whose hash is already stored adds no row, so there is nothing to audit.
    if (added.changes > 0) addAudit(audit);
    // Read back instead of built from the input, so a repeated upload returns the first one's
    // uploader and time.
    const row = statements.picture.get(picture.hash);
    if (!row) throw new Error(`Picture ${picture.hash} is missing`);
    return toStoredPicture(row);
  });

  return { put, remove, forcePut, credit, role, picture, addRequest, declineRequest };
}
