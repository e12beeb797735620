import { z } from 'zod';

import { isJsonObject } from '../protocol.ts';
import { isTextList } from './read.ts';

/**
 * `readingMarks/{uid}`: the days whose devotional the member has read, as day keys
 * (YYYY-MM-DD) in ascending order. Only its owner reads and writes it, and only by adding days.
 */
export const READING_MARKS_COLLECTION = 'readingMarks';

/** The most days one record holds: more than ten years of daily reading. */
export const MAX_READ_DAYS = 4000;

/**
 * How far past the current instant a mark may reach. The app's day is the UTC day, but a phone
 * in a zone ahead of UTC (up to UTC+14) may already be on the next date, and its clock may run
 * a little fast: a day counts as begun when it has begun anywhere on Earth.
 */
export const READ_DAY_LEAD_MS = 14 * 60 * 60 * 1000;

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text names a calendar day as YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  const match = DAY_KEY.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export const readingMarksSchema = z.strictObject({
  uid: z.string(),
  days: z.array(z.string().refine(isCalendarDay, 'a day key YYYY-MM-DD')).max(MAX_READ_DAYS),
});

export type ReadingMarks = z.infer<typeof readingMarksSchema>;

/** The latest day a mark may name at `now`: the UTC day of `now` plus the lead. */
export function latestMarkableDay(now: Date): string {
  return new Date(now.getTime() + READ_DAY_LEAD_MS).toISOString().slice(0, 10);
}

/** The days of a stored record, read with plain checks; anything unreadable reads as none. */
export function readReadDays(data: unknown): string[] {
  if (!isJsonObject(data) || !isTextList(data.days)) return [];
  return data.days.filter(isCalendarDay);
}

/** Both lists of days as one, in ascending order, each day once. */
export function mergedDays(first: readonly string[], second: readonly string[]): string[] {
  return [...new Set([...first, ...second])].sort();
}
