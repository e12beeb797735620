/*
 * Tables of inputs and expected results for two independent rules: reading the reminders kept as
 * JSON text, and deciding whether an event is still far enough away to be reminded of.
 */
import { describe, expect, it } from 'vitest';

import { canRemindOfEvent, parseKeptReminders } from './reminders.ts';

describe("what the device kept of a member's reminders", () => {
  it.each([
    ['nothing', null, { allowed: false, daily: false, time: '07:00' }],
    ['unreadable text', '{', { allowed: false, daily: false, time: '07:00' }],
    [
      'the daily reminder on',
      '{"daily":true,"time":"21:30"}',
      { allowed: true, daily: true, time: '21:30' },
    ],
    [
      'off, its time kept',
      '{"allowed":false,"daily":false,"time":"06:15"}',
      { allowed: false, daily: false, time: '06:15' },
    ],
    [
      'a time out of the day',
      '{"daily":true,"time":"24:00"}',
      { allowed: true, daily: true, time: '07:00' },
    ],
  ])('%s', (_case, stored, expected) => {
    // Where `allowed` is absent, `daily` being true is enough to set it. 24:00 fails the time
    // pattern, whose hours end at 23, so the time alone falls back.
    expect(parseKeptReminders(stored)).toEqual(expected);
  });
});

describe('whether an event can still be reminded of an hour before', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  it.each([
    ['two hours away', '2026-03-10T14:00:00Z', true],
    ['within the hour before it', '2026-03-10T12:30:00Z', false],
    ['exactly an hour away', '2026-03-10T13:00:00Z', false],
    ['past', '2026-03-09T18:00:00Z', false],
    ['a date alone: no time to be reminded at', '2026-03-12', false],
    ['unreadable', 'soon', false],
  ])('%s', (_case, dateTime, expected) => {
    // The comparison is strict: 13:00 less the hour's lead equals `now`, so exactly an hour away
    // is already too late.
    expect(canRemindOfEvent(dateTime, now)).toBe(expected);
  });
});
