/**
 * The administrators' API under `/api/admin/`: what each route takes and answers. Every route
 * answers role "admin" only; failures are `{error, message}` with the codes of the protocol.
 */
import { z } from 'zod';
import type { LedgerEntry } from './ledger.ts';

export const ADMIN_API = '/api/admin';

/** The actor named for everything the command line does. */
export const ADMIN_TOOL_ACTOR = 'admin tool';

export const MEMBER_ROLES = ['user', 'leader', 'admin'] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

/** Who did something: an account (its e-mail address at the time) or the admin tool. */
export interface Actor {
  /** The account's uid; null for the admin tool. */
  uid: string | null;
  /** The account's e-mail address, or "admin tool". */
  name: string;
}

/** A ledger entry as administrators see it: with who made the movement. */
export interface AuditedLedgerEntry extends LedgerEntry {
  actor: Actor;
}

// Members

/** `GET /api/admin/members?q=TEXT&cursor=…`: prefix of a name's word or of the e-mail address. */
export interface MemberSummary {
  uid: string;
  name: string;
  email: string;
  role: string;
  /** Null while the member has no subscription record. */
  wallet: number | null;
}

export interface MemberPage {
  members: MemberSummary[];
  /** Pass as `cursor` for the next page; null on the last one. */
  next: string | null;
}

export const MEMBER_PAGE_SIZE = 20;
export const MAX_SEARCH_LENGTH = 100;

/** `GET /api/admin/members/:uid` */
export interface MemberDetail {
  member: MemberSummary;
  /** The stored user profile record, null when it is missing. */
  profile: Record<string, unknown> | null;
  books: { bookId: string; title: string }[];
  /** Month keys (YYYY-MM) the member subscribed to, as stored. */
  months: string[];
  /** Role changes of this member, newest first: the first page of them. */
  roleChanges: AuditEntry[];
  /**
   * The `cursor` of the older ones at `/api/admin/audit?target={uid}&action=role`; null when
   * these are all.
   */
  roleChangesNext: string | null;
}

// Credits

/** Whole FCFA a single credit or correction may move. */
export const MAX_CREDIT_AMOUNT = 100_000_000;
export const MAX_NOTE_LENGTH = 500;
// A constant of its own: the app's bundler keeps a template that holds a value where it stands,
// and would keep the schema around it, and zod with it, in the app's start-up code.
const MAX_CREDIT_TEXT = `At most ${MAX_CREDIT_AMOUNT} FCFA at once`;

/** A request key: the same key again is the same credit, made once. */
export const creditKeySchema = z
  .string()
  .regex(/^[A-Za-z0-9_-]{8,100}$/, 'The key is 8 to 100 letters, digits, "-" or "_"');

/** `POST /api/admin/credits`. A negative amount is a correction and needs a note. */
export const creditRequestSchema = z
  .strictObject({
    uid: z.string().min(1).max(256),
    amount: z
      .number()
      .int('The amount is a whole number of FCFA')
      .refine((amount) => amount !== 0, 'The amount must not be 0')
      .refine((amount) => Math.abs(amount) <= MAX_CREDIT_AMOUNT, MAX_CREDIT_TEXT),
    note: z.string().max(MAX_NOTE_LENGTH).default(''),
    key: creditKeySchema,
  })
  .refine((request) => request.amount > 0 || request.note.trim() !== '', {
    message: 'A correction needs a note saying why',
    path: ['note'],
  });

export type CreditRequest = z.input<typeof creditRequestSchema>;

export interface CreditAnswer {
  wallet: number;
  entry: AuditedLedgerEntry;
}

// Roles

/** `PUT /api/admin/members/:uid/role` */
export const roleRequestSchema = z.strictObject({ role: z.enum(MEMBER_ROLES) });
export type RoleRequest = z.infer<typeof roleRequestSchema>;

export interface RoleAnswer {
  uid: string;
  role: MemberRole;
  previous: string | null;
}

// Audit trail

