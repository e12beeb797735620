/*
 * Checks the demo content at fixed instants and the seeding of it into a test storage. The content
 * tests run the generated documents through the contract schemas and the admin validation, then
 * look at what those don't cover: complete months, gapless keys and picture files that exist on
 * disk. The seeding test runs three seeds in a row on one storage, each step relying on what the
 * one before left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CATALOGUE_ID,
  WEEKLY_SERVICE_ID,
  bookCatalogueSchema,
  devotionalMonthSchema,
  eventRecordSchema,
} from '../../contract/documents/index.ts';
import { documentProblems } from '../admin/validate.ts';
import type { Storage } from '../storage/index.ts';
import { openTestStorage } from '../testing/storage.ts';
import type { TestStorage } from '../testing/storage.ts';
import { demoContent, demoWrites, seedDemo } from './index.ts';

const PUBLIC_DIR = path.resolve(import.meta.dirname, '../../public');

/**
 * Collects asset paths at any depth; arrays are walked too, as `Object.values` returns their
 * elements. A string counts when it starts with the asset folder, so a path inside a longer HTML
 * text is not found.
 */
function picturesOf(value: unknown): string[] {
  if (typeof value === 'string') return value.startsWith('/assets/') ? [value] : [];
  if (typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap(picturesOf);
}

describe('demoContent', () => {
  // Each row names an instant, the months expected around it (previous, current, next) and their
  // lengths. The instants lie near the end or start of a UTC day, where using local time could
  // pick another day or month.
  it.each([
    ['a 31-day month', '2026-12-22T22:00:00Z', ['2026-11', '2026-12', '2027-01'], [30, 31, 31]],
    [
      'February of a leap year',
      '2028-02-29T23:59:59Z',
      ['2028-01', '2028-02', '2028-03'],
      [31, 29, 31],
    ],
    [
      'the first instant of a year',
      '2027-01-01T00:00:00Z',
      ['2026-12', '2027-01', '2027-02'],
      [31, 31, 28],
    ],
  ])(
    'for %s, every document passes the schemas and every day has a devotional',
    (_, at, months, days) => {
      const now = new Date(at);
      for (const { collection, id, data } of demoWrites(now)) {
        expect(documentProblems(collection, id, data), `${collection}/${id}`).toEqual([]);
      }
      const devotionals = demoContent(now).devotionals ?? {};
      expect(Object.keys(devotionals).sort()).toEqual(months);
      months.forEach((month, index) => {
        const entries = Object.values(devotionalMonthSchema.parse(devotionals[month]));
        // Builds the full list of day keys, padded to two digits: 2028-02 with length 29 runs from
        // 2028-02-01 to 2028-02-29.
        const expectedDays = Array.from(
          { length: days[index] },
          (_, day) => `${month}-${String(day + 1).padStart(2, '0')}`,
        );
        expect(entries.map((entry) => entry.day)).toEqual(expectedDays);
      });
    },
  );

  it('lists its books under the keys 0..n-1, each with its chapters and titles', () => {
    const books = demoContent().books ?? {};
    const catalogue = bookCatalogueSchema.parse(books[CATALOGUE_ID]);
    const keys = Object.keys(catalogue);
    // Integer-like keys are listed in ascending order, so comparing each with its position exposes
    // a gap: keys 0 and 2 would fail against 0 and 1.
    expect(keys).toEqual(keys.map((_, position) => String(position)));
    expect(keys).toHaveLength(3);
    for (const entry of Object.values(catalogue)) {
      // A catalogue entry without contents yields an empty list here and fails the next check.
      // Chapters count from 1, while catalogue keys count from 0.
      const chapters = Object.keys(books[entry.bookId] ?? {});
      expect(chapters.length).toBeGreaterThan(0);
      expect(chapters).toEqual(chapters.map((_, index) => String(index + 1)));
      expect(entry.titles).toHaveLength(chapters.length);
    }
  });

  it('has the weekly service, upcoming events and past events with a gallery and a report', () => {
    const now = new Date('2026-12-22T22:00:00Z');
    const events = Object.values(demoContent(now).events ?? {}).map((event) =>
      eventRecordSchema.parse(event),
    );
    // Sorts by `expire`, not `dateTime`. The weekly service therefore stays upcoming through its
    // own Friday, as its expiry is 365 days after `now`.
    const isUpcoming = (expire: string | undefined): boolean => now < new Date(expire ?? '');
    const past = events.filter((event) => !isUpcoming(event.expire));
    const upcoming = events.filter((event) => isUpcoming(event.expire));

    expect(upcoming.map((event) => event.eventId)).toContain(WEEKLY_SERVICE_ID);
    expect(upcoming.length).toBeGreaterThanOrEqual(3);
    expect(past).toHaveLength(2);
    for (const event of past) {
      expect(new Date(event.dateTime).getTime()).toBeLessThan(now.getTime());
      expect(event.gallery?.length).toBeGreaterThan(0);
      expect(event.report).toBeTruthy();
    }
  });

  it('uses only pictures that are served from public/assets/demo', () => {
    const pictures = new Set(picturesOf(demoContent()));
    expect(pictures.size).toBeGreaterThan(10);
    for (const picture of pictures) {
      expect(picture).toMatch(/^\/assets\/demo\/[\w-]+\.svg$/);
      // `path.join` keeps the leading slash of `picture` below the public folder; `path.resolve`
      // would treat it as an absolute path.
      expect(fs.existsSync(path.join(PUBLIC_DIR, picture)), picture).toBe(true);
    }
  });
});

describe('seedDemo', () => {
  let opened: TestStorage;
  let storage: Storage;

  beforeEach(async () => {
    opened = await openTestStorage();
    storage = opened.storage;
  });

  afterEach(() => opened.dispose());

  it('fills an empty database, then keeps what exists unless asked to replace it', async () => {
    const now = new Date('2026-12-22T22:00:00Z');
    const total = demoWrites(now).length;

    expect(await seedDemo(storage, now)).toEqual({ written: total, kept: 0 });
    expect((await storage.listCollection('devotionals')).map((doc) => doc.id)).toEqual([
      '2026-11',
      '2026-12',
      '2027-01',
    ]);

    // Stands for a price an administrator has set; the demo's own price is 750, so the two later
    // reads show whether seeding replaced it.
    await storage.forcePutDoc('appVariables', 'hfig', { price: 1000 });
    // In February the content covers 2027-01 to 2027-03. January is already stored from the first
    // seed, so the two writes are the months 2027-02 and 2027-03.
    expect(await seedDemo(storage, new Date('2027-02-03T08:00:00Z'))).toMatchObject({ written: 2 });
    expect((await storage.getDoc('appVariables', 'hfig'))?.data).toEqual({ price: 1000 });

    expect(await seedDemo(storage, now, { replace: true })).toEqual({ written: total, kept: 0 });
    expect((await storage.getDoc('appVariables', 'hfig'))?.data).toEqual({ price: 750 });
  });
});
