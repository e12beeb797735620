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
  CreditResult,
  DocData,
  DocWrite,
  NewAuditEntry,
  NewLedgerEntry,
  NewPicture,
  PutResult,
  WriteRecords,
} from '../types.ts';
import { memberIndexStatements } from './statements.ts';
import type { Statements } from './statements.ts';

/**
 * Every write of the documents as one transaction of SQLite's. Each is run `.immediate()`, so
 * that it takes the file's write lock before it reads what it is about to change.
 */
export function prepareTransactions(db: Database.Database, statements: Statements) {
  const memberIndex = memberIndexStatements(db);

  function storedVersion(collection: string, id: string): number {
    return statements.getVersion.get(collection, id)?.version ?? 0;
  }

  /** The version the next write of the document takes: after a deletion, the deleted one's next. */
  function nextVersion(collection: string, id: string, current: number): number {
    if (current > 0) return current + 1;
    const buried = statements.tombstone.get(collection, id);
    if (buried === undefined) return 1;
    statements.unbury.run(collection, id);
    return buried.version + 1;
  }

  function write(collection: string, id: string, data: DocData, version: number): void {
    statements.upsert.run(collection, id, version, JSON.stringify(data));
    statements.logChange.run(collection, id, version);
    memberIndex.update(collection, id, data);
  }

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
    if (!row) throw new Error(`Ledger entry ${seq} is missing`);
    return toLedgerEntry(row);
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
      if (current === 0 || (baseVersion !== null && current !== baseVersion)) {
        return { conflict: true, version: current };
      }
      const version = current + 1;
      statements.remove.run(collection, id);
      statements.buryVersion.run(collection, id, version);
      statements.logChange.run(collection, id, version);
      addRecords(records);
      return { conflict: false, version };
    },
  );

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
    (uid: string, amount: number, note: string, actor: Actor, key?: string): CreditResult => {
      const request = creditFingerprint(uid, amount, note);
      if (key !== undefined) {
        const used = statements.creditKey.get(key);
        if (used !== undefined) {
          if (used.request !== request) throw reusedKey();
          const entry = ledgerEntryAt(used.ledger_seq);
          const version = storedVersion('subscriptions', uid);
          return { version, wallet: entry.balanceAfter, entry, replayed: true };
        }
      }
      const row = statements.getDoc.get('subscriptions', uid);
      if (!row) throw missingSubscription(uid);
      const { record, balance } = creditedRecord(uid, toStoredDoc(row).data, amount);
      const version = row.version + 1;
      write('subscriptions', uid, record, version);
      const seq = addLedger({ uid, kind: 'credit', amount, balanceAfter: balance, note, actor });
      if (key !== undefined) statements.addCreditKey.run(key, request, seq);
      return { version, wallet: balance, entry: ledgerEntryAt(seq), replayed: false };
    },
  );

  const role = db.transaction((uid: string, role: string, actor: Actor) => {
    const row = statements.getDoc.get('users', uid);
    if (!row) throw missingUserRecord(uid);
    const data = toStoredDoc(row).data;
    const previous = typeof data.role === 'string' ? data.role : null;
    if (previous === role) return { previous, version: row.version };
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
    if (added.changes > 0) addAudit(audit);
    const row = statements.picture.get(picture.hash);
    if (!row) throw new Error(`Picture ${picture.hash} is missing`);
    return toStoredPicture(row);
  });

  return { put, remove, forcePut, credit, role, picture };
}
