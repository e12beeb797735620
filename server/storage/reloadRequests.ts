/**
 * Members' reload requests, kept by both stores in `reload_requests`: the SQL both run (with `?`
 * placeholders, which PostgreSQL's store numbers) and the rules both apply inside their
 * transactions. Every change of a member's requests writes their `reloadRequests/{uid}` in the
 * same transaction, so the member's app follows it live like any other document.
 *
 * The indexes: `reload_requests_by_state (state, seq)` for the waiting ones (the answered ones
 * are read down the primary key, past the few waiting), `reload_requests_by_uid (uid, seq)` for
 * one member's, `reload_requests_by_reference` to find a reference credited before.
 */
import {
  MAX_REQUESTS_PER_DAY,
  MAX_WAITING_REQUESTS,
  REQUESTS_IN_MEMBER_DOC,
  paymentText,
  type PaymentMethod,
  type ReloadRequestState,
  type ReloadRequestView,
  type ReloadRequestsDoc,
  type WaitingRequestsDoc,
} from '../../contract/reloadRequests.ts';
import type { Query } from './queries.ts';
import type {
  Actor,
  NewAuditEntry,
  NewReloadRequest,
  ReloadRequestQuery,
  StoredReloadRequest,
} from './types.ts';
import { StorageRefusal } from './types.ts';

/** A row of `reload_requests`; PostgreSQL hands its 64-bit integers over as text. */
export interface ReloadRequestRow {
  seq: number | string;
  uid: string;
  request_key: string;
  created_at: string;
  amount: number | string;
  method: PaymentMethod;
  reference: string;
  reference_key: string;
  note: string;
  state: ReloadRequestState;
  answered_at: string | null;
  actor_uid: string | null;
  actor: string | null;
  credited_amount: number | string | null;
  reason: string;
  ledger_seq: number | string | null;
}

/** A row as the lists read it: with the member's names and an earlier credit of its reference. */
export interface ListedRequestRow extends ReloadRequestRow {
  member_name: string | null;
  member_email: string | null;
  reused_seq: number | string | null;
}

const LISTED = `SELECT r.*, m.name AS member_name, m.email AS member_email,
    (SELECT o.seq FROM reload_requests o
     WHERE o.reference_key = r.reference_key AND o.method = r.method AND o.state = 'credited'
       AND r.reference_key <> '' AND o.seq <> r.seq
       AND (r.state <> 'credited' OR o.ledger_seq < r.ledger_seq)
     ORDER BY o.ledger_seq LIMIT 1) AS reused_seq
  FROM reload_requests r LEFT JOIN members m ON m.uid = r.uid`;

export function requestQuery(id: number): Query {
  return { text: `${LISTED} WHERE r.seq = ?`, values: [id] };
}

export function requestsQuery(query: ReloadRequestQuery): Query {
  const conditions = [query.waiting ? "r.state = 'waiting'" : "r.state <> 'waiting'"];
  const values: (string | number)[] = [];
  if (query.uid !== undefined) {
    conditions.push('r.uid = ?');
    values.push(query.uid);
  }
  if (query.afterSeq !== undefined) {
    conditions.push(query.waiting ? 'r.seq > ?' : 'r.seq < ?');
    values.push(query.afterSeq);
  }
  const order = query.waiting ? 'ASC' : 'DESC';
  const text = `${LISTED} WHERE ${conditions.join(' AND ')} ORDER BY r.seq ${order}`;
  return query.limit === undefined
    ? { text, values }
    : { text: `${text} LIMIT ?`, values: [...values, Math.floor(query.limit)] };
}

export const WAITING_COUNT =
  "SELECT COUNT(*) AS count FROM reload_requests WHERE state = 'waiting'";

export const REQUEST_BY_KEY = 'SELECT * FROM reload_requests WHERE uid = ? AND request_key = ?';

/** How many of a member's requests are waiting, and how many were made since an instant. */
export const MEMBER_COUNTS = `SELECT
    COALESCE(SUM(CASE WHEN state = 'waiting' THEN 1 ELSE 0 END), 0) AS waiting,
    COALESCE(SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END), 0) AS recent
  FROM reload_requests WHERE uid = ?`;

export interface MemberCountsRow {
  waiting: number | string;
  recent: number | string;
}

/** The requests of a member's document: the waiting ones, then the newest answered ones. */
export const MEMBER_REQUESTS = `SELECT * FROM reload_requests WHERE uid = ?
  ORDER BY CASE WHEN state = 'waiting' THEN 0 ELSE 1 END, seq DESC LIMIT ${REQUESTS_IN_MEMBER_DOC}`;

export const INSERT_REQUEST = `INSERT INTO reload_requests
    (uid, request_key, created_at, amount, method, reference, reference_key, note, state)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'waiting') RETURNING seq`;

export const CREDIT_REQUEST = `UPDATE reload_requests
  SET state = 'credited', answered_at = ?, actor_uid = ?, actor = ?, credited_amount = ?,
    ledger_seq = ?
  WHERE seq = ? AND state = 'waiting'`;

export const DECLINE_REQUEST = `UPDATE reload_requests
  SET state = 'declined', answered_at = ?, actor_uid = ?, actor = ?, reason = ?
  WHERE seq = ? AND state = 'waiting'`;

/**
 * A reference as compared with others: upper case, letters and digits only, so that
 * "mp2406.1234" and "MP2406 1234" are the same payment.
 */
