import { CATALOGUE_ID, deliveryOrder, isPrivileged } from '../../contract/documents/index.ts';
import type { CollectionName } from '../../contract/documents/index.ts';
import { isJsonObject } from '../../contract/protocol.ts';
import type { LiveDoc } from '../../contract/protocol.ts';
import type { DocData, StoredDoc } from '../storage/index.ts';
import { boughtBooks, roleOf, subscribedMonths } from './caller.ts';
import type { Caller } from './caller.ts';
import { denied, signInFirst } from './decision.ts';
import type { Denial } from './decision.ts';

/**
 * Whether `caller` may read `collection/id` at all, decided without the document so that a
 * refusal tells nothing about whether it exists. Null when allowed.
 */
export function readDenial(caller: Caller, collection: CollectionName, id: string): Denial | null {
  if (collection === 'appVariables') return null;
  if (caller.identity === null) return signInFirst;
  switch (collection) {
    case 'users':
    case 'subscriptions':
    case 'readingMarks':
      return caller.identity.uid === id ? null : denied('Only its owner reads this record');
    case 'books':
      return id === CATALOGUE_ID || mayReadBook(caller, id)
        ? null
        : denied('Only members who bought this book read it');
    case 'devotionals':
    case 'articles':
    case 'events':
      return null;
    case 'reloadRequests':
      return caller.identity.uid === id || roleOf(caller) === 'admin'
        ? null
        : denied('Only its owner reads this record');
    case 'adminCounts':
      return roleOf(caller) === 'admin' ? null : denied('Only administrators read this record');
  }
}

function mayReadBook(caller: Caller, bookId: string): boolean {
  return roleOf(caller) === 'admin' || boughtBooks(caller).includes(bookId);
}

export function mayReadFullMonth(caller: Caller, month: string): boolean {
  return isPrivileged(roleOf(caller) ?? undefined) || subscribedMonths(caller).includes(month);
}

/** A month reduced to each entry's `day`, for a member who has not subscribed to it. */
function redactMonth(data: DocData): DocData {
  const redacted: DocData = {};
  for (const [key, entry] of Object.entries(data)) {
    if (typeof entry === 'object' && entry !== null && 'day' in entry) {
      redacted[key] = { day: entry.day };
    }
  }
  return redacted;
}

/**
 * The catalogue with the chapter titles of every book `caller` may not read left empty. Chapter
 * titles are shown only in a book's own table of contents, beside chapters only its readers
 * receive, and they are most of the catalogue's size.
 */
function catalogueFor(caller: Caller, data: DocData): DocData {
  const visible: DocData = {};
  for (const [key, entry] of Object.entries(data)) {
    const unread =
      isJsonObject(entry) && typeof entry.bookId === 'string' && !mayReadBook(caller, entry.bookId);
    visible[key] = unread ? { ...entry, titles: [] } : entry;
  }
  return visible;
}

/** What `caller`, who may read the document, receives of it. */
export function deliverable(
  caller: Caller,
  collection: CollectionName,
  id: string,
  data: DocData,
): DocData {
  if (collection === 'devotionals' && !mayReadFullMonth(caller, id)) return redactMonth(data);
  if (collection === 'books' && id === CATALOGUE_ID) return catalogueFor(caller, data);
  return data;
}

/** A stored document (or its absence) as `caller`, who may read it, receives it. */
export function deliveredDoc(
  caller: Caller,
  collection: CollectionName,
  id: string,
  doc: StoredDoc | null,
): LiveDoc {
  if (!doc) return { id, exists: false, version: 0 };
  return {
    id,
    exists: true,
    version: doc.version,
    data: deliverable(caller, collection, id, doc.data),
  };
}

/** Collections read one record at a time: a member's own, or (reload requests, counts) an admin's. */
const OWN_RECORD_COLLECTIONS: ReadonlySet<CollectionName> = new Set([
  'users',
  'subscriptions',
  'reloadRequests',
  'adminCounts',
  'readingMarks',
]);

/** Whether `caller` may list `collection`; a listed collection holds only readable documents. */
export function collectionDenial(caller: Caller, collection: CollectionName): Denial | null {
  if (collection === 'appVariables') return null;
  if (caller.identity === null) return signInFirst;
  if (OWN_RECORD_COLLECTIONS.has(collection)) {
    return denied('Only single records of your own are readable here');
  }
  return null;
}

/** A collection's documents in the order listeners receive them: articles newest first. */
export function inDeliveryOrder(collection: CollectionName, docs: StoredDoc[]): StoredDoc[] {
  return [...docs].sort(deliveryOrder(collection));
}

/** Collections where what a member reads depends on their own role and purchases. */
export const ENTITLEMENT_COLLECTIONS: ReadonlySet<CollectionName> = new Set([
  'books',
  'devotionals',
]);

/** Which form of the document `caller` receives, as a short text. */
function deliveredForm(caller: Caller, collection: CollectionName, id: string): string {
  if (collection === 'devotionals') return mayReadFullMonth(caller, id) ? 'full' : 'reduced';
  if (collection === 'books' && id === CATALOGUE_ID && roleOf(caller) !== 'admin') {
    return `titles of ${JSON.stringify(boughtBooks(caller))}`;
  }
  return 'full';
}

/**
 * A short text that changes exactly when what `caller` receives of the document changes: its
 * version and the form it is delivered in.
 */
export function deliveryFingerprint(
  caller: Caller,
  collection: CollectionName,
  id: string,
  version: number,
): string {
  return `${version}:${deliveredForm(caller, collection, id)}`;
}
