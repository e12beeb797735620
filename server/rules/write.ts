import { isDeepStrictEqual } from 'node:util';
import { z } from 'zod';
import {
  devotionalMonthSchema,
  newSubscriptionRecord,
  userRecordSchema,
} from '../../contract/documents/index.ts';
import type { CollectionName } from '../../contract/documents/index.ts';
import type { DocData, PurchaseEntry } from '../storage/index.ts';
import { normalizeEmail } from '../../contract/email.ts';
import { roleOf } from './caller.ts';
import type { Caller, Identity } from './caller.ts';
import { denied, invalid, signInFirst } from './decision.ts';
import type { Denial } from './decision.ts';
import { checkPurchase } from './purchase.ts';
import { readingMarksDenial } from './readingMarks.ts';
import { isMonthKey } from './shape.ts';
import type { PriceList } from './purchase.ts';

export interface WriteRequest {
  caller: Caller;
  collection: CollectionName;
  id: string;
  /** The stored document, null when it does not exist yet. */
  stored: DocData | null;
  proposed: DocData;
  /** Needed for `subscriptions` only. */
  prices: PriceList;
  /** When the write is made: reading marks reach no later than the day that has begun then. */
  now: Date;
}

/** An allowed write, with the ledger entry of a purchase to record with it. */
export interface WriteGrant {
  ledger: PurchaseEntry | null;
}

const GRANTED: WriteGrant = { ledger: null };

const exactUserRecord = z.strictObject(userRecordSchema.shape);

function checkUserCreate(identity: Identity, id: string, proposed: DocData): Denial | WriteGrant {
  const parsed = exactUserRecord.safeParse(proposed);
  if (!parsed.success) return invalid('A user record has exactly the eleven sign-up text fields');
  const record = parsed.data;
  if (record.uid !== id) return denied('The record names its own uid');
  if (record.role !== 'user') return denied('A new member has the role "user"');
  if (normalizeEmail(record.email) !== normalizeEmail(identity.email)) {
    return denied("The record names the account's own e-mail address");
  }
  return GRANTED;
}

function checkSubscriptionCreate(id: string, proposed: DocData): Denial | WriteGrant {
  return isDeepStrictEqual(proposed, newSubscriptionRecord(id))
    ? GRANTED
    : denied('A new subscription record has empty lists, its uid and wallet 0');
}

/** The owner's write of their own record (access is already checked). */
function checkOwnRecord(request: WriteRequest, identity: Identity): Denial | WriteGrant {
  const { collection, id, stored, proposed } = request;
  if (collection === 'users') {
    return stored === null
      ? checkUserCreate(identity, id, proposed)
      : denied('A user record is never changed by the app');
  }
  return stored === null
    ? checkSubscriptionCreate(id, proposed)
    : checkPurchase(id, stored, proposed, request.prices);
}

/** An administrator's month (access is already checked). */
function checkDevotionalMonth(request: WriteRequest): Denial | WriteGrant {
  if (!isMonthKey(request.id)) return invalid(`"${request.id}" is not a month key (YYYY-MM)`);
  return devotionalMonthSchema.safeParse(request.proposed).success
    ? GRANTED
    : invalid('A devotional month maps day keys to entries of text fields');
}

/**
 * Whether `caller` may write `collection/id` at all, decided before the document is looked at
 * so that a refusal tells nothing about it. Null when the content decides.
 */
export function writeAccessDenial(
  caller: Caller,
  collection: CollectionName,
  id: string,
): Denial | null {
  const identity = caller.identity;
  if (identity === null) return signInFirst;
  switch (collection) {
    case 'users':
    case 'subscriptions':
    case 'readingMarks':
      return identity.uid === id ? null : denied('Only its owner writes this record');
    case 'devotionals':
      return roleOf(caller) === 'admin' ? null : denied('Only an administrator writes devotionals');
    case 'books':
    case 'articles':
    case 'events':
    case 'appVariables':
      return denied(`The app does not write ${collection}`);
    case 'reloadRequests':
    case 'adminCounts':
      return denied(
        'Reload requests are sent to /api/reload-requests; the server keeps this record',
      );
  }
}

/** Whether the app may make this write; the admin tool does not pass through here. */
export function checkWrite(request: WriteRequest): Denial | WriteGrant {
  const access = writeAccessDenial(request.caller, request.collection, request.id);
  if (access) return access;
  const identity = request.caller.identity;
  if (identity === null) return signInFirst;
  if (request.collection === 'devotionals') return checkDevotionalMonth(request);
  if (request.collection === 'readingMarks') {
    const { caller, id, stored, proposed, now } = request;
    return readingMarksDenial(caller, id, stored, proposed, now) ?? GRANTED;
  }
  return checkOwnRecord(request, identity);
}
