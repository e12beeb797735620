/**
 * What administrators do, shared by the command line and the admin API, so that both credit a
 * wallet, set a role and publish the same way. Each operation names its actor, which the stores
 * record with the change in one transaction.
 */
import {
  ADMIN_TOOL_ACTOR,
  AUDIT_PAGE_SIZE,
  MEMBER_PAGE_SIZE,
  dateTimeTextSchema,
  type Actor,
  type AuditPage,
  type CreditAnswer,
  type MemberDetail,
  type MemberPage,
  type MemberRole,
  type MemberSummary,
  type PublishAnswer,
  type RoleAnswer,
} from '../../contract/admin.ts';
import {
  CATALOGUE_ID,
  articleRecordSchema,
  eventRecordSchema,
} from '../../contract/documents/index.ts';
import { isJsonObject } from '../../contract/protocol.ts';
import { searchKey } from '../storage/memberIndex.ts';
import type { AuditFilter, DocData, MemberRow, Storage } from '../storage/index.ts';
import { StorageRefusal } from '../storage/types.ts';
import { pageOf } from './paging.ts';
import { documentProblems } from './validate.ts';

/**
 * With a null uid, this actor can be told apart in the audit trail only by its name.
 */
export const TOOL_ACTOR: Actor = { uid: null, name: ADMIN_TOOL_ACTOR };

/**
 * The codes of the store's own refusals pass through unchanged in refusing, so they have to be
 * among these.
 */
export type RefusalCode = 'invalid-argument' | 'not-found' | 'conflict' | 'too-large';

/** An administrator's request that cannot be done, with the reason in words. */
export class AdminRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'AdminRefusal';
  }
}

/** Runs store work, turning the store's own refusals into the operation's. */
export async function refusing<T>(work: Promise<T>): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let its rejection skip the catch
    // below and reach the caller untranslated.
    return await work;
  } catch (error) {
    if (error instanceof StorageRefusal) throw new AdminRefusal(error.code, error.message);
    // Anything else, such as a lost connection, goes on as it is and is not presented as the
    // administrator's mistake.
    throw error;
  }
}

export interface CreditInput {
  uid: string;
  amount: number;
  note: string;
  /**
   * Repeating a request with the same key is what makes a retry harmless; without one the store
   * receives only the actor.
   */
  key?: string;
  actor: Actor;
}

/** Credits (or, negative, corrects) a wallet once per key; a retried key answers the same. */
export async function creditMember(
  storage: Storage,
  input: CreditInput,
): Promise<CreditAnswer & { replayed: boolean }> {
  const { uid, amount, key, actor } = input;
  // This also turns away NaN, infinities, fractions and integers too large to be exact: 12.5 and 0
  // are refused, -500 goes on as a correction.
  if (!Number.isSafeInteger(amount) || amount === 0) {
    throw new AdminRefusal('invalid-argument', 'The amount is a whole number of FCFA, not 0');
  }
  // Trimming comes before the check so that a note of spaces alone counts as empty; a positive
  // credit may go without a note.
  const note = input.note.trim();
  if (amount < 0 && note === '') {
    throw new AdminRefusal('invalid-argument', 'A correction needs a note saying why');
  }
  const result = await refusing(
    storage.creditWallet(uid, amount, note, key === undefined ? { actor } : { actor, key }),
  );
  return { wallet: result.wallet, entry: result.entry, replayed: result.replayed };
}

export async function changeRole(
  storage: Storage,
  uid: string,
  role: MemberRole,
  actor: Actor,
): Promise<RoleAnswer> {
  // The previous role comes from the store's answer to the change, not from a separate read that
  // another change could outdate.
  const result = await refusing(storage.setRole(uid, role, actor));
  return { uid, role, previous: result.previous };
}

/**
 * Fields are copied by name so that the row's sortKey stays out of the answers.
 */
function toSummary(row: MemberRow): MemberSummary {
  return { uid: row.uid, name: row.name, email: row.email, role: row.role, wallet: row.wallet };
}

/** The position after the last member of a page, as an opaque text. */
function encodeCursor(row: MemberRow): string {
  // The uid goes with the sort key so that the position stays exact when several members share the
  // same key.
  return Buffer.from(JSON.stringify([row.sortKey, row.uid])).toString('base64url');
}

