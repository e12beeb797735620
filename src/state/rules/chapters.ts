import type { BookContent } from '../../../contract/documents/index.ts';

export interface Chapter {
  key: string;
  text: string;
}

/** A whole number written in decimal without leading zeros. */
const PLAIN_NUMBER = /^(0|[1-9]\d*)$/;

/** Numeric comparison of plain decimal texts of any length. */
function compareNumbers(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Chapter keys in reading order: the plain decimal keys in rising numeric order, then every
 * other key in the order the document delivers it. The catalogue's keys follow the same order.
 */
export function chapterKeys(content: Readonly<Record<string, unknown>>): string[] {
  const keys = Object.keys(content);
  const numbered = keys.filter((key) => PLAIN_NUMBER.test(key)).sort(compareNumbers);
  const named = keys.filter((key) => !PLAIN_NUMBER.test(key));
  return [...numbered, ...named];
}

/** The chapters in reading order; position n is titled by `titles[n]` of the catalogue entry. */
export function orderedChapters(content: BookContent): Chapter[] {
  return chapterKeys(content).map((key) => ({ key, text: content[key] ?? '' }));
}
