import type pg from 'pg';
import { RELOAD_REQUESTS_COLLECTION } from '../../../contract/reloadRequests.ts';
import { numbered } from '../queries.ts';
import {
  MEMBER_REQUESTS,
  memberRequestsDoc,
  requestForCredit,
  requestQuery,
  toStoredRequest,
} from '../reloadRequests.ts';
import type { ListedRequestRow, ReloadRequestRow } from '../reloadRequests.ts';
import type { ReloadRequestCredit, StoredReloadRequest } from '../types.ts';
import { nextVersion, storedVersion, writeDoc } from './writes.ts';

/** Runs one of the shared statements, with its placeholders numbered. */
export async function run<Row extends pg.QueryResultRow>(
  client: pg.ClientBase | pg.Pool,
  text: string,
  values: (string | number | null)[],
): Promise<Row[]> {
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

/** Writes the member's `reloadRequests/{uid}` from their requests as they stand now. */
export async function writeMemberRequests(client: pg.PoolClient, uid: string): Promise<void> {
  const rows = await run<ReloadRequestRow>(client, MEMBER_REQUESTS, [uid]);
  const collection = RELOAD_REQUESTS_COLLECTION;
  const version = await nextVersion(
    client,
    collection,
    uid,
    await storedVersion(client, collection, uid),
  );
  await writeDoc(client, collection, uid, { ...memberRequestsDoc(uid, rows) }, version);
}

/** The waiting request a credit answers; refuses one it may not answer. */
export async function requestToCredit(
  client: pg.PoolClient,
  uid: string,
  credit: ReloadRequestCredit,
): Promise<StoredReloadRequest> {
  const request = await requestAt(client, credit.id);
  const reused = request?.reusedId == null ? null : await requestAt(client, request.reusedId);
  return requestForCredit(credit.id, uid, request, reused, credit.allowReusedReference);
}
