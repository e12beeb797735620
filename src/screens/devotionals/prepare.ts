import { sanitizeHtml } from '../../lib/sanitize.ts';
import type { DeliveredEntry } from './entries.ts';
import { readerSections } from './reader.ts';

/**
 * Makes the entry's formatted sections safe ahead of the reader's drawing (a text is made safe
 * once and kept): opened from home, the reader then draws its text without that work.
 */
export function prepareSections(entry: DeliveredEntry): void {
  for (const section of readerSections(entry)) if (section.formatted) sanitizeHtml(section.text);
}
