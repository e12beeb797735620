/*
 * Checks what a daily reminder reveals and when there is none, by calling dailyReminderPayload
 * with hand-built readers and a small month document. No storage or network is involved: the
 * reader's role and purchased months go straight into the access rule. The last test also covers
 * the two limits on size, the shortened title and the byte limit of encodePayload.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../rules/caller.ts';
import { dailyReminderPayload, DEVOTIONAL_READY, encodePayload } from './payload.ts';

const entry = (day: string, devtitle: string) => ({
  day,
  devtitle,
  themeverse: 'The verse',
  body: 'The body',
  prayer: 'The prayer',
  quote: 'The quote',
  bible: 'The reading',
});

/**
 * The day is found by each entry's own day field, not by these keys, so both must be kept in step
 * by hand.
 */
const march = {
  '1': entry('2026-03-01', 'First Light'),
  '9': entry('2026-03-09', 'Mercies at Sunrise'),
};

function reader(role: string, devotionals: string[]): Caller {
  return {
    identity: { uid: 'uid-1', email: 'reader@example.org' },
    user: { role },
    subscription: { devotionals, books: [] },
  };
}

describe('the daily reminder', () => {
  it.each([
    ['a subscriber of the month', reader('user', ['2026-03']), 'Mercies at Sunrise'],
    ['a leader', reader('leader', []), 'Mercies at Sunrise'],
    ['an administrator', reader('admin', []), 'Mercies at Sunrise'],
    ['a member who bought another month', reader('user', ['2026-02']), null],
    ['a member who bought nothing', reader('user', []), null],
    [
      'a member whose records are missing',
      { ...reader('user', []), user: null, subscription: null },
      null,
    ],
  ])('names the devotional only to a reader who may read it: %s', (_who, caller, title) => {
    // Only title and body depend on access; path and tag are the same for everyone.
    const payload = dailyReminderPayload(caller, '2026-03-09', march);
    const named = { title, body: DEVOTIONAL_READY };
    const unnamed = { title: DEVOTIONAL_READY, body: '' };
    expect(payload).toEqual({
      ...(title === null ? unnamed : named),
      path: '/devotion/2026-03-09',
      tag: 'devotional-reminder',
    });
  });

  it('is not sent for a day without a devotional', () => {
    expect(dailyReminderPayload(reader('admin', []), '2026-03-10', march)).toBeNull();
    // Without a month document the answer is null too, even for an administrator.
    expect(dailyReminderPayload(reader('admin', []), '2026-04-01', null)).toBeNull();
  });

  it('keeps a long title to one short line', () => {
    // Each repeat is 17 characters, so the cut at 119 falls after the seventh; dropping its
    // trailing space leaves 118, and "…" makes 119.
    const long = `${'Grace upon grace '.repeat(20)}\n end`;
    const payload = dailyReminderPayload(reader('admin', []), '2026-03-09', {
      '9': entry('2026-03-09', long),
    });
    expect(payload?.title.length).toBeLessThanOrEqual(120);
    expect(payload?.title).toMatch(/^Grace upon grace .*grace…$/);
    // The 4000 letters alone exceed the 3993 bytes allowed, before any JSON around them.
    expect(() => encodePayload({ title: 'x'.repeat(4000), body: '', path: '/', tag: 't' })).toThrow(
      RangeError,
    );
  });
});
