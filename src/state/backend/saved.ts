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

/** The browser's IndexedDB: one object store, keyed by `[uid, key]`. */
export function indexedDbSavedDocuments(name = DATABASE): SavedDocuments {
  let opened: Promise<IDBPDatabase> | null = null;
  const database = () =>
    (opened ??= openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    }));
  /** Every key of one account: `[uid, …]` sorts after `[uid]` and before `[uid, []]`. */
  const ofAccount = (uid: string) => IDBKeyRange.bound([uid], [uid, []]);
  return {
    async read(uid, key) {
      const value: unknown = await (await database()).get(STORE, [uid, key]);
      return value;
    },
    async write(uid, key, value) {
      await (await database()).put(STORE, value, [uid, key]);
    },
    async clear(uid) {
      await (await database()).delete(STORE, ofAccount(uid));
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
