/**
 * Reload requests: a member sends one; administrators list them and answer each once, from the
 * admin API or the command line alike. A credit goes through `creditMember`, like every other
 * credit, and marks the request credited in the same transaction.
 */
import type { z } from 'zod';
import type { Actor } from '../../contract/admin.ts';
import {
  RELOAD_REQUEST_PAGE_SIZE,
  creditReloadRequestSchema,
  declineReloadRequestSchema,
  reloadRequestNote,
  type AdminReloadRequest,
  type CreditReloadRequest,
  type CreditReloadRequestAnswer,
  type DeclineReloadRequestAnswer,
  type ReloadRequestFilter,
  type ReloadRequestPage,
  type ReloadRequestView,
} from '../../contract/reloadRequests.ts';
import { AdminRefusal, creditMember, refusing } from '../admin/operations.ts';
import { readAs } from '../admin/validate.ts';
import type { NewReloadRequest, Storage, StoredReloadRequest } from '../storage/index.ts';
import type { ReloadRequestEvents } from './events.ts';

/** A page's cursor: "w" or "a" (in the waiting or the answered requests) and the last id. */
export const REQUEST_CURSOR_PATTERN = /^[wa]\d{1,15}$/;

/** A stored request as administrators see it, naming the earlier credit of its reference. */
async function forAdmins(
  storage: Storage,
  stored: StoredReloadRequest,
): Promise<AdminReloadRequest> {
  const { uid, member, reusedId, ...request } = stored;
  const earlier = reusedId === null ? null : await storage.reloadRequest(reusedId);
  return {
    ...request,
    member: { uid, ...member },
    reused:
      earlier === null
        ? null
        : {
            id: earlier.id,
            member: { uid: earlier.uid, ...earlier.member },
            creditedAt: earlier.answeredAt ?? '',
            creditedBy: earlier.answeredBy ?? { uid: null, name: '' },
          },
  };
}

function forMember(stored: StoredReloadRequest): ReloadRequestView {
  const { id, amount, method, reference, note, state, createdAt } = stored;
  const { answeredAt, creditedAmount, reason } = stored;
  return {
    id,
    amount,
    method,
    reference,
    note,
    state,
    createdAt,
    answeredAt,
    creditedAmount,
    reason,
  };
}

/** A member's new request (or, for a key sent before, that request again). */
export async function sendReloadRequest(
  storage: Storage,
  request: NewReloadRequest,
  events?: ReloadRequestEvents,
): Promise<{ request: ReloadRequestView; replayed: boolean }> {
  const added = await refusing(storage.addReloadRequest(request));
  if (!added.replayed) {
    events?.emit({ type: 'created', request: await forAdmins(storage, added.request) });
  }
  return { request: forMember(added.request), replayed: added.replayed };
}

export interface RequestListing {
  filter: ReloadRequestFilter;
  uid?: string;
  cursor?: string;
  limit?: number;
}

/** Where a cursor starts: after which request, among the waiting or the answered ones. */
function cursorStart(cursor: string | undefined) {
  if (cursor === undefined) return null;
  if (!REQUEST_CURSOR_PATTERN.test(cursor)) {
    throw new AdminRefusal('invalid-argument', 'The cursor is not one this server gave');
  }
  return { waiting: cursor.startsWith('w'), afterSeq: Number(cursor.slice(1)) };
}

/** The requests of `listing.filter`, the waiting ones oldest first, then the answered newest first. */
async function readRequests(storage: Storage, listing: RequestListing, limit: number) {
  const start = cursorStart(listing.cursor);
  const parts = { all: [true, false], waiting: [true], answered: [false] }[listing.filter];
  const found: StoredReloadRequest[] = [];
  for (const waiting of parts) {
    if (start !== null && !start.waiting && waiting) continue;
    const afterSeq = start?.waiting === waiting ? start.afterSeq : undefined;
    const rows = await storage.reloadRequests({
      waiting,
      limit: limit + 1 - found.length,
      ...(listing.uid === undefined ? {} : { uid: listing.uid }),
      ...(afterSeq === undefined ? {} : { afterSeq }),
    });
    found.push(...rows);
    if (found.length > limit) break;
  }
  return found;
}

/** A page of requests; one more than the page is read to know whether another follows. */
export async function reloadRequestPage(
  storage: Storage,
  listing: RequestListing,
): Promise<ReloadRequestPage> {
  const limit = listing.limit ?? RELOAD_REQUEST_PAGE_SIZE;
  const [found, waiting] = await Promise.all([
    readRequests(storage, listing, limit),
    storage.waitingReloadRequests(),
  ]);
  const page = found.slice(0, limit);
  const last = page.at(-1);
  const next =
    found.length > limit && last !== undefined
      ? `${last.state === 'waiting' ? 'w' : 'a'}${last.id}`
      : null;
  return {
    requests: await Promise.all(page.map((request) => forAdmins(storage, request))),
    next,
    waiting,
  };
}

async function requestOf(storage: Storage, id: number): Promise<StoredReloadRequest> {
  const request = await storage.reloadRequest(id);
  if (request === null) throw new AdminRefusal('not-found', `There is no reload request ${id}`);
  return request;
}

/** One request, with the earlier credit of its reference if there was one. */
export async function reloadRequestDetail(
  storage: Storage,
  id: number,
): Promise<AdminReloadRequest> {
  return forAdmins(storage, await requestOf(storage, id));
}

/** The input as the schema reads it; its first problem refuses the operation. */
function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const read = readAs(schema, value);
  if (read.ok) return read.value;
  throw new AdminRefusal('invalid-argument', read.problem);
}

/**
 * Credits a waiting request once, with the ledger note of its method and reference: the
 * requested amount unless another is given.
 */
export async function creditReloadRequest(
  storage: Storage,
  id: number,
  input: CreditReloadRequest,
  actor: Actor,
  events?: ReloadRequestEvents,
): Promise<CreditReloadRequestAnswer> {
  const credit = checked(creditReloadRequestSchema, input);
  const request = await requestOf(storage, id);
  const result = await creditMember(storage, {
    uid: request.uid,
    amount: credit.amount ?? request.amount,
    note: reloadRequestNote(request),
    actor,
    reloadRequest: { id, allowReusedReference: credit.allowReusedReference },
  });
  const answered = await forAdmins(storage, result.reloadRequest ?? request);
  events?.emit({ type: 'credited', request: answered, entry: result.entry });
  return { request: answered, wallet: result.wallet, entry: result.entry };
}

/** Declines a waiting request with its reason; it is never credited afterwards. */
export async function declineReloadRequest(
  storage: Storage,
  id: number,
  reason: string,
  actor: Actor,
  events?: ReloadRequestEvents,
): Promise<DeclineReloadRequestAnswer> {
  const { reason: why } = checked(declineReloadRequestSchema, { reason });
  const declined = await refusing(storage.declineReloadRequest(id, why, actor));
  const answered = await forAdmins(storage, declined);
  events?.emit({ type: 'declined', request: answered });
  return { request: answered };
}