export const AUDIT_ACTIONS = [
  'role',
  'article-saved',
  'article-deleted',
  'event-saved',
  'event-deleted',
  'picture-uploaded',
  'devotional-saved',
  'import',
  'seed-demo',
  'reload-request-credited',
  'reload-request-declined',
  'announcement-sent',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** One administrators' action other than a wallet movement (those are in the ledger). */
export interface AuditEntry {
  seq: number;
  at: string;
  actor: Actor;
  action: AuditAction;
  /** What it was done to: a member's uid, `articles/{id}`, a picture's address… */
  target: string;
  /** What changed, in words: "user → admin", "3 documents"… */
  detail: string;
}

/** `GET /api/admin/audit?target=&action=&cursor=&limit=`: newest first. */
export interface AuditPage {
  entries: AuditEntry[];
  /** Pass as `cursor` for the next page; null on the last one. */
  next: string | null;
}

export const AUDIT_PAGE_SIZE = 50;

// Ledger

/** `GET /api/admin/ledger?uid=&from=&to=&tz=&cursor=` (and `&format=csv`). */
export interface LedgerTotals {
  count: number;
  /** Positive credits. */
  credits: number;
  /** Negative credits, as a negative number. */
  corrections: number;
  /** Purchases, as a negative number. */
  purchases: number;
  net: number;
}

export interface LedgerPeriodTotals extends LedgerTotals {
  /** A day key (YYYY-MM-DD) or a month key (YYYY-MM) in the asked time zone. */
  period: string;
}

export interface LedgerPage {
  entries: (AuditedLedgerEntry & { member: { name: string; email: string } })[];
  next: string | null;
  totals: LedgerTotals;
  /** Newest first, in the time zone `tz` (UTC unless asked). */
  days: LedgerPeriodTotals[];
  months: LedgerPeriodTotals[];
}

export const LEDGER_PAGE_SIZE = 100;

// Articles and events

/** A date alone, or a date and time with an offset or without one (the reader's local time). */
export const dateTimeTextSchema = z.union([
  z.iso.date(),
  z.iso.datetime({ offset: true, local: true }),
]);

/** `PUT /api/admin/articles/:id` and `/api/admin/events/:id`: the whole record. */
export interface PublishRequest<T> {
  data: T;
  /** The version the edit started from; 0 to create. */
  baseVersion: number;
}

export interface PublishAnswer {
  id: string;
  version: number;
}

// Pictures

/** The largest picture accepted, after the app has resized and re-encoded it. */
export const MAX_PICTURE_BYTES = 500 * 1024;
/** The longest side of a stored picture. */
export const MAX_PICTURE_SIDE = 1600;
export const PICTURE_TYPES = ['image/webp', 'image/jpeg', 'image/png'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

/** `POST /api/admin/pictures` with the picture's bytes as the body; `GET` lists them. */
export interface PictureAnswer {
  /** Where the picture is served, named by its content hash. */
  url: string;
  hash: string;
  type: PictureType;
  width: number;
  height: number;
  bytes: number;
  uploadedAt: string;
  uploadedBy: Actor;
}

export { PICTURES_PATH } from './paths.ts';

// Announcements

export const MAX_ANNOUNCEMENT_TITLE = 60;
export const MAX_ANNOUNCEMENT_BODY = 140;

function isOneLine(text: string): boolean {
  return !/[\r\n]/.test(text);
}

/**
 * `POST /api/admin/announcements`: a notification to every device that allowed them. `path`
 * opens an article (`/article/{id}`) or an event (`/event/{id}`) that exists; without it the
 * tap opens the home screen. The same `key` again answers the same announcement, sent once.
 */
export const announcementRequestSchema = z.strictObject({
  title: z
    .string()
    .trim()
    .min(1, 'The title must not be empty')
    .max(MAX_ANNOUNCEMENT_TITLE, 'The title is at most 60 characters')
    .refine(isOneLine, 'The title is one line'),
  body: z
    .string()
    .trim()
    .min(1, 'The text must not be empty')
    .max(MAX_ANNOUNCEMENT_BODY, 'The text is at most 140 characters')
    .refine(isOneLine, 'The text is one line'),
  path: z
    .string()
    .regex(/^\/(article|event)\/[^/?#]+$/, 'The path is /article/{id} or /event/{id}')
    .optional(),
  key: creditKeySchema,
});

export type AnnouncementRequest = z.input<typeof announcementRequestSchema>;

/**
 * `GET /api/admin/announcements/audience` (what the confirmation says), and the answer of the
 * `POST`: how many devices the announcement goes to.
 */
export interface AnnouncementAnswer {
  devices: number;
}
