/*
 * Checks which local day a daily reminder belongs to and the exact instant it is sent, with many
 * cases placed around clock changes. A table compares both parts of the returned slot, and a
 * year-long loop feeds each slot's instant back in as the next starting point, as the scheduler
 * does after a send. The remaining cases cover the local date of an instant and the times and
 * zones that are refused.
 */
import { describe, expect, it } from 'vitest';
import { canonicalTimeZone } from '../zones.ts';
import { localDayKey, nextReminder, parseReminderTime } from './schedule.ts';

describe('the daily reminder schedule', () => {
  // The chosen time and the day are local, while `after` and the sending instant are UTC. For
  // 23:30 in New York after 2026-06-16T02:00:00Z it is still 22:00 on 15 June there, so the slot
  // is for the 15th though it goes out on the 16th in UTC. Where `after` equals a reminder's own
  // instant the next day is expected, because the search is strict.
  it.each([
    // zone, chosen time, after, → the local day it is for, sent at
    ['America/New_York', '07:00', '2026-06-15T10:00:00Z', '2026-06-15', '2026-06-15T11:00:00Z'],
    ['America/New_York', '07:00', '2026-06-15T11:00:00Z', '2026-06-16', '2026-06-16T11:00:00Z'],
    ['America/New_York', '23:30', '2026-06-16T02:00:00Z', '2026-06-15', '2026-06-16T03:30:00Z'],
    // The clocks go forward at 02:00: 02:00 to 02:59 are skipped, and sent at 03:00.
    ['America/New_York', '07:00', '2026-03-07T12:00:00Z', '2026-03-08', '2026-03-08T11:00:00Z'],
    ['America/New_York', '02:30', '2026-03-07T12:00:00Z', '2026-03-08', '2026-03-08T07:00:00Z'],
    ['America/New_York', '02:00', '2026-03-07T12:00:00Z', '2026-03-08', '2026-03-08T07:00:00Z'],
    ['America/New_York', '02:30', '2026-03-08T07:00:00Z', '2026-03-09', '2026-03-09T06:30:00Z'],
    // The clocks go back at 02:00: 01:30 happens twice and is sent at its first occurrence.
    ['America/New_York', '01:30', '2026-11-01T04:00:00Z', '2026-11-01', '2026-11-01T05:30:00Z'],
    ['America/New_York', '01:30', '2026-11-01T05:30:00Z', '2026-11-02', '2026-11-02T06:30:00Z'],
    ['Europe/Paris', '06:45', '2026-01-10T12:00:00Z', '2026-01-11', '2026-01-11T05:45:00Z'],
    ['Europe/Paris', '00:00', '2026-01-10T22:59:00Z', '2026-01-11', '2026-01-10T23:00:00Z'],
    ['Europe/Paris', '02:15', '2026-03-28T12:00:00Z', '2026-03-29', '2026-03-29T01:00:00Z'],
    ['Europe/Paris', '02:15', '2026-10-24T23:00:00Z', '2026-10-25', '2026-10-25T00:15:00Z'],
    ['Europe/Paris', '02:15', '2026-10-25T00:15:00Z', '2026-10-26', '2026-10-26T01:15:00Z'],
    ['Africa/Douala', '06:00', '2026-12-31T04:59:59Z', '2026-12-31', '2026-12-31T05:00:00Z'],
    ['Africa/Douala', '06:00', '2026-12-31T05:00:00Z', '2027-01-01', '2027-01-01T05:00:00Z'],
    ['Africa/Douala', '23:59', '2026-02-28T23:00:00Z', '2026-03-01', '2026-03-01T22:59:00Z'],
    // +12:45, and +13:45 in summer; the clocks change at 02:45 standard time.
    ['Pacific/Chatham', '07:00', '2026-06-15T00:00:00Z', '2026-06-16', '2026-06-15T18:15:00Z'],
    ['Pacific/Chatham', '03:00', '2026-09-26T00:00:00Z', '2026-09-27', '2026-09-26T14:00:00Z'],
    ['Pacific/Chatham', '03:00', '2026-04-04T13:00:00Z', '2026-04-05', '2026-04-04T13:15:00Z'],
    ['Pacific/Chatham', '03:00', '2026-04-04T13:15:00Z', '2026-04-06', '2026-04-05T14:15:00Z'],
    ['Asia/Kathmandu', '05:15', '2026-05-01T00:00:00Z', '2026-05-02', '2026-05-01T23:30:00Z'],
    // Havana's clocks go from 00:00 to 01:00: a time in the skipped hour is still that day's.
    ['America/Havana', '00:30', '2026-03-07T12:00:00Z', '2026-03-08', '2026-03-08T05:00:00Z'],
  ])('%s at %s after %s: the reminder of %s at %s', (zone, time, after, day, at) => {
    expect(nextReminder(new Date(after), time, zone)).toEqual({ day, at: new Date(at) });
  });

  it('sends one reminder a day across a whole year of clock changes', () => {
    // Of these zones only New York repeats 01:30, on 1 November: it occurs at 05:30 and again at
    // 06:30 UTC, and taking both would list that day twice.
    for (const zone of ['America/New_York', 'Europe/Paris', 'Pacific/Chatham']) {
      const days: string[] = [];
      let after = new Date('2026-01-01T00:00:00Z');
      for (let count = 0; count < 365; count += 1) {
        const slot = nextReminder(after, '01:30', zone);
        days.push(slot.day);
        after = slot.at;
      }
      expect(new Set(days).size).toBe(365);
      // YYYY-MM-DD keys have a fixed width, so comparing them as strings compares the dates.
      expect(days.every((day, index) => index === 0 || day > (days[index - 1] ?? ''))).toBe(true);
    }
  });

  it('gives the local day of an instant', () => {
    // This is 19:30 on the 15th in New York, but 00:30 on the 16th in Douala and 12:15 on the 16th
    // in Chatham.
    const instant = new Date('2026-06-15T23:30:00Z');
    expect(localDayKey(instant, 'America/New_York')).toBe('2026-06-15');
    expect(localDayKey(instant, 'Africa/Douala')).toBe('2026-06-16');
    expect(localDayKey(instant, 'Pacific/Chatham')).toBe('2026-06-16');
  });

  it.each(['7:00', '24:00', '07:60', '0700', ' 07:00', ''])('refuses the time "%s"', (time) => {
    expect(parseReminderTime(time)).toBeNull();
    // The zone is valid, so the refused time alone causes the error.
    expect(() => nextReminder(new Date(), time, 'UTC')).toThrow(/no time of day/);
  });

  it('takes IANA zones in any case and refuses others', () => {
    expect(canonicalTimeZone('europe/paris')).toBe('Europe/Paris');
    expect(canonicalTimeZone('Mars/Olympus_Mons')).toBeNull();
    expect(() => nextReminder(new Date(), '07:00', 'Mars/Olympus_Mons')).toThrow(/no time zone/);
  });
});
