import { monthOfDay } from './keys.ts';
import { previousDayKey } from './days.ts';

/**
 * The run of read days one after the other that ends on `today` or, while today is not read
 * yet, on the day before: a run stays whole until the end of the day after its last day.
 * 0 when neither day is read.
 */
export function readingRun(readDays: readonly string[], today: string): number {
  const read = new Set(readDays);
  let day = read.has(today) ? today : previousDayKey(today);
  let run = 0;
  while (day !== null && read.has(day)) {
    run += 1;
    day = previousDayKey(day);
  }
  return run;
}

/** How many of the read days fall in the month of `monthKey`. */
export function readDaysInMonth(readDays: readonly string[], monthKey: string): number {
  return readDays.filter((day) => monthOfDay(day) === monthKey).length;
}
