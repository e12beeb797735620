import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { Actor, AuditAction, AuditEntry, AuditedLedgerEntry } from '../../contract/admin.ts';
import type { LedgerEntry, LedgerKind } from '../../contract/ledger.ts';
import type { DocData } from '../../contract/protocol.ts';
import type { ReloadRequestView } from '../../contract/reloadRequests.ts';
import type { PushStore } from './pushTypes.ts';

export type {
  Actor,
  AuditAction,
  AuditEntry,
  AuditedLedgerEntry,
  DocData,
  LedgerEntry,
  LedgerKind,
};

/** A stored document. Versions count the writes of one document: 1 after its creation. */
export interface StoredDoc {
  collection: string;
  id: string;
  version: number;
  data: DocData;
}

/** One row of the change log: the document `collection/id` reached `version`. */
export interface ChangeEntry {
  seq: number;
  collection: string;
  id: string;
  version: number;
}

export type NewLedgerEntry = Omit<AuditedLedgerEntry, 'seq' | 'at'>;

/** A purchase's entry as the access rules make it; the write adds who made it. */
export type PurchaseEntry = Omit<NewLedgerEntry, 'actor'>;

export type NewAuditEntry = Omit<AuditEntry, 'seq' | 'at'>;

/** What a write records beside the document, in the same transaction. */
export interface WriteRecords {
  ledger?: NewLedgerEntry;
  audit?: NewAuditEntry;
}

/** A refusal of the store's own rules (not a failure of the database). */
export class StorageRefusal extends Error {
  constructor(
    readonly code: 'not-found' | 'invalid-argument' | 'conflict' | 'rate-limited',
    message: string,
  ) {
    super(message);
    this.name = 'StorageRefusal';
  }
}

export interface CreditOptions {
  actor: Actor;
  /** The request's key: a credit with a key already used answers that credit again. */
  key?: string;
  /** The member's reload request this credit answers, in the same transaction. */
  reloadRequest?: ReloadRequestCredit;
}

/**
 * A credit that answers a reload request: refused unless the request is waiting, and, unless
 * allowed, when another credited request has the same method and reference.
 */
export interface ReloadRequestCredit {
  id: number;
  allowReusedReference: boolean;
}

/** A member's reload request as the store keeps it. */
export interface StoredReloadRequest extends ReloadRequestView {
  uid: string;
  /** From the members' index: empty when the member has no user profile record. */
  member: { name: string; email: string };
  answeredBy: Actor | null;
  ledgerSeq: number | null;
  /** The first other credited request with the same method and reference, credited earlier. */
  reusedId: number | null;
}

export type NewReloadRequest = Pick<
  StoredReloadRequest,
  'uid' | 'amount' | 'method' | 'reference' | 'note'
> & {
  /** The member's key of the request: the same key again answers the same request. */
  key: string;
};

export interface AddedReloadRequest {
  request: StoredReloadRequest;
  /** True when the key had been used: nothing was added this time. */
  replayed: boolean;
}

/**
 * The waiting requests oldest first, or the answered ones newest first; `afterSeq` is the last
 * id of the page before, in that order.
 */
export interface ReloadRequestQuery {
  waiting: boolean;
  uid?: string;
  afterSeq?: number;
  limit?: number;
}

export interface CreditResult {
  version: number;
  wallet: number;
  entry: AuditedLedgerEntry;
  /** True when the key had been used: nothing was credited this time. */
  replayed: boolean;
  /** The reload request the credit answered, as it stands now. */
  reloadRequest?: StoredReloadRequest;
}

export interface RoleResult {
  previous: string | null;
  version: number;
}

/** Which ledger entries: one member's, of a time range, or every one. */
export interface LedgerRange {
  uid?: string;
  /** ISO 8601 instants: `from` included, `to` excluded. */
  from?: string;
  to?: string;
}

/** A page of entries, newest first: those older than `beforeSeq`, at most `limit`. */
export interface PageFilter {
  beforeSeq?: number;
  limit?: number;
}

export type LedgerFilter = LedgerRange & PageFilter;

export interface AuditFilter extends PageFilter {
  /** Only the entries about this member, document or picture. */
  target?: string;
  action?: AuditAction;
}

/**
 * The entries of one quarter of an hour of one kind and sign (credits and corrections apart),
 * summed: what the totals per day and month of any time zone add up, since every zone's day
 * begins at a quarter hour.
 */
export interface LedgerSum {
  /** The quarter hour's first instant, as ISO 8601 text. */
  from: string;
  kind: LedgerKind;
  count: number;
  amount: number;
}

export interface MemberRow {
  uid: string;
  name: string;
  email: string;
  role: string;
  wallet: number | null;
  sortKey: string;
}

export interface MemberQuery {
  /** A search key (see `searchKey`); empty lists every member. */
  prefix: string;
  /** The position after which the page starts. */
  after: { sortKey: string; uid: string } | null;
  limit: number;
}

export interface StoredPicture {
  hash: string;
  type: string;
  size: number;
  width: number;
  height: number;
  uploadedAt: string;
  uploadedBy: Actor;
}

export interface NewPicture extends Omit<StoredPicture, 'uploadedAt'> {
  bytes: Buffer;
}

export type PutResult = { conflict: false; version: number } | { conflict: true; version: number };

export interface DocWrite {
  collection: string;
  id: string;
  data: DocData;
}