function decodeCursor(cursor: string): { sortKey: string; uid: string } {
  try {
    // Buffer.from skips characters that are not base64url instead of throwing, so it is JSON.parse
    // and the check below that reject a damaged cursor.
    const parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(parsed) && parsed.every((part) => typeof part === 'string')) {
      const [sortKey = '', uid = ''] = parsed;
      return { sortKey, uid };
    }
  } catch {
    // Answered below like any other cursor that this server did not give.
  }
  throw new AdminRefusal('invalid-argument', 'The cursor is not one this server gave');
}

export async function searchMembers(
  storage: Storage,
  query: string,
  cursor: string | null,
  limit = MEMBER_PAGE_SIZE,
): Promise<MemberPage> {
  const after = cursor === null || cursor === '' ? null : decodeCursor(cursor);
  // One row more than the page is asked for. With a limit of 20, 21 rows mean 20 are shown and the
  // cursor names the 20th; exactly 20 rows mean there is no next page.
  const rows = await storage.searchMembers({ prefix: searchKey(query), after, limit: limit + 1 });
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return {
    members: page.map(toSummary),
    next: rows.length > limit && last !== undefined ? encodeCursor(last) : null,
  };
}

/**
 * Stored data is not assumed to have the right shape: a missing or malformed list reads as empty,
 * and items that are not text are dropped.
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

/**
 * Titles are keyed by each entry's bookId, not by its key in the catalogue. An entry without a
 * title falls back to its bookId, and a missing catalogue gives an empty map.
 */
function catalogueTitles(catalogue: DocData | null): Map<string, string> {
  const titles = new Map<string, string>();
  for (const entry of Object.values(catalogue ?? {})) {
    if (isJsonObject(entry) && typeof entry.bookId === 'string') {
      titles.set(entry.bookId, typeof entry.title === 'string' ? entry.title : entry.bookId);
    }
  }
  return titles;
}

export async function memberDetail(storage: Storage, uid: string): Promise<MemberDetail> {
  const [row, profile, subscription, catalogue, roleChanges] = await Promise.all([
    storage.member(uid),
    storage.getDoc('users', uid),
    storage.getDoc('subscriptions', uid),
    storage.getDoc('books', CATALOGUE_ID),
    auditPage(storage, { target: uid, action: 'role' }),
  ]);
  // Only the member row decides whether the member exists; a missing profile, subscription or
  // catalogue merely leaves its part null, empty or untitled.
  if (row === null) throw new AdminRefusal('not-found', `There is no member ${uid}`);
  const titles = catalogueTitles(catalogue?.data ?? null);
  return {
    member: toSummary(row),
    profile: profile?.data ?? null,
    books: stringList(subscription?.data.books).map((bookId) => ({
      bookId,
      title: titles.get(bookId) ?? bookId,
    })),
    months: stringList(subscription?.data.devotionals),
    roleChanges: roleChanges.entries,
    roleChangesNext: roleChanges.next,
  };
}

/** Members' names and addresses by uid, each looked up once. */
export function memberNames(storage: Storage) {
  // Promises are stored, not results, so calls for the same uid made before the first lookup ends
  // share it. The map lives as long as the returned function, which therefore does not see later
  // name changes.
  const found = new Map<string, Promise<{ name: string; email: string }>>();
  return (uid: string) => {
    let names = found.get(uid);
    if (names === undefined) {
      // A uid without a member row yields empty texts instead of an error.
      names = storage
        .member(uid)
        .then((row) => ({ name: row?.name ?? '', email: row?.email ?? '' }));
      found.set(uid, names);
    }
    return names;
  };
}

export type PublishKind = 'articles' | 'events';

const ID_FIELD: Record<PublishKind, 'articleId' | 'eventId'> = {
  articles: 'articleId',
  events: 'eventId',
};

