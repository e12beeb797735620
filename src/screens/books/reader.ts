import type {
  BookCatalogue,
  BookCatalogueEntry,
  BookContent,
  SubscriptionRecord,
} from '../../../contract/documents/index.ts';
import { t } from '../../i18n/index.ts';
import { encodeSegment } from '../../state/rules/pathSegment.ts';
import type { BookPosition } from '../../state/reading.ts';
import { isWorthContinuing } from '../../state/reading.ts';
import type { Chapter } from '../../state/rules/index.ts';
import { chapterKeys, orderedChapters } from '../../state/rules/index.ts';
import type { BooksDocument } from './catalogue.ts';
import { isBookBought } from './catalogue.ts';

/**
 * The entry of the book among the catalogue's entries, in key order; the last match counts.
 * Undefined when none has the bookId, so the caller keeps what it had.
 */
export function catalogueEntryFor(
  catalogue: BookCatalogue | null,
  bookId: string,
): BookCatalogueEntry | undefined {
  if (catalogue === null) return undefined;
  return chapterKeys(catalogue)
    .map((key) => catalogue[key])
    .findLast((entry) => entry?.bookId === bookId);
}

/** The first entry, in key order, of a bought book: its title names it in the profile. */
export function boughtBookTitle(catalogue: BookCatalogue | undefined, bookId: string): string {
  if (catalogue === undefined) return '';
  const entry = chapterKeys(catalogue)
    .map((key) => catalogue[key])
    .find((candidate) => candidate?.bookId === bookId);
  return entry?.title ?? '';
}

export interface Reader {
  signedIn: boolean;
  subs: SubscriptionRecord | null;
}

/** The book's chapters in reading order, or none unless a signed-in member has bought it. */
export function readableChapters(
  bookData: BooksDocument[] | null,
  bookId: string,
  { signedIn, subs }: Reader,
): Chapter[] {
  if (!signedIn || !isBookBought(subs, bookId)) return [];
  const content = bookData?.findLast((doc) => doc.id === bookId)?.data as BookContent | undefined;
  return content === undefined ? [] : orderedChapters(content);
}

/** The title of the chapter at a position; blank where the catalogue has none. */
export function chapterTitle(entry: BookCatalogueEntry, position: number): string {
  return entry.titles[position] ?? '';
}

/** The reader's path; a bookId is the administrators' free text, so it is encoded. */
export function bookPath(bookId: string): string {
  return `/book/${encodeSegment(bookId)}`;
}

export function chapterBlockId(position: number): string {
  return `chapter-${position}`;
}

/** Where a chapter block stands in the reading area's scrolled content, in pixels. */
export interface BlockExtent {
  top: number;
  height: number;
}

/** The chapter at the top of the view (the last whose top has passed it) and how far into it. */
export function positionAt(blocks: readonly BlockExtent[], scrollTop: number): BookPosition {
  const chapter = Math.max(
    0,
    blocks.findLastIndex((block) => block.top <= scrollTop),
  );
  const block = blocks[chapter];
  if (block === undefined || block.height <= 0) return { chapter, within: 0 };
  const within = (scrollTop - block.top) / block.height;
  return { chapter, within: Math.min(1, Math.max(0, within)) };
}

/** The scroll offset that brings a kept position back to the top of the view. */
export function scrollTopFor(blocks: readonly BlockExtent[], position: BookPosition): number {
  const block = blocks[Math.min(position.chapter, blocks.length - 1)];
  if (block === undefined) return 0;
  const within = position.chapter < blocks.length ? position.within : 1;
  return Math.round(block.top + within * block.height);
}

/**
 * "Chapter 3 of 12": the chapter where the member last stopped in a book, out of its chapters.
 * Null until they have begun it, and for a book without chapters to count.
 */
export function chapterProgressText(
  position: BookPosition | null,
  chapterCount: number,
): string | null {
  if (!isWorthContinuing(position) || chapterCount === 0) return null;
  const chapter = Math.min(position.chapter + 1, chapterCount);
  return t('books.progress', { chapter, chapters: chapterCount });
}
