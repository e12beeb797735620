/**
 * Lists read page by page from the store, newest first: the ledger and the audit trail. A
 * page's cursor is the sequence number of its last entry; the next page holds the entries
 * below it.
 */
import type { PageFilter } from '../storage/index.ts';

export interface Page<T> {
  entries: T[];
  /** Pass as `cursor` for the next page; null on the last one. */
  next: string | null;
}

/** A cursor this server gave: a sequence number. */
export const CURSOR_PATTERN = /^\d+$/;

/** The page filter of a cursor (undefined: the first page). */
export function pageFilterOf(cursor: string | undefined, limit: number): PageFilter {
  return cursor === undefined ? { limit } : { beforeSeq: Number(cursor), limit };
}

/** A page of `read`: one entry more than the page is read to know whether another follows. */
export async function pageOf<T extends { seq: number }>(
  read: (filter: PageFilter) => Promise<T[]>,
  cursor: string | undefined,
  limit: number,
): Promise<Page<T>> {
  const found = await read(pageFilterOf(cursor, limit + 1));
  const entries = found.slice(0, limit);
  const last = entries.at(-1);
  return { entries, next: found.length > limit && last !== undefined ? String(last.seq) : null };
}

/** Entries the command line reads at once. */
const READ_AT_ONCE = 500;

/** Every entry of `read`, newest first, read a page at a time. */
export async function* everyEntry<T extends { seq: number }>(
  read: (filter: PageFilter) => Promise<T[]>,
): AsyncGenerator<T> {
  let beforeSeq: number | undefined;
  for (;;) {
    const entries = await read({ beforeSeq, limit: READ_AT_ONCE });
    yield* entries;
    const last = entries.at(-1);
    if (entries.length < READ_AT_ONCE || last === undefined) return;
    beforeSeq = last.seq;
  }
}
