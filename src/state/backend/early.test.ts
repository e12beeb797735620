/*
 * Checks which documents `firstScreenDocuments` names for a path, and in which order, since
 * `toEqual` compares the lists item by item.
 */
import { describe, expect, it } from 'vitest';

import { firstScreenDocuments } from './early.ts';

const uid = 'u1';
const own = ['subscriptions/u1', 'users/u1'];
/**
 * 23:30 UTC on 31 March is already April in zones east of UTC, so `devotionals/2026-03` on home
 * shows that the month is taken in UTC.
 */
const names = (pathname: string) =>
  firstScreenDocuments(pathname, uid, new Date('2026-03-31T23:30:00Z')).map(
    ({ collection, id }) => `${collection}/${id}`,
  );

describe('the records a first screen asks for early', () => {
  it.each([
    ['/', [...own, 'devotionals/2026-03', 'appVariables/hfig', 'books/allBooks']],
    ['/home', [...own, 'devotionals/2026-03', 'appVariables/hfig', 'books/allBooks']],
    ['/devotion/2026-02-28', [...own, 'devotionals/2026-02']],
    ['/devotion/2026-02-28/more', [...own, 'devotionals/2026-02']],
    ['/devotion/not-a-day', own],
    ['/book/roots%20and%20fruit', [...own, 'books/roots and fruit', 'books/allBooks']],
    ['/book', own],
    ['/profile', own],
  ])('%s', (pathname, expected) => {
    expect(names(pathname)).toEqual(expected);
  });
});
