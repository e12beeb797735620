import type { DevotionalEntry, DevotionalMonth } from '../../../contract/documents/index.ts';
import { localDayKey, parseDateTime } from '../../state/rules/index.ts';

export type LoadState = 'loading' | 'found' | 'absent' | 'failed';

export interface EditorForm {
  devtitle: string;
  themeverse: string;
  body: string;
  prayer: string;
  instruction: string;
  quote: string;
  bible: string;
}

export const EMPTY_FORM: EditorForm = {
  devtitle: '',
  themeverse: '',
  body: '',
  prayer: '',
  instruction: '',
  quote: '',
  bible: '',
};

/**
 * The calendar day the member picked: the date part of what the picker reports. The picker adds
 * the local time of day at which it was created, so reading the value as an instant would move
 * the day to its neighbour in every zone away from UTC.
 */
export function pickedDayOf(value: string): string | null {
  const day = /^(\d{4}-\d{2}-\d{2})(?:T|$)/.exec(value)?.[1];
  return day !== undefined && parseDateTime(day) !== null ? day : null;
}

const STORED_BREAK = '<br>';

export function storedToTyped(text: string): string {
  return text.split(STORED_BREAK).join('\n');
}

export function typedToStored(text: string): string {
  return text.split('\n').join(STORED_BREAK);
}

/** The key of a day's entry in its month: the day of the month, without a leading zero. */
export function dayOfMonthKey(dayKey: string): string {
  return String(Number(dayKey.slice(8, 10)));
}

/** One local year ahead; a 29 February becomes 1 March of the next year. */
export function latestEditorDay(localNow: Date): string {
  const later = new Date(localNow.getTime());
  later.setFullYear(later.getFullYear() + 1);
  return localDayKey(later);
}

export function formFromEntry(entry: Partial<DevotionalEntry>): EditorForm {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    devtitle: text(entry.devtitle),
    themeverse: storedToTyped(text(entry.themeverse)),
    body: storedToTyped(text(entry.body)),
    prayer: text(entry.prayer),
    instruction: text(entry.instruction),
    quote: text(entry.quote),
    bible: text(entry.bible),
  };
}

export function entryFromForm(form: EditorForm, dayKey: string): DevotionalEntry {
  return {
    day: dayKey,
    devtitle: form.devtitle,
    themeverse: typedToStored(form.themeverse),
    body: typedToStored(form.body),
    prayer: form.prayer,
    instruction: form.instruction,
    quote: form.quote,
    bible: form.bible,
  };
}

/** The month as it is written: the entry alone into an absent month, else put under its key. */
export function monthWithEntry(
  content: DevotionalMonth,
  state: LoadState,
  entry: DevotionalEntry,
): DevotionalMonth {
  const key = dayOfMonthKey(entry.day);
  return state === 'absent' ? { [key]: entry } : { ...content, [key]: entry };
}

export function canSave(state: LoadState): boolean {
  return state === 'found' || state === 'absent';
}

/** Whether two entries of a day say the same, field by field. */
export function sameEntry(a: Partial<DevotionalEntry>, b: Partial<DevotionalEntry>): boolean {
  const [first, second] = [formFromEntry(a), formFromEntry(b)];
  return (Object.keys(first) as (keyof EditorForm)[]).every((name) => first[name] === second[name]);
}

/** A stored quote, formatted text, and the text without tags that the Quote field shows. */
export interface StoredQuote {
  stored: string;
  shown: string;
}

/** What a save stores as the quote: the stored one, formatting and all, unless it was changed. */
export function quoteToStore(typed: string, loaded: StoredQuote | null): string {
  return loaded !== null && typed === loaded.shown ? loaded.stored : typed;
}
