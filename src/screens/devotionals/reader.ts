import type { SubscriptionRecord } from '../../../contract/documents/index.ts';
import type { ShareContent } from '../../state/store.ts';
import { dayKeyInstant, fullDate, utcDayKey } from '../../state/rules/index.ts';
import type { DeliveredEntry } from './entries.ts';
import { entryText } from './entries.ts';
import type { MessageId } from '../../i18n/index.ts';
import { t } from '../../i18n/index.ts';

/** Every way of writing a line-break tag without attributes becomes "<br />". */
export function normaliseLineBreaks(text: string): string {
  return text.replace(/<br\s*\/?>/gi, '<br />');
}

/** The day read, in full: "Saturday, 26 December 2026". */
export function readerDate(dayKey: string): string {
  return fullDate(dayKey) ?? dayKey;
}

export function readerTitle(dayKey: string): string {
  return t('reader.title', { date: readerDate(dayKey) });
}

export interface Reader {
  signedIn: boolean;
  role: string | undefined;
  subs: SubscriptionRecord | null;
}

/** Admins and leaders read every day; the role counts only once the profile record is there. */
export function isPrivileged({ signedIn, role }: Reader): boolean {
  return signedIn && (role === 'admin' || role === 'leader');
}

export function isEntitled(reader: Reader, monthKey: string): boolean {
  if (!reader.signedIn) return false;
  return isPrivileged(reader) || (reader.subs?.devotionals.includes(monthKey) ?? false);
}

/**
 * Where an ordinary member who opens a day after today's UTC day is sent: today's UTC day key.
 * Null when the day has begun (in UTC) at `now`, or when the text is no day key.
 */
export function laterDayRedirect(dayKey: string, now: Date): string | null {
  const start = dayKeyInstant(dayKey);
  if (start === null || now.getTime() >= start.getTime()) return null;
  return utcDayKey(now);
}

export type SectionKind = 'themeverse' | 'body' | 'prayer' | 'quote' | 'instruction';

export interface Section {
  kind: SectionKind;
  /** The card's heading; the body has none. */
  heading: string | null;
  text: string;
  /** Formatted text (sanitised HTML) or plain text shown as typed. */
  formatted: boolean;
}

const SECTIONS: readonly (Omit<Section, 'text' | 'heading'> & { heading: MessageId | null })[] = [
  { kind: 'themeverse', heading: 'reader.themeVerse', formatted: true },
  { kind: 'body', heading: null, formatted: true },
  { kind: 'prayer', heading: 'reader.prayer', formatted: true },
  { kind: 'quote', heading: 'reader.quote', formatted: true },
  { kind: 'instruction', heading: 'reader.instruction', formatted: false },
];

/** The entry's sections in reading order, each only when its field is a non-empty text. */
export function readerSections(entry: DeliveredEntry | null): Section[] {
  return SECTIONS.flatMap((section) => {
    const text = entryText(entry, section.kind);
    if (text === '') return [];
    const heading = section.heading === null ? null : t(section.heading);
    return [{ ...section, heading, text: section.formatted ? normaliseLineBreaks(text) : text }];
  });
}

/** What a day's share hands on: its title and theme verse, never the body, and its address. */
export function devotionalShareContent(
  dayKey: string,
  entry: DeliveredEntry | null,
  appAddress: string,
  toPlainText: (html: string) => string,
): ShareContent | null {
  const title = entryText(entry, 'devtitle');
  if (entry === null || title === '') return null;
  return {
    title,
    text: toPlainText(entryText(entry, 'themeverse')),
    url: `${appAddress}/devotion/${dayKey}`,
  };
}
