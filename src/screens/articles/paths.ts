import type { ArticleRecord } from '../../../contract/documents/index.ts';
import type { ShareContent } from '../../state/store.ts';
import { encodeSegment } from '../../state/rules/pathSegment.ts';

/** Article ids are the administrators' own texts, so they are encoded as one path segment. */
export function articlePath(articleId: string): string {
  return `/article/${encodeSegment(articleId)}`;
}

export function composerPath(articleId: string): string {
  return `/compose/${encodeSegment(articleId)}`;
}

/** What an article's share hands on: its title, its excerpt and its address. */
export function articleShareContent(
  article: Pick<ArticleRecord, 'articleId' | 'title' | 'excerpt'>,
  appAddress: string,
): ShareContent {
  return {
    title: article.title,
    text: article.excerpt,
    url: `${appAddress}${articlePath(article.articleId)}`,
  };
}
