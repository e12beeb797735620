/*
 * Tests how article dates are read and how documents are sorted for delivery, articles by day and
 * other collections by id.
 */
import { describe, expect, it } from 'vitest';

import { deliveryOrder, publishedDay } from './order.ts';

describe('publishedDay()', () => {
  it.each([
    ['26 December 2026', '2026-12-26'],
    ['3 march 2026', '2026-03-03'],
    ['2026-12-26', '2026-12-26'],
    ['2026-12-26T18:30:00Z', '2026-12-26'],
  ])('reads %s as %s', (articleDate, day) => {
    expect(publishedDay(articleDate)).toBe(Date.parse(`${day}T00:00:00Z`));
  });

  // "31 February 2026" matches the written form, but `Date.UTC` rolls it over to 3 March, so the
  // day no longer agrees and the result is null.
  it.each(['', 'Easter 2026', '31 February 2026', '2026-02-30', 'December 2026', undefined, 12])(
    'has no day for %s',
    (articleDate) => {
      expect(publishedDay(articleDate)).toBeNull();
    },
  );
});

describe('deliveryOrder()', () => {
  const doc = (id: string, articleDate?: string) => ({ id, data: { articleId: id, articleDate } });

  it('delivers articles newest first, those of one day and the undated by id', () => {
    const docs = [
      doc('a-undated'),
      doc('b-march', '3 March 2026'),
      doc('c-december', '2026-12-26'),
      doc('d-march', '2026-03-03'),
      doc('e-unreadable', 'Easter'),
    ];
    // Both March articles fall on one day though written differently, so their ids decide.
    expect(docs.sort(deliveryOrder('articles')).map(({ id }) => id)).toEqual([
      'c-december',
      'b-march',
      'd-march',
      'a-undated',
      'e-unreadable',
    ]);
  });

  it('delivers every other collection by id, whatever its dates', () => {
    const docs = [doc('b', '2026-12-26'), doc('a', '2020-01-01')];
    // Newest first would put `b` ahead; by id it comes second.
    expect(docs.sort(deliveryOrder('events')).map(({ id }) => id)).toEqual(['a', 'b']);
  });
});