export type SessionsEndedListener = (sessionIds: string[] | null) => void;

/** What the account service needs to keep its tables in the same database. */
export type AuthDatabase =
  { kind: 'sqlite'; database: BetterSqlite3.Database } | { kind: 'postgres'; pool: pg.Pool };

/**
 * The document store. Every write appends to the change log in the same transaction, so any
 * process that tails the log (`changesSince`) sees every write, whoever made it.
 */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  getDoc(collection: string, id: string): Promise<StoredDoc | null>;
  /** Every document of a collection, ordered by id. */
  listCollection(collection: string): Promise<StoredDoc[]>;
  /**
   * Replaces the document only if its stored version equals `baseVersion` (0: it must not exist
   * yet). A ledger entry and an audit entry, when given, are written in the same transaction.
   */
  putDoc(
    collection: string,
    id: string,
    data: DocData,
    baseVersion: number,
    records?: WriteRecords,
  ): Promise<PutResult>;
  /**
   * Removes the document if its stored version equals `baseVersion` (any version when null);
   * listeners see it leave. Versions stay monotonic: a document made again under the same id
   * goes on from the deleted one's version.
   */
  deleteDoc(
    collection: string,
    id: string,
    baseVersion: number | null,
    records?: WriteRecords,
  ): Promise<PutResult>;
  /** A write without precondition, for the admin tool and demo seeding. */
  forcePutDoc(collection: string, id: string, data: DocData): Promise<{ version: number }>;
  /** Several writes without precondition in one transaction: all of them or none. */
  forcePutDocs(writes: DocWrite[], records?: WriteRecords): Promise<void>;
  /**
   * Adds `amount` to `wallet` of `subscriptions/{uid}` atomically, bumping its version and
   * writing a ledger entry naming `actor` (the admin tool unless given) in the same transaction. Refuses (`StorageRefusal`)
   * a missing record, a wallet that would fall below 0, and a key used for another credit. A
   * credit that answers a reload request marks it credited in the same transaction, records
   * it in the audit trail and writes the member's `reloadRequests/{uid}`.
   */
  creditWallet(
    uid: string,
    amount: number,
    note: string,
    options?: CreditOptions,
  ): Promise<CreditResult>;
  /**
   * Adds a waiting request and writes the member's `reloadRequests/{uid}` in the same
   * transaction. Refuses (`rate-limited`) a member who has too many waiting or made too many
   * today, and (`conflict`) a key used for another request.
   */
  addReloadRequest(request: NewReloadRequest): Promise<AddedReloadRequest>;
  reloadRequests(query: ReloadRequestQuery): Promise<StoredReloadRequest[]>;
  reloadRequest(id: number): Promise<StoredReloadRequest | null>;
  waitingReloadRequests(): Promise<number>;
  /**
   * Declines a waiting request with its reason, recording who did it in the audit trail and
   * writing the member's `reloadRequests/{uid}`; refuses (`conflict`) one already answered.
   */
  declineReloadRequest(id: number, reason: string, actor: Actor): Promise<StoredReloadRequest>;
  /**
   * Sets `role` in `users/{uid}` and records the change with its actor; refuses a missing record
   * and a change that would leave no administrator.
   */
  setRole(uid: string, role: string, actor: Actor): Promise<RoleResult>;
  /** A page of members in name order whose name, e-mail address or uid starts so. */
  searchMembers(query: MemberQuery): Promise<MemberRow[]>;
  member(uid: string): Promise<MemberRow | null>;
  /** Audit entries, newest first, filtered and paged as asked. */
  audit(filter?: AuditFilter): Promise<AuditEntry[]>;
  /** Stores a picture under its hash; the same picture again changes nothing. */
  putPicture(picture: NewPicture, audit: NewAuditEntry): Promise<StoredPicture>;
  getPicture(hash: string): Promise<(StoredPicture & { bytes: Buffer }) | null>;
  /** Every picture without its bytes, newest first. */
  listPictures(): Promise<StoredPicture[]>;
  /** Change-log entries after `seq`, oldest first, at most `limit`. */
  changesSince(seq: number, limit?: number): Promise<ChangeEntry[]>;
  latestSeq(): Promise<number>;
  /** Ledger entries, newest first, with who made them; filtered and paged as asked. */
  ledger(filter?: LedgerFilter): Promise<AuditedLedgerEntry[]>;
  /** The sums of the entries of the range by quarter hour, newest first. */
  ledgerSums(range?: LedgerRange): Promise<LedgerSum[]>;
  /**
   * Calls `listener` after every write committed through this storage object, and on PostgreSQL
   * also when another process announces one (and after a lost announcement may have been missed).
   */
  onLocalWrite(listener: () => void): () => void;
  /**
   * Tells every server process on this database, this one included, that the sessions with
   * these ids have ended, so that their live connections close.
   */
  announceSessionsEnded(sessionIds: string[]): Promise<void>;
  /**
   * Calls `listener` with the ids of sessions that any process announced as ended, and with
   * null when announcements may have been missed (after the listening connection was lost).
   */
  onSessionsEnded(listener: SessionsEndedListener): () => void;
  /** Devices' push subscriptions, reminders, announcements and the pushes waiting to go. */
  readonly push: PushStore;
  authDatabase(): AuthDatabase;
  close(): Promise<void>;
}
