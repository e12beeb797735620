import { CATALOGUE_ID, type CollectionName } from '../../contract/documents/index.ts';
import type { DocData, DocWrite, Storage, WriteRecords } from '../storage/index.ts';
import { demoAppVariables } from './appVariables.ts';
import { demoArticles } from './articles.ts';
import { demoBookContents, demoCatalogue } from './books.ts';
import { demoDevotionals } from './devotionals.ts';
import { demoEvents } from './events.ts';

export type DemoContent = Partial<Record<CollectionName, Record<string, DocData>>>;

/** Everything a newcomer's embedded deployment starts with; dates are relative to `now`. */
export function demoContent(now: Date = new Date()): DemoContent {
  return {
    devotionals: demoDevotionals(now),
    books: { [CATALOGUE_ID]: demoCatalogue(), ...demoBookContents() },
    articles: demoArticles(now),
    events: demoEvents(now),
    appVariables: demoAppVariables(),
  };
}

export function demoWrites(now: Date = new Date()): DocWrite[] {
  return Object.entries(demoContent(now)).flatMap(([collection, docs]) =>
    Object.entries(docs).map(([id, data]) => ({ collection, id, data })),
  );
}

export interface SeedOptions {
  /** Overwrite documents that already exist; by default only missing ones are written. */
  replace?: boolean;
  /** Recorded with the writes: who seeded the content. */
  records?: WriteRecords;
}

export interface SeedResult {
  written: number;
  kept: number;
}

/**
 * Writes the demo content in one transaction. Without `replace`, documents an administrator
 * already has (a real price, a real month of devotionals) are left as they are.
 */
export async function seedDemo(
  storage: Storage,
  now: Date = new Date(),
  options: SeedOptions = {},
): Promise<SeedResult> {
  const all = demoWrites(now);
  const writes = options.replace === true ? all : await onlyMissing(storage, all);
  await storage.forcePutDocs(writes, options.records);
  return { written: writes.length, kept: all.length - writes.length };
}

async function onlyMissing(storage: Storage, writes: DocWrite[]): Promise<DocWrite[]> {
  const existing = await Promise.all(
    writes.map((write) => storage.getDoc(write.collection, write.id)),
  );
  return writes.filter((_, index) => existing[index] === null);
}
