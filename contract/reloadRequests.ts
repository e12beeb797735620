/**
 * Wallet reload requests: a member says how much they paid the ministry, how, and under which
 * transaction id; an administrator credits the request (through the same credit as every other)
 * or declines it with a reason.
 *
 * - `POST /api/reload-requests` (the member, bearer token) takes a `ReloadRequestInput` and
 *   answers the `ReloadRequestView` made.
 * - `reloadRequests/{uid}` is the member's `ReloadRequestsDoc`, read with `GET /api/docs` or a
 *   live listener; only its owner (and administrators) read it, and only the server writes it.
 * - Under `/api/admin/reload-requests` administrators list, credit and decline them;
 *   `adminCounts/reloadRequests`, a `WaitingRequestsDoc` only administrators read, tells them
 *   live how many are waiting.
 */
import { z } from 'zod';
import {
  MAX_CREDIT_AMOUNT,
  creditKeySchema,
  type Actor,
  type AuditedLedgerEntry,
} from './admin.ts';

export const RELOAD_REQUESTS_API = '/api/reload-requests';
export const RELOAD_REQUESTS_COLLECTION = 'reloadRequests';
export const ADMIN_COUNTS_COLLECTION = 'adminCounts';
export const WAITING_REQUESTS_DOC = 'reloadRequests';

export const PAYMENT_METHODS = ['mtn-momo', 'orange-money', 'cash', 'bank', 'other'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return (PAYMENT_METHODS as readonly unknown[]).includes(value);
}

/** How each method is named to people: in the ledger's notes and on the screens. */
export const PAYMENT_METHOD_LABELS: Record<PaymentMethod, string> = {
  'mtn-momo': 'MTN Mobile Money',
  'orange-money': 'Orange Money',
  cash: 'Cash',
  bank: 'Bank transfer',
  other: 'Other',
};

export const RELOAD_REQUEST_STATES = ['waiting', 'credited', 'declined'] as const;
export type ReloadRequestState = (typeof RELOAD_REQUEST_STATES)[number];

export const MIN_REFERENCE_LENGTH = 4;
export const MAX_REFERENCE_LENGTH = 40;
/**
 * A transaction id as operators write them: letters, digits and the separators space . - _ /
 * : #, beginning and ending with a letter or digit (the text is trimmed first).
 */
export const REFERENCE_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9 ._/:#-]*[A-Za-z0-9])?$/;
export const MAX_REQUEST_NOTE_LENGTH = 300;
export const MAX_DECLINE_REASON_LENGTH = 300;

/** Requests a member may have waiting at once, and may make in a day. */
export const MAX_WAITING_REQUESTS = 5;
export const MAX_REQUESTS_PER_DAY = 20;

/** The requests the member's document lists: the waiting ones and the newest answered ones. */
export const REQUESTS_IN_MEMBER_DOC = 50;

export const RELOAD_REQUEST_PAGE_SIZE = 50;

const REFERENCE_TEXT =
  `The reference is the transaction id of the payment: ${MIN_REFERENCE_LENGTH} to ` +
  `${MAX_REFERENCE_LENGTH} letters and digits, which may be separated by spaces or . - _ / : #`;
const MISSING_REFERENCE_TEXT =
  "Give the payment's reference: the transaction id in the operator's message";
const AMOUNT_TEXT = `The amount is a whole number of FCFA from 1 to ${MAX_CREDIT_AMOUNT}`;
const METHOD_TEXT = `The method is one of ${PAYMENT_METHODS.join(', ')}`;
const NOTE_LENGTH_TEXT = `The note is at most ${MAX_REQUEST_NOTE_LENGTH} characters`;
const REASON_LENGTH_TEXT = `The reason is at most ${MAX_DECLINE_REASON_LENGTH} characters`;
// Line feeds are kept in notes; other control characters have no place in plain text.
const CONTROL_CHARACTERS = /(?!\n)\p{Cc}/u;

/** Whether a note or a reason is plain text: no control character but the line feed. */
export function isPlainText(text: string): boolean {
  return !CONTROL_CHARACTERS.test(text);
}

/** Whether a reference (already trimmed) has the form of a transaction id. */
export function isReference(text: string): boolean {
  return (
    text.length >= MIN_REFERENCE_LENGTH &&
    text.length <= MAX_REFERENCE_LENGTH &&
    REFERENCE_PATTERN.test(text)
  );
}