function eventDateProblems(data: DocData): string[] {
  const problems: string[] = [];
  if (!dateTimeTextSchema.safeParse(data.dateTime).success) {
    problems.push('dateTime: not a date and time (YYYY-MM-DDTHH:MM, with an offset or not)');
  }
  // An absent expire is accepted, whereas dateTime is checked whether present or not.
  if (data.expire !== undefined && !dateTimeTextSchema.safeParse(data.expire).success) {
    problems.push('expire: not a date and time');
  }
  return problems;
}

/** What is wrong with an article or event record sent for publishing; nothing when it is fine. */
export function publishProblems(kind: PublishKind, id: string, data: unknown): string[] {
  const problems = documentProblems(kind, id, data);
  // The checks below read fields of the data, so they run only on an object that passed the
  // general ones. From there problems add up, and one answer can name several.
  if (problems.length > 0 || !isJsonObject(data)) return problems;
  const field = ID_FIELD[kind];
  // A record sent under the id "a1" whose own field says "a2" is reported here.
  if (data[field] !== id) problems.push(`${field} must equal the id "${id}"`);
  const schema = kind === 'articles' ? articleRecordSchema : eventRecordSchema;
  if (!schema.safeParse(data).success) problems.push('the record has the wrong fields');
  if (kind === 'events') problems.push(...eventDateProblems(data));
  return problems;
}

const SINGULAR: Record<PublishKind, 'article' | 'event'> = {
  articles: 'article',
  events: 'event',
};

function titleOf(data: DocData): string {
  return typeof data.title === 'string' ? data.title : '';
}

/** Creates (baseVersion 0) or replaces an article or event; members' lists follow live. */
export async function publish(
  storage: Storage,
  kind: PublishKind,
  id: string,
  data: DocData,
  baseVersion: number,
  actor: Actor,
): Promise<PublishAnswer> {
  // Checked here as well as wherever a caller asks for the problems beforehand, so no record
  // reaches putDoc unchecked.
  const problems = publishProblems(kind, id, data);
  if (problems.length > 0) throw new AdminRefusal('invalid-argument', problems.join('; '));
  const audit = {
    actor,
    action: `${SINGULAR[kind]}-saved` as const,
    target: `${kind}/${id}`,
    detail: titleOf(data),
  };
  const result = await storage.putDoc(kind, id, data, baseVersion, { audit });
  if (result.conflict) {
    // Base version 0 means the record was expected not to exist. Base 0 against a stored version 3
    // says the id is taken; base 2 against 3 says someone else saved in between.
    throw new AdminRefusal(
      'conflict',
      baseVersion === 0 && result.version > 0
        ? `There is already an ${SINGULAR[kind]} "${id}"`
        : 'Someone else changed it meanwhile; open it again',
    );
  }
  return { id, version: result.version };
}

export async function unpublish(
  storage: Storage,
  kind: PublishKind,
  id: string,
  baseVersion: number | null,
  actor: Actor,
): Promise<PublishAnswer> {
  // Read before deleting because the audit entry needs the title, which cannot be read from the
  // record afterwards.
  const stored = await storage.getDoc(kind, id);
  if (stored === null) throw new AdminRefusal('not-found', `There is no ${SINGULAR[kind]} "${id}"`);
  const audit = {
    actor,
    action: `${SINGULAR[kind]}-deleted` as const,
    target: `${kind}/${id}`,
    detail: titleOf(stored.data),
  };
  const result = await storage.deleteDoc(kind, id, baseVersion, { audit });
  if (result.conflict) {
    // The record can disappear between the read above and this deletion; version 0 then gives the
    // same answer as a record that was never found.
    throw result.version === 0
      ? new AdminRefusal('not-found', `There is no ${SINGULAR[kind]} "${id}"`)
      : new AdminRefusal('conflict', 'Someone else changed it meanwhile; open it again');
  }
  return { id, version: result.version };
}

/** A page of the audit trail, newest first: all of it, or what was done to `target`. */
export function auditPage(
  storage: Storage,
  filter: Pick<AuditFilter, 'target' | 'action'>,
  cursor?: string,
  limit = AUDIT_PAGE_SIZE,
): Promise<AuditPage> {
  // The page's position and limit are spread over the filter, so the cursor moves only through
  // entries that match it.
  return pageOf((page) => storage.audit({ ...filter, ...page }), cursor, limit);
}
