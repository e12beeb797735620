/*
 * Covers the reader's pure functions: finding a book's entry and title, building its path,
 * deciding which chapters may be read, and converting between scroll offsets and kept positions.
 * The blocks are plain numbers, so the position arithmetic is tested without a browser layout.
 */
import { describe, expect, it } from 'vitest';

import type { BookCatalogueEntry, SubscriptionRecord } from '../../../contract/documents/index.ts';
import type { BooksDocument } from './catalogue.ts';
import {
  bookPath,
  boughtBookTitle,
  catalogueEntryFor,
  chapterTitle,
  positionAt,
  readableChapters,
  scrollTopFor,
} from './reader.ts';

function entry(bookId: string, title: string): BookCatalogueEntry {
  return { bookId, title, author: 'A', price: 0, img: '', description: '', titles: ['One'] };
}

/**
 * Owns b1 with an empty wallet: reading depends on the books list, not on the money left.
 */
const buyer: SubscriptionRecord = {
  books: ['b1'],
  devotionals: [],
  messages: [],
  uid: 'u',
  wallet: 0,
};
const books: BooksDocument[] = [
  { id: 'allBooks', data: {} },
  { id: 'b1', data: { '10': 'ten', intro: 'intro', '2': 'two', '1': 'one' } },
];

describe('catalogueEntryFor()', () => {
  // b1 stands under both 2 and 10 so that the first and last match differ. In alphabetical order
  // 10 would come before 2, and the last match would be "Two".
  const catalogue = {
    '10': entry('b1', 'Ten'),
    '2': entry('b1', 'Two'),
    '0': entry('b2', 'Other'),
  };

  it('takes the last match in key order (numeric, not alphabetical)', () => {
    expect(catalogueEntryFor(catalogue, 'b1')?.title).toBe('Ten');
  });

  it('finds nothing for an unknown book or a missing catalogue', () => {
    expect(catalogueEntryFor(catalogue, 'b9')).toBeUndefined();
    expect(catalogueEntryFor(null, 'b1')).toBeUndefined();
  });
});

describe('boughtBookTitle()', () => {
  // Unlike catalogueEntryFor, this takes the first match, so the same pair of entries gives "Two"
  // here.
  it.each([
    ['the first match in key order', { '10': entry('b1', 'Ten'), '2': entry('b1', 'Two') }, 'Two'],
    ['blank for a book no entry has', { '0': entry('b2', 'Other') }, ''],
    ['blank until the catalogue arrives', undefined, ''],
  ])('%s', (_case, catalogue, title) => {
    expect(boughtBookTitle(catalogue, 'b1')).toBe(title);
  });
});

// The slash inside an id must be encoded, or it would split the id into two path segments.
it.each([
  ['b1', '/book/b1'],
  ['Grace & Truth/2', '/book/Grace%20%26%20Truth%2F2'],
])('the reader of %j is at %s', (bookId, path) => {
  expect(bookPath(bookId)).toBe(path);
});

describe('readableChapters()', () => {
  it('orders a bought book by its keys: 1, 2, 10, then the named ones', () => {
    const chapters = readableChapters(books, 'b1', { signedIn: true, subs: buyer });
    expect(chapters.map((chapter) => chapter.text)).toEqual(['one', 'two', 'ten', 'intro']);
  });

  // Each case breaks one condition and keeps the others. In the last, the member owns b3 but no
  // document has that id.
  it.each([
    ['nobody signed in', { signedIn: false, subs: buyer }, 'b1'],
    ['no subscription record', { signedIn: true, subs: null }, 'b1'],
    ['a book not bought', { signedIn: true, subs: { ...buyer, books: [] } }, 'b1'],
    ['a bought book not delivered', { signedIn: true, subs: { ...buyer, books: ['b3'] } }, 'b3'],
  ])('shows no chapters with %s', (_case, reader, bookId) => {
    expect(readableChapters(books, bookId, reader)).toEqual([]);
  });

  // The entry has a single title, so position 1 falls past the end of the list.
  it('leaves a line blank where titles run short', () => {
    expect([0, 1].map((position) => chapterTitle(entry('b1', 'T'), position))).toEqual(['One', '']);
  });
});

describe('the reading position', () => {
  // Three chapters of 1000, 500 and 2000 px one after the other.
  const blocks = [
    { top: 0, height: 1000 },
    { top: 1000, height: 500 },
    { top: 1500, height: 2000 },
  ];

  // At 2500 the third block gives (2500 - 1500) / 2000 = 0.5. An offset equal to a block's top
  // belongs to that block, as at 1000. At 9000 the ratio of 3.75 is capped at 1, which leads back
  // to 1500 + 2000 = 3500, hence the minimum in the second check.
  it.each([
    [0, { chapter: 0, within: 0 }],
    [250, { chapter: 0, within: 0.25 }],
    [1000, { chapter: 1, within: 0 }],
    [2500, { chapter: 2, within: 0.5 }],
    [9000, { chapter: 2, within: 1 }],
  ])('at %i px is %o, and comes back to the same offset', (scrollTop, position) => {
    expect(positionAt(blocks, scrollTop)).toEqual(position);
    expect(scrollTopFor(blocks, position)).toBe(Math.min(scrollTop, 3500));
  });

  // Chapter 7 does not exist among three blocks, so the last one is used to its full height and
  // the kept 0.1 is ignored. With no blocks at all the offset is 0.
  it('goes to the end of a book that has lost the chapter it was kept at', () => {
    expect(scrollTopFor(blocks, { chapter: 7, within: 0.1 })).toBe(3500);
    expect(scrollTopFor([], { chapter: 1, within: 0.5 })).toBe(0);
  });
});
