/*
 * Checks how the reader finds an article and its neighbours, above all at the ends of the list and
 * when two records share an id. The two lookups differ there on purpose: the ring counts from the
 * first match, the article is the last.
 */
import { describe, expect, it } from 'vitest';

import type { ArticleRecord } from '../../../contract/documents/index.ts';
import { lastArticleWithId, ringAround } from './ring.ts';

function article(articleId: string, title = articleId): ArticleRecord {
  // The title defaults to the id and can be set apart to tell records with the same id from each
  // other.
  return { articleId, title, excerpt: '', imgUrl: '', content: '' };
}

const abc = [article('A'), article('B'), article('C')];

// The ends wrap round: with three records, A at position 0 has (0 - 1 + 3) % 3 = 2, which is C, as
// its previous. In the list with B twice, counting from the later B at position 3 would give C and
// A instead of A and C.
describe('ringAround()', () => {
  it.each([
    ['A', abc, { previousId: 'C', nextId: 'B' }],
    ['B', abc, { previousId: 'A', nextId: 'C' }],
    ['C', abc, { previousId: 'B', nextId: 'A' }],
    ['A', [article('A')], { previousId: 'A', nextId: 'A' }],
    // Counted from the first of two records that share an id.
    [
      'B',
      [article('A'), article('B'), article('C'), article('B')],
      { previousId: 'A', nextId: 'C' },
    ],
  ])('around %s in %j', (articleId, articles, ring) => {
    expect(ringAround(articles, articleId)).toEqual(ring);
  });

  // No match gives undefined, not a ring of empty ids, for an empty list too; the reader relies on
  // this to keep its earlier ring.
  it('has no ring for an id that no record has', () => {
    expect(ringAround(abc, 'Z')).toBeUndefined();
    expect(ringAround([], 'A')).toBeUndefined();
  });
});

describe('lastArticleWithId()', () => {
  it('takes the later of two records that share an id', () => {
    const articles = [article('A', 'first'), article('B'), article('A', 'second')];
    expect(lastArticleWithId(articles, 'A')?.title).toBe('second');
    expect(lastArticleWithId(articles, 'Z')).toBeUndefined();
  });
});
