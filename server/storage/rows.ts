import { ADMIN_TOOL_ACTOR } from '../../contract/admin.ts';
import type { Actor, AuditAction, AuditEntry, AuditedLedgerEntry } from '../../contract/admin.ts';
import type { CreditOptions, DocData, NewLedgerEntry, StoredDoc, StoredPicture } from './types.ts';
import { StorageRefusal } from './types.ts';

/** A document as both stores keep it: its data as JSON text, which keeps the fields' order. */
export interface DocRow {
  collection: string;
  id: string;
  version: number;
  data: string;
}

/** A ledger row; PostgreSQL hands its 64-bit integers over as text. */
export interface LedgerRow {
  seq: number | string;
  uid: string;
  at: string;
  kind: AuditedLedgerEntry['kind'];
  amount: number | string;
  balance_after: number | string;
  note: string;
  actor_uid: string | null;
  actor: string;
}

export interface AuditRow {
  seq: number | string;
  at: string;
  actor_uid: string | null;
  actor: string;
  action: AuditAction;
  target: string;
  detail: string;
}

export interface MemberIndexTableRow {
  uid: string;
  name: string;
  email: string;
  role: string;
  wallet: number | string | null;
  sort_key: string;
}

export interface PictureRow {
  hash: string;
  type: string;
  size: number | string;
  width: number;
  height: number;
  uploaded_at: string;
  actor_uid: string | null;
  actor: string;
}

export function toStoredDoc(row: DocRow): StoredDoc {
  return {
    collection: row.collection,
    id: row.id,
    version: row.version,
    data: JSON.parse(row.data) as DocData,
  };
}

function toActor(uid: string | null, name: string): Actor {
  return { uid, name: name === '' && uid === null ? ADMIN_TOOL_ACTOR : name };
}

export function toLedgerEntry(row: LedgerRow): AuditedLedgerEntry {
  return {
    seq: Number(row.seq),
    uid: row.uid,
    at: row.at,
    kind: row.kind,
    amount: Number(row.amount),
    balanceAfter: Number(row.balance_after),
    note: row.note,
    actor: toActor(row.actor_uid, row.actor),
  };
}

export function toAuditEntry(row: AuditRow): AuditEntry {
  return {
    seq: Number(row.seq),
    at: row.at,
    actor: toActor(row.actor_uid, row.actor),
    action: row.action,
    target: row.target,
    detail: row.detail,
  };
}

export function toMemberRow(row: MemberIndexTableRow) {
  return {
    uid: row.uid,
    name: row.name,
    email: row.email,
    role: row.role,
    wallet: row.wallet === null ? null : Number(row.wallet),
    sortKey: row.sort_key,
  };
}

export function toStoredPicture(row: PictureRow): StoredPicture {
  return {
    hash: row.hash,
    type: row.type,
    size: Number(row.size),
    width: row.width,
    height: row.height,
    uploadedAt: row.uploaded_at,
    uploadedBy: toActor(row.actor_uid, row.actor),
  };
}

/** The subscription record after a credit of `amount`; refuses a wallet that would fall below 0. */
export function creditedRecord(uid: string, record: DocData, amount: number) {
  if (!Number.isSafeInteger(amount)) {
    throw new StorageRefusal('invalid-argument', 'A credit is a whole number of FCFA');
  }
  const wallet = typeof record.wallet === 'number' ? record.wallet : 0;
  const balance = wallet + amount;
  if (!Number.isSafeInteger(balance)) {
    throw new StorageRefusal('invalid-argument', `The wallet of ${uid} cannot hold ${balance}`);
  }
  if (balance < 0) {
    throw new StorageRefusal(
      'invalid-argument',
      `The wallet holds ${wallet} FCFA and may not fall below 0 (it would be ${balance})`,
    );
  }
  return { record: { ...record, wallet: balance }, balance };
}

/** What a request key remembers of its credit, to tell a retry from another credit. */
export function creditFingerprint(uid: string, amount: number, note: string): string {
  return JSON.stringify([uid, amount, note]);
}

export function reusedKey(): StorageRefusal {
  return new StorageRefusal('conflict', 'This request key was already used for another credit');
}

export function missingSubscription(uid: string): StorageRefusal {
  return new StorageRefusal(
    'not-found',
    `${uid} has no subscription record yet; the app writes it at sign-up`,
  );
}

export function missingUserRecord(uid: string): StorageRefusal {
  return new StorageRefusal(
    'not-found',
    `${uid} has no user profile record yet; the app writes it at sign-up`,
  );
}

export function lastAdmin(): StorageRefusal {
  return new StorageRefusal(
    'conflict',
    'This is the last administrator; make another member an admin first',
  );
}

/** Credits made straight on the storage come from the admin tool. */
export const TOOL_CREDIT: CreditOptions = { actor: { uid: null, name: ADMIN_TOOL_ACTOR } };

/** The actor columns of a row. The admin tool is stored as no uid and its name. */
export function actorColumns(actor: Actor): [string | null, string] {
  return [actor.uid, actor.name];
}

/** The columns (uid, at, kind, amount, balance_after, note, actor_uid, actor) of a new entry. */
export function ledgerColumns(
  entry: NewLedgerEntry,
): [string, string, string, number, number, string, string | null, string] {
  const [actorUid, actor] = actorColumns(entry.actor);
  const at = new Date().toISOString();
  return [entry.uid, at, entry.kind, entry.amount, entry.balanceAfter, entry.note, actorUid, actor];
}
