import type { ArticleRecord } from '../../../contract/documents/index.ts';

/** The article a path names: the last record whose `articleId` matches. */
export function lastArticleWithId(
  articles: readonly ArticleRecord[],
  articleId: string,
): ArticleRecord | undefined {
  return articles.findLast((article) => article.articleId === articleId);
}

export interface ArticleRing {
  previousId: string;
  nextId: string;
}

/**
 * The neighbours of an article in the ring of all articles, in the store's order, counted from
 * the first record whose `articleId` matches: the last article's next is the first, and a lone
 * article is its own previous and next. Undefined when no record matches.
 */
export function ringAround(
  articles: readonly ArticleRecord[],
  articleId: string,
): ArticleRing | undefined {
  const position = articles.findIndex((article) => article.articleId === articleId);
  if (position === -1) return undefined;
  const count = articles.length;
  return {
    previousId: articles[(position - 1 + count) % count].articleId,
    nextId: articles[(position + 1) % count].articleId,
  };
}
