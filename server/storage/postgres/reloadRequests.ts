/*
 * Runs the shared reload request statements on PostgreSQL and rewrites the documents derived from
 * them. Reading works on the pool or on a client, but the writing functions need a transaction's
 * client, to see its uncommitted rows and commit with them. After a member's requests change,
 * `writeMemberRequests` has to run in the same transaction, or the documents fall behind the
 * table.
 */
import type pg from 'pg';
import {
  ADMIN_COUNTS_COLLECTION,
  RELOAD_REQUESTS_COLLECTION,
  WAITING_REQUESTS_DOC,
} from '../../../contract/reloadRequests.ts';
import { numbered } from '../queries.ts';
import {
  MEMBER_REQUESTS,
  WAITING_COUNT,
  memberRequestsDoc,
  requestForCredit,
  requestQuery,
  toStoredRequest,
  waitingRequestsDoc,
} from '../reloadRequests.ts';
import type { ListedRequestRow, ReloadRequestRow } from '../reloadRequests.ts';
import type { DocData, ReloadRequestCredit, StoredReloadRequest } from '../types.ts';
import { nextVersion, storedVersion, writeDoc } from './writes.ts';

/** Runs one of the shared statements, with its placeholders numbered. */
export async function run<Row extends pg.QueryResultRow>(
  client: pg.ClientBase | pg.Pool,
  text: string,
  values: (string | number | null)[],
): Promise<Row[]> {
  // Only the text is numbered here, so `values` must already be in the order of the placeholders.
  const { rows } = await client.query<Row>(numbered({ text, values: [] }).text, values);
  return rows;
}

export async function requestAt(
  client: pg.ClientBase | pg.Pool,
  id: number,
): Promise<StoredReloadRequest | null> {
  const { text, values } = requestQuery(id);
  const [row] = await run<ListedRequestRow>(client, text, values);
  return row ? toStoredRequest(row) : null;
}

/**
 * Replaces the document without comparing versions, so the caller must hold the write lock between
 * the read and the write.
 */
async function rewrite(client: pg.PoolClient, collection: string, id: string, data: DocData) {
  const version = await nextVersion(
    client,
    collection,
    id,
    await storedVersion(client, collection, id),
  );
  await writeDoc(client, collection, id, data, version);
}

/**
 * Writes the member's `reloadRequests/{uid}` from their requests as they stand now, and the
 * administrators' count of waiting requests.
 */
export async function writeMemberRequests(client: pg.PoolClient, uid: string): Promise<void> {
  const rows = await run<ReloadRequestRow>(client, MEMBER_REQUESTS, [uid]);
  await rewrite(client, RELOAD_REQUESTS_COLLECTION, uid, { ...memberRequestsDoc(uid, rows) });
  // The count covers the requests of all members, so it is written anew whoever's request changed.
  const [counted] = await run<{ count: string }>(client, WAITING_COUNT, []);
  const waiting = waitingRequestsDoc(counted?.count ?? 0);
  await rewrite(client, ADMIN_COUNTS_COLLECTION, WAITING_REQUESTS_DOC, { ...waiting });
}

/** The waiting request a credit answers; refuses one it may not answer. */
export async function requestToCredit(
  client: pg.PoolClient,
  uid: string,
  credit: ReloadRequestCredit,
): Promise<StoredReloadRequest> {
  const request = await requestAt(client, credit.id);
  // The loose comparison covers both a missing request and one without a `reusedId`.
  // `requestForCredit` receives the nulls and decides.
  const reused = request?.reusedId == null ? null : await requestAt(client, request.reusedId);
  return requestForCredit(credit.id, uid, request, reused, credit.allowReusedReference);
}
