import type { DevotionalEntry } from '../../contract/documents/index.ts';

/** A small devotional entry for `day`, for tests' fixtures. */
export function devotionalEntry(day: string): DevotionalEntry {
  return {
    day,
    devtitle: `Title ${day}`,
    themeverse: 'Verse',
    body: 'Body',
    prayer: 'Prayer',
    quote: 'Quote',
    bible: 'Plan',
  };
}
