import type {
  DeliveredDevotionalMonth,
  DevotionalEntry,
  RedactedDevotionalEntry,
} from '../../../contract/documents/index.ts';

export type DeliveredEntry = DevotionalEntry | RedactedDevotionalEntry;

export interface DevotionsDocument {
  id: string;
  data: DeliveredDevotionalMonth;
}

/** A month document's keys by rising day of the month; a key that is no number comes last. */
export function keysByDay(month: Record<string, unknown>): string[] {
  const rank = (key: string): number => {
    const day = Number(key);
    return Number.isFinite(day) ? day : Number.POSITIVE_INFINITY;
  };
  return Object.keys(month).sort((a, b) => rank(a) - rank(b));
}

/** The first entry, by rising key, whose `day` is the day key; the key itself plays no part. */
export function findDayEntry<Entry extends { day: string }>(
  month: Record<string, Entry>,
  dayKey: string,
): Entry | null {
  for (const key of keysByDay(month)) {
    const entry = month[key];
    if (entry?.day === dayKey) return entry;
  }
  return null;
}

/** The month document with the given id, in the order the store holds them. */
export function findMonth(
  devotions: readonly DevotionsDocument[] | null,
  monthKey: string,
): DeliveredDevotionalMonth | null {
  return devotions?.find((doc) => doc.id === monthKey)?.data ?? null;
}

/** A text field of a delivered entry; a reduced entry, or a field it lacks, reads as empty. */
export function entryText(entry: DeliveredEntry | null, field: keyof DevotionalEntry): string {
  const value = (entry as Partial<Record<string, unknown>> | null)?.[field];
  return typeof value === 'string' ? value : '';
}
