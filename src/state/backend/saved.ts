import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';

/**
 * What the device keeps of what each account was delivered, so that it can be shown at start and
 * without network. Every entry belongs to one account (its uid) and is found by a key of the
 * backend client's choosing; nothing of one account is ever read for another.
 */
export interface SavedDocuments {
  read(uid: string, key: string): Promise<unknown>;
  write(uid: string, key: string, value: unknown): Promise<void>;
  /** Removes everything kept for the account. */
  clear(uid: string): Promise<void>;
}

const DATABASE = 'hearthway';
const STORE = 'saved';

/** Each database is opened once, by whoever asks first (at start, the early script). */
const opened = new Map<string, Promise<IDBPDatabase>>();
function database(name: string): Promise<IDBPDatabase> {
  let opening = opened.get(name);
  if (opening === undefined) {
    opening = openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    opened.set(name, opening);
  }
  return opening;
}

/** Every key of one account: `[uid, …]` sorts after `[uid]` and before `[uid, []]`. */
const ofAccount = (uid: string) => IDBKeyRange.bound([uid], [uid, []]);

/**
 * What one account had saved, read in one go at start: each entry is answered from it once, and
 * no more once it has been written or the account cleared.
 */
let atStart: {
  name: string;
  uid: string;
  entries: Promise<Map<string, unknown>>;
  taken: Set<string>;
} | null = null;

/**
 * Opens the database and reads everything saved for the account at once, while the app's code
 * is still on its way. Nothing is asked where the platform has no IndexedDB.
 */
export function readAccountAtStart(uid: string, name = DATABASE): void {
  if (typeof indexedDB === 'undefined') return;
  const entries = database(name).then(async (db) => {
    const transaction = db.transaction(STORE);
    const [keys, values] = await Promise.all([
      transaction.store.getAllKeys(ofAccount(uid)),
      transaction.store.getAll(ofAccount(uid)),
    ]);
    return new Map(
      keys.map((key, index) => [(key as string[])[1] ?? '', values[index] as unknown]),
    );
  });
  atStart = { name, uid, entries, taken: new Set() };
}

/** The entry as read at start, the first time it is asked for; null where that is not known. */
async function takeAtStart(
  name: string,
  uid: string,
  key: string,
): Promise<{ value: unknown } | null> {
  const read = atStart;
  if (read?.name !== name || read.uid !== uid || read.taken.has(key)) return null;
  read.taken.add(key);
  const entries = await read.entries.catch(() => null);
  return entries === null ? null : { value: entries.get(key) };
}

/** The browser's IndexedDB: one object store, keyed by `[uid, key]`. */
export function indexedDbSavedDocuments(name = DATABASE): SavedDocuments {
  return {
    async read(uid, key) {
      const early = await takeAtStart(name, uid, key);
      if (early !== null) return early.value;
      const value: unknown = await (await database(name)).get(STORE, [uid, key]);
      return value;
    },
    async write(uid, key, value) {
      if (atStart?.name === name && atStart.uid === uid) atStart.taken.add(key);
      await (await database(name)).put(STORE, value, [uid, key]);
    },
    async clear(uid) {
      if (atStart?.name === name && atStart.uid === uid) atStart = null;
      await (await database(name)).delete(STORE, ofAccount(uid));
    },
  };
}

/** Kept in memory only: where the platform has no IndexedDB (Node), and for tests. */
export function memorySavedDocuments(): SavedDocuments & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  const keyOf = (uid: string, key: string) => JSON.stringify([uid, key]);
  return {
    entries,
    read: (uid, key) => Promise.resolve(structuredClone(entries.get(keyOf(uid, key)))),
    write(uid, key, value) {
      entries.set(keyOf(uid, key), structuredClone(value));
      return Promise.resolve();
    },
    clear(uid) {
      for (const key of [...entries.keys()]) {
        if ((JSON.parse(key) as string[])[0] === uid) entries.delete(key);
      }
      return Promise.resolve();
    },
  };
}

/** IndexedDB where the platform has it, memory elsewhere. */
export function deviceSavedDocuments(): SavedDocuments {
  return typeof indexedDB === 'undefined' ? memorySavedDocuments() : indexedDbSavedDocuments();
}
