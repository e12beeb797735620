/**
 * When a daily reminder goes out: at the member's chosen wall-clock time (HH:MM) in their
 * device's time zone, once for each local day. On the day the clocks go forward a time in the
 * skipped hour is sent at the first minute after it; on the day they go back a time in the
 * repeated hour is sent at its first occurrence only.
 */

import { canonicalTimeZone, wallClock } from '../zones.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Every offset from UTC lies between these, in hours (−12 on Baker Island, +14 on Kiribati). */
const LOWEST_OFFSET_HOURS = -12;
const HIGHEST_OFFSET_HOURS = 14;

export interface ReminderTime {
  hour: number;
  minute: number;
}

/** "07:30" → 7 h 30; null for anything but a time of day from 00:00 to 23:59. */
export function parseReminderTime(text: string): ReminderTime | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

/**
 * The wall clock of `instant` in `zone`, written as if it were a UTC instant: comparing two of
 * them compares wall-clock readings.
 */
function wallReading(instant: number, zone: string): number {
  const { date, time } = wallClock(instant, zone);
  return Date.parse(`${date}T${time}Z`);
}

function dayKeyOf(wall: number): string {
  return new Date(wall).toISOString().slice(0, 10);
}

/** The date (YYYY-MM-DD) it is in `zone` at `instant`. */
export function localDayKey(instant: Date, zone: string): string {
  return wallClock(instant.getTime(), zone).date;
}

/**
 * The first instant at which the wall clock of `zone` shows `wall` (a wall-clock reading as
 * `wallReading` writes it) or, when the clocks skip it, the first minute after it.
 */
function firstInstantShowing(wall: number, zone: string): number {
  const earliest = wall - HIGHEST_OFFSET_HOURS * HOUR_MS - HOUR_MS;
  const latest = wall - LOWEST_OFFSET_HOURS * HOUR_MS + HOUR_MS;
  const offsets = new Set(
    [earliest, wall, latest].map((instant) => wallReading(instant, zone) - instant),
  );
  const showing = [...offsets]
    .map((offset) => wall - offset)
    .filter((instant) => wallReading(instant, zone) === wall);
  if (showing.length > 0) return Math.min(...showing);
  // Skipped: find the minute at which the clock jumps past `wall`.
  let before = earliest;
  let after = latest;
  while (after - before > MINUTE_MS) {
    const middle = before + Math.floor((after - before) / 2 / MINUTE_MS) * MINUTE_MS;
    if (wallReading(middle, zone) < wall) before = middle;
    else after = middle;
  }
  return after;
}

/**
 * The instant `zone`'s wall clock first shows `date` (YYYY-MM-DD) at `time` (HH:MM or
 * HH:MM:SS), or the first minute after it when the clocks skip that time.
 */
export function wallClockInstant(date: string, time: string, zone: string): number {
  const wall = Date.parse(`${date}T${time.length === 5 ? `${time}:00` : time}Z`);
  return firstInstantShowing(wall, zone);
}

/** A reminder: the member's local day it is for, and when it is sent. */
export interface ReminderSlot {
  day: string;
  at: Date;
}

function slotOf(dayStart: number, time: ReminderTime, zone: string): ReminderSlot {
  const wall = dayStart + time.hour * HOUR_MS + time.minute * MINUTE_MS;
  return { day: dayKeyOf(dayStart), at: new Date(firstInstantShowing(wall, zone)) };
}

/**
 * The first reminder strictly after `after` for a member who chose `time` (HH:MM) in `zone`.
 * Sending it and then asking again from its `at` gives the next day's: one reminder a day,
 * even on a day whose hour repeats. Throws for a time or zone that `parseReminderTime` or
 * `canonicalTimeZone` refuses.
 */
export function nextReminder(after: Date, time: string, zone: string): ReminderSlot {
  const chosen = parseReminderTime(time);
  const canonical = canonicalTimeZone(zone);
  if (chosen === null) throw new RangeError(`"${time}" is no time of day HH:MM`);
  if (canonical === null) throw new RangeError(`"${zone}" is no time zone`);
  const today = Date.parse(`${localDayKey(after, canonical)}T00:00:00Z`);
  // A day's reminder may fall on the next day's date (a skipped hour at midnight), and a
  // repeated hour at midnight may put the next day's before `after`: look a day to each side.
  for (const offsetDays of [-1, 0, 1, 2]) {
    const slot = slotOf(today + offsetDays * DAY_MS, chosen, canonical);
    if (slot.at.getTime() > after.getTime()) return slot;
  }
  throw new RangeError(`No reminder after ${after.toISOString()} in ${canonical}`);
}

/** What a device's next daily reminder is chosen from. */
export interface ReminderPlan {
  time: string;
  zone: string;
  /** The reminder comes strictly after this instant (ms). */
  after: number;
  now: number;
  /** The local day of the last reminder sent: never a second one that day. */
  lastDay: string | null;
}

/**
 * The device's next daily reminder: the first after `after` whose local day has not passed
 * at `now` and comes after `lastDay`. A reminder missed while no server ran is sent late on
 * its own day, and not at all once the day is over; a new time or zone chosen after today's
 * reminder was sent starts tomorrow.
 */
export function upcomingReminder(plan: ReminderPlan): { at: number; day: string } {
  const { time, zone, now, lastDay } = plan;
  const today = localDayKey(new Date(now), zone);
  // Long gone days need not be walked through one by one.
  let after = Math.max(plan.after, now - 2 * DAY_MS);
  for (;;) {
    const slot = nextReminder(new Date(after), time, zone);
    if (slot.day >= today && (lastDay === null || slot.day > lastDay)) {
      return { at: slot.at.getTime(), day: slot.day };
    }
    after = slot.at.getTime();
  }
}

/** Whether the local day a reminder is for is over at `now`. */
export function isDayOver(day: string, now: number, zone: string): boolean {
  return day < localDayKey(new Date(now), zone);
}