export function referenceKey(reference: string): string {
  return reference.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The values of `INSERT_REQUEST`. */
export function insertValues(request: NewReloadRequest, at: Date): (string | number)[] {
  return [
    request.uid,
    request.key,
    at.toISOString(),
    request.amount,
    request.method,
    request.reference,
    referenceKey(request.reference),
    request.note,
  ];
}

/** The values of `CREDIT_REQUEST`. */
export function creditValues(id: number, amount: number, ledgerSeq: number, actor: Actor) {
  return [new Date().toISOString(), actor.uid, actor.name, amount, ledgerSeq, id];
}

/** The values of `DECLINE_REQUEST`. */
export function declineValues(id: number, reason: string, actor: Actor) {
  return [new Date().toISOString(), actor.uid, actor.name, reason, id];
}

const numberOrNull = (value: number | string | null) => (value === null ? null : Number(value));

export function toRequestView(row: ReloadRequestRow): ReloadRequestView {
  return {
    id: Number(row.seq),
    amount: Number(row.amount),
    method: row.method,
    reference: row.reference,
    note: row.note,
    state: row.state,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
    creditedAmount: numberOrNull(row.credited_amount),
    reason: row.reason,
  };
}

export function toStoredRequest(row: ListedRequestRow): StoredReloadRequest {
  return {
    ...toRequestView(row),
    uid: row.uid,
    member: { name: row.member_name ?? '', email: row.member_email ?? '' },
    answeredBy: row.actor === null ? null : { uid: row.actor_uid, name: row.actor },
    ledgerSeq: numberOrNull(row.ledger_seq),
    reusedId: numberOrNull(row.reused_seq),
  };
}

/** The member's document, newest request first. */
export function memberRequestsDoc(uid: string, rows: ReloadRequestRow[]): ReloadRequestsDoc {
  const requests = rows.map(toRequestView).sort((a, b) => b.id - a.id);
  return { uid, requests };
}

export function waitingRequestsDoc(waiting: number | string): WaitingRequestsDoc {
  return { waiting: Number(waiting) };
}

/** An instant a day before `now`: the start of the window of `MAX_REQUESTS_PER_DAY`. */
export function dayBefore(now: Date): string {
  return new Date(now.getTime() - 24 * 60 * 60 * 1000).toISOString();
}

/** Refuses a request beyond what a member may have waiting or make in a day. */
export function limitRefusal(counts: MemberCountsRow | undefined): StorageRefusal | null {
  if (Number(counts?.waiting ?? 0) >= MAX_WAITING_REQUESTS) {
    return new StorageRefusal(
      'rate-limited',
      `You have ${MAX_WAITING_REQUESTS} requests waiting already; ` +
        'a new one can be sent once the treasurer has answered one of them',
    );
  }
  if (Number(counts?.recent ?? 0) >= MAX_REQUESTS_PER_DAY) {
    return new StorageRefusal(
      'rate-limited',
      `You have sent ${MAX_REQUESTS_PER_DAY} requests in the last 24 hours; try again tomorrow`,
    );
  }
  return null;
}

/** Whether a stored row is the request sent again under its key, or another one. */
export function isSameRequest(row: ReloadRequestRow, request: NewReloadRequest): boolean {
  return (
    Number(row.amount) === request.amount &&
    row.method === request.method &&
    row.reference === request.reference &&
    row.note === request.note
  );
}

export function reusedRequestKey(): StorageRefusal {
  return new StorageRefusal('conflict', 'This request key was already used for another request');
}

export function missingRequest(id: number): StorageRefusal {
  return new StorageRefusal('not-found', `There is no reload request ${id}`);
}

function memberText(request: StoredReloadRequest): string {
  return request.member.email === '' ? request.uid : request.member.email;
}

/** The refusal of a second answer: who answered it first, when and how. */
export function answeredRefusal(request: StoredReloadRequest): StorageRefusal {
  const by = `by ${request.answeredBy?.name ?? 'someone'} at ${request.answeredAt ?? '?'}`;
  return new StorageRefusal(
    'conflict',
    request.state === 'credited'
      ? `Request ${request.id} was already credited (${request.creditedAmount} FCFA) ${by}`
      : `Request ${request.id} was already declined ${by}: ${request.reason}`,
  );
}

/**
 * The request a credit answers, when it may: refused (thrown) when it is missing, someone
 * else's, answered already, or its reference was credited before with `reused` and that is not
 * allowed.
 */
export function requestForCredit(
  id: number,
  uid: string,
  request: StoredReloadRequest | null,
  reused: StoredReloadRequest | null,
  allowReusedReference: boolean,
): StoredReloadRequest {
  if (request === null) throw missingRequest(id);
  if (request.uid !== uid) {
    throw new StorageRefusal('invalid-argument', `Request ${id} is not ${uid}'s`);
  }
  if (request.state !== 'waiting') throw answeredRefusal(request);
  if (reused === null || allowReusedReference) return request;
  throw new StorageRefusal(
    'conflict',
    `The reference of request ${id} (${paymentText(request)}) was already credited with ` +
      `request ${reused.id} of ${memberText(reused)} at ${reused.answeredAt ?? '?'}; ` +
      'credit it only if it is another payment',
  );
}

export function creditAudit(request: StoredReloadRequest, amount: number, actor: Actor) {
  return {
    actor,
    action: 'reload-request-credited',
    target: `reload-requests/${request.id}`,
    detail: `${memberText(request)}: ${amount} FCFA, ${paymentText(request)}`,
  } satisfies NewAuditEntry;
}

export function declineAudit(request: StoredReloadRequest, reason: string, actor: Actor) {
  return {
    actor,
    action: 'reload-request-declined',
    target: `reload-requests/${request.id}`,
    detail: `${memberText(request)}: ${request.amount} FCFA, ${paymentText(request)}; ${reason}`,
  } satisfies NewAuditEntry;
}

/** The credit key of a request's credit: apart from the keys clients send, which have no ":". */
export function requestCreditKey(id: number): string {
  return `reload-request:${id}`;
}
