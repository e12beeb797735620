import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { Actor, AuditAction, AuditEntry, AuditedLedgerEntry } from '../../contract/admin.ts';
import type { LedgerEntry, LedgerKind } from '../../contract/ledger.ts';
import type { DocData } from '../../contract/protocol.ts';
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
    readonly code: 'not-found' | 'invalid-argument' | 'conflict',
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
}

export interface CreditResult {
  version: number;
  wallet: number;
  entry: AuditedLedgerEntry;
  /** True when the key had been used: nothing was credited this time. */
  replayed: boolean;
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
   * a missing record, a wallet that would fall below 0, and a key used for another credit.
   */
  creditWallet(
    uid: string,
    amount: number,
    note: string,
    options?: CreditOptions,
  ): Promise<CreditResult>;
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
