import { encodeSegment } from '../../shell/pathSegment.ts';

/** Article ids are the administrators' own texts, so they are encoded as one path segment. */
export function articlePath(articleId: string): string {
  return `/article/${encodeSegment(articleId)}`;
}

export function composerPath(articleId: string): string {
  return `/compose/${encodeSegment(articleId)}`;
}
