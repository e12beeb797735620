/*
 * Builds the storage's write operations, each a transaction that takes the write lock before it
 * reads. Since these writers run one after another, a version, count or key read at the start
 * still holds when the write follows, and no retry loop is needed. A refusal is thrown and rolls
 * the transaction back, while a version conflict is returned as a result before anything is
 * written. Ledger, audit and request documents are written on the same client as the change they
 * belong to, so they commit together.
 */
import type pg from 'pg';
import {
  CREDIT_REQUEST,
  DECLINE_REQUEST,
  INSERT_REQUEST,
  MEMBER_COUNTS,
  REQUEST_BY_KEY,
  answeredRefusal,
  creditAudit,
  creditValues,
  dayBefore,
  declineAudit,
  declineValues,
  insertValues,
  isSameRequest,
  limitRefusal,
  missingRequest,
  requestCreditKey,
  reusedRequestKey,
} from '../reloadRequests.ts';
import type { MemberCountsRow, ReloadRequestRow } from '../reloadRequests.ts';
import {
  actorColumns,
  creditFingerprint,
  creditedRecord,
  lastAdmin,
  missingSubscription,
  missingUserRecord,
  reusedKey,
  toStoredDoc,
  toStoredPicture,
} from '../rows.ts';
import type { DocRow, PictureRow } from '../rows.ts';
import type {
  Actor,
  AddedReloadRequest,
  CreditResult,
  DocData,
  DocWrite,
  NewAuditEntry,
  NewPicture,
  NewReloadRequest,
  PutResult,
  ReloadRequestCredit,
  RoleResult,
  StoredPicture,
  StoredReloadRequest,
  WriteRecords,
} from '../types.ts';
import {
  addAudit,
  addLedger,
  addRecords,
  inTransaction,
  ledgerEntryAt,
  nextVersion,
  removeDoc,
  storedVersion,
  takeWriteLock,
  writeDoc,
} from './writes.ts';
import { writeDocs } from './batchWrites.ts';
import { requestAt, requestToCredit, run, writeMemberRequests } from './reloadRequests.ts';