/** `POST /api/reload-requests`: the reference may be left empty for cash only. */
export const reloadRequestInputSchema = z
  .strictObject({
    amount: z
      .number(AMOUNT_TEXT)
      .int(AMOUNT_TEXT)
      .min(1, AMOUNT_TEXT)
      .max(MAX_CREDIT_AMOUNT, AMOUNT_TEXT),
    method: z.enum(PAYMENT_METHODS, { error: METHOD_TEXT }),
    reference: z
      .string()
      .trim()
      .refine((text) => text === '' || isReference(text), REFERENCE_TEXT)
      .default(''),
    note: z
      .string()
      .trim()
      .max(MAX_REQUEST_NOTE_LENGTH, NOTE_LENGTH_TEXT)
      .refine(isPlainText, 'The note is plain text')
      .default(''),
    /** The same key again (a retried send) is the same request, made once. */
    key: creditKeySchema,
  })
  .refine((input) => input.method === 'cash' || input.reference !== '', {
    message: MISSING_REFERENCE_TEXT,
    path: ['reference'],
  });

export type ReloadRequestInput = z.input<typeof reloadRequestInputSchema>;

/** One request as its member sees it. */
export interface ReloadRequestView {
  id: number;
  amount: number;
  method: PaymentMethod;
  /** Empty for cash paid without one. */
  reference: string;
  note: string;
  state: ReloadRequestState;
  /** ISO 8601 instants. */
  createdAt: string;
  answeredAt: string | null;
  /** What was credited, which the administrator may have set apart from `amount`. */
  creditedAmount: number | null;
  /** Why it was declined; empty otherwise. */
  reason: string;
}

/** `reloadRequests/{uid}`: the waiting requests and the newest answered ones, newest first. */
export interface ReloadRequestsDoc {
  uid: string;
  requests: ReloadRequestView[];
}

/** How a request was paid, in words: "MTN Mobile Money ref ABC123", or "Cash". */
export function paymentText(request: Pick<ReloadRequestView, 'method' | 'reference'>): string {
  const label = PAYMENT_METHOD_LABELS[request.method];
  return request.reference === '' ? label : `${label} ref ${request.reference}`;
}

/** The ledger note of a request's credit: "Reload request: MTN Mobile Money ref ABC123". */
export function reloadRequestNote(request: Pick<ReloadRequestView, 'method' | 'reference'>) {
  return `Reload request: ${paymentText(request)}`;
}

// Administrators

/**
 * `adminCounts/reloadRequests`: how many requests wait, of every member, rewritten in the
 * transaction of each request sent or answered (so its version moves at every change).
 */
export interface WaitingRequestsDoc {
  waiting: number;
}

export interface RequestMember {
  uid: string;
  name: string;
  email: string;
}

/** An earlier credited request with the same method and reference. */
export interface ReusedReference {
  id: number;
  member: RequestMember;
  creditedAt: string;
  creditedBy: Actor;
}

/** One request as administrators see it: with its member, who answered, and reuse. */
export interface AdminReloadRequest extends ReloadRequestView {
  member: RequestMember;
  answeredBy: Actor | null;
  /** The credit's ledger entry. */
  ledgerSeq: number | null;
  /** Set when the reference was already credited with another request. */
  reused: ReusedReference | null;
}

export const RELOAD_REQUEST_FILTERS = ['all', 'waiting', 'answered'] as const;
export type ReloadRequestFilter = (typeof RELOAD_REQUEST_FILTERS)[number];

/**
 * `GET /api/admin/reload-requests?state=all|waiting|answered&uid=&cursor=&limit=`: the waiting
 * requests oldest first, then the answered ones newest first.
 */
export interface ReloadRequestPage {
  requests: AdminReloadRequest[];
  /** Pass as `cursor` for the next page; null on the last one. */
  next: string | null;
  /** How many requests are waiting, of every member. */
  waiting: number;
}

/**
 * `POST /api/admin/reload-requests/:id/credit`. `amount` defaults to the requested one; a
 * reference already credited with another request is refused unless `allowReusedReference`.
 */
export const creditReloadRequestSchema = z.strictObject({
  amount: z
    .number(AMOUNT_TEXT)
    .int(AMOUNT_TEXT)
    .min(1, AMOUNT_TEXT)
    .max(MAX_CREDIT_AMOUNT, AMOUNT_TEXT)
    .optional(),
  allowReusedReference: z.boolean().default(false),
});

export type CreditReloadRequest = z.input<typeof creditReloadRequestSchema>;

export interface CreditReloadRequestAnswer {
  request: AdminReloadRequest;
  wallet: number;
  entry: AuditedLedgerEntry;
}

/** `POST /api/admin/reload-requests/:id/decline`. */
export const declineReloadRequestSchema = z.strictObject({
  reason: z
    .string()
    .trim()
    .min(1, 'Say why the request is declined')
    .max(MAX_DECLINE_REASON_LENGTH, REASON_LENGTH_TEXT)
    .refine(isPlainText, 'The reason is plain text'),
});

export type DeclineReloadRequest = z.input<typeof declineReloadRequestSchema>;

export interface DeclineReloadRequestAnswer {
  request: AdminReloadRequest;
}