/** Every write of the documents as one transaction, each holding the write lock until it commits. */
export function prepareTransactions(pool: pg.Pool) {
  // `work` must run all its queries on the client it is given. A query on the pool would use
  // another connection, outside the transaction and blind to its uncommitted rows.
  function writing<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(pool, async (client) => {
      await takeWriteLock(client);
      return work(client);
    });
  }

  return {
    put: (
      collection: string,
      id: string,
      data: DocData,
      baseVersion: number,
      records: WriteRecords | undefined,
    ) =>
      writing(async (client): Promise<PutResult> => {
        const current = await storedVersion(client, collection, id);
        // The caller has to name the version it edited. With 4 stored, a base of 3 is a conflict
        // that reports 4, and a base of 4 goes ahead. A missing document has version 0, so 0 is
        // the base for creating one.
        if (current !== baseVersion) return { conflict: true, version: current };
        const version = await nextVersion(client, collection, id, current);
        await writeDoc(client, collection, id, data, version);
        await addRecords(client, records);
        return { conflict: false, version };
      }),

    remove: (
      collection: string,
      id: string,
      baseVersion: number | null,
      records: WriteRecords | undefined,
    ) =>
      writing(async (client): Promise<PutResult> => {
        const current = await storedVersion(client, collection, id);
        // A null `baseVersion` deletes whatever version is stored. A document that does not exist
        // is a conflict with version 0, even then.
        if (current === 0 || (baseVersion !== null && current !== baseVersion)) {
          return { conflict: true, version: current };
        }
        // The deletion takes a version of its own: a document at 4 is removed as 5.
        await removeDoc(client, collection, id, current + 1);
        await addRecords(client, records);
        return { conflict: false, version: current + 1 };
      }),

    forcePut: (writes: DocWrite[], records?: WriteRecords) =>
      writing(async (client) => {
        // No base versions are compared, so these writes replace whatever is stored.
        const versions = await writeDocs(client, writes);
        await addRecords(client, records);
        return versions;
      }),

    credit: (
      uid: string,
      amount: number,
      note: string,
      actor: Actor,
      givenKey?: string,
      reloadRequest?: ReloadRequestCredit,
    ) =>
      writing(async (client): Promise<CreditResult> => {
        // Refuses a request that may not be credited before anything is written. It stays
        // undefined when the credit answers no request.
        const answered = reloadRequest && (await requestToCredit(client, uid, reloadRequest));
        // A key derived from the request replaces the one the caller gave, so two attempts to
        // credit one request share a key even if they were sent with different ones.
        const key = answered ? requestCreditKey(answered.id) : givenKey;
        const request = creditFingerprint(uid, amount, note);
        if (key !== undefined) {
          const used = await client.query<{ request: string; ledger_seq: string }>(
            'SELECT request, ledger_seq FROM credit_keys WHERE key = $1',
            [key],
          );
          const found = used.rows[0];
          if (found !== undefined) {
            // The fingerprint covers member, amount and note; the same key with any of these
            // changed is refused.
            if (found.request !== request) throw reusedKey();
            const entry = await ledgerEntryAt(client, found.ledger_seq);
            const version = await storedVersion(client, 'subscriptions', uid);
            // The wallet is the balance just after the first credit, while the version is the
            // document's present one. If a credit of 20 raised 5 to 25 and the wallet has since
            // fallen to 10, the replay still answers 25.
            return { version, wallet: entry.balanceAfter, entry, replayed: true };
          }
        }
        const { rows } = await client.query<DocRow>(
          `SELECT collection, id, version, data FROM docs
           WHERE collection = 'subscriptions' AND id = $1 FOR UPDATE`,
          [uid],
        );
        const row = rows[0];
        // A credit does not create the subscription; without one it fails and nothing is stored.
        if (!row) throw missingSubscription(uid);
        const { record, balance } = creditedRecord(uid, toStoredDoc(row).data, amount);
        const version = row.version + 1;
        await writeDoc(client, 'subscriptions', uid, record, version);
        // The ledger entry comes before the key, because the key's row stores the entry's `seq`
        // for later replays to find.
        const seq = await addLedger(client, {
          uid,
          kind: 'credit',
          amount,
          balanceAfter: balance,
          note,
          actor,
        });
        // Without a key nothing marks this credit as done, so sending it twice credits the wallet
        // twice.
        if (key !== undefined) {
          await client.query(
            'INSERT INTO credit_keys (key, request, ledger_seq) VALUES ($1, $2, $3)',
            [key, request, seq],
          );
        }
        const entry = await ledgerEntryAt(client, seq);
        const result = { version, wallet: balance, entry, replayed: false };
        if (!answered) return result;
        // The request is marked as credited before `writeMemberRequests` reads the table; the
        // other way round, the member's document would still show it waiting.
        await run(client, CREDIT_REQUEST, creditValues(answered.id, amount, Number(seq), actor));
        await addAudit(client, creditAudit(answered, amount, actor));
        await writeMemberRequests(client, uid);
        // Read again so that the result shows the request as answered, not as it stood before the
        // credit.
        return { ...result, reloadRequest: (await requestAt(client, answered.id)) ?? answered };
      }),

    addRequest: (input: NewReloadRequest) =>
      writing(async (client): Promise<AddedReloadRequest> => {
        // Keys are looked up per member, so two members may use the same key without meeting. A
        // repeat is recognised before the limits are checked and is not refused by them.
        const [sent] = await run<ReloadRequestRow>(client, REQUEST_BY_KEY, [input.uid, input.key]);
        if (sent !== undefined) {
          if (!isSameRequest(sent, input)) throw reusedRequestKey();
          const request = await requestAt(client, Number(sent.seq));
          if (request === null) throw missingRequest(Number(sent.seq));
          return { request, replayed: true };
        }
        // One instant serves both the counting window and the new row, so the two cannot disagree.
        const now = new Date();
        const [counts] = await run<MemberCountsRow>(client, MEMBER_COUNTS, [
          dayBefore(now),
          input.uid,
        ]);
        // The helper returns its refusal instead of throwing it. Counting under the write lock
        // keeps two requests sent together from both taking the last free place.
        const refusal = limitRefusal(counts);
        if (refusal !== null) throw refusal;
        const [added] = await run<{ seq: string }>(
          client,
          INSERT_REQUEST,
          insertValues(input, now),
        );
        const id = Number(added?.seq);
        await writeMemberRequests(client, input.uid);
        const request = await requestAt(client, id);
        if (request === null) throw missingRequest(id);
        return { request, replayed: false };
      }),

    declineRequest: (id: number, reason: string, actor: Actor) =>
      writing(async (client): Promise<StoredReloadRequest> => {
        const request = await requestAt(client, id);
        if (request === null) throw missingRequest(id);
        // Only a waiting request can be declined, so of two administrators answering at once the
        // second is refused.
        if (request.state !== 'waiting') throw answeredRefusal(request);
        await run(client, DECLINE_REQUEST, declineValues(id, reason, actor));
        await addAudit(client, declineAudit(request, reason, actor));
        // The caller gives only the request's id, so the member whose document is rewritten comes
        // from the request itself.
        await writeMemberRequests(client, request.uid);
        return (await requestAt(client, id)) ?? request;
      }),

    role: (uid: string, role: string, actor: Actor) =>
      writing(async (client): Promise<RoleResult> => {
        const { rows } = await client.query<DocRow>(
          `SELECT collection, id, version, data FROM docs WHERE collection = 'users' AND id = $1`,
          [uid],
        );
        const row = rows[0];
        if (!row) throw missingUserRecord(uid);
        const data = toStoredDoc(row).data;
        // A role that is missing or not a string counts as none.
        const previous = typeof data.role === 'string' ? data.role : null;
        // Setting the role the user already has adds neither a version nor an audit entry.
        if (previous === role) return { previous, version: row.version };
        if (previous === 'admin') {
          // Refuses to take the role from the last administrator. With two of them demoted at the
          // same time, the write lock makes the second count wait for the first commit.
          const admins = await client.query<{ count: string }>(
            "SELECT COUNT(*) AS count FROM members WHERE role = 'admin'",
          );
          if (Number(admins.rows[0]?.count ?? 0) <= 1) throw lastAdmin();
        }
        const version = row.version + 1;
        // The other fields of the record are kept, and only `role` is replaced.
        await writeDoc(client, 'users', uid, { ...data, role }, version);
        await addAudit(client, {
          actor,
          action: 'role',
          target: uid,
          detail: `${previous ?? '(none)'} → ${role}`,
        });
        return { previous, version };
      }),

    picture: (picture: NewPicture, audit: NewAuditEntry) =>
      writing(async (client): Promise<StoredPicture> => {
        const [actorUid, actor] = actorColumns(picture.uploadedBy);
        // The hash identifies the picture, so uploading the same one again leaves the first row as
        // it is, with its uploader and time.
        const added = await client.query(
          `INSERT INTO pictures
             (hash, type, bytes, size, width, height, uploaded_at, actor_uid, actor)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (hash) DO NOTHING`,
          [
            picture.hash,
            picture.type,
            picture.bytes,
            picture.size,
            picture.width,
            picture.height,
            new Date().toISOString(),
            actorUid,
            actor,
          ],
        );
        // The row count is 0 when the picture was already stored, and a repeat leaves no audit
        // entry.
        if ((added.rowCount ?? 0) > 0) await addAudit(client, audit);
        // Reads the stored row in both cases, so a repeated upload is answered with the details of
        // the first. The bytes are left out.
        const { rows } = await client.query<PictureRow>(
          `SELECT hash, type, size, width, height, uploaded_at, actor_uid, actor
           FROM pictures WHERE hash = $1`,
          [picture.hash],
        );
        if (!rows[0]) throw new Error(`Picture ${picture.hash} is missing`);
        return toStoredPicture(rows[0]);
      }),
  };
}
