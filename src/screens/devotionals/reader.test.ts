/*
 * Checks the reader's rules: who may read a month, where a day that has not begun leads, which
 * entry belongs to a day, and how its fields become sections. Two cover text and scrolling
 * details, the spelling of line breaks and the test for the end of the page. Times are passed in
 * as fixed instants, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';

import type { DevotionalEntry, SubscriptionRecord } from '../../../contract/documents/index.ts';
import { findDayEntry } from './entries.ts';
import {
  isEntitled,
  isPrivileged,
  laterDayRedirect,
  normaliseLineBreaks,
  readerSections,
  scrolledToEnd,
} from './reader.ts';

function entry(day: string, fields: Partial<DevotionalEntry> = {}): DevotionalEntry {
  return {
    day,
    devtitle: 'T',
    themeverse: 'V',
    body: 'B',
    prayer: 'P',
    instruction: 'I',
    quote: 'Q',
    bible: 'Plan',
    ...fields,
  };
}

describe('normaliseLineBreaks()', () => {
  // Spaces or a line feed may stand before the slash, but not after it. A tag with attributes, or
  // a longer name such as bra, is left alone.
  it.each([
    ['a<br>b', 'a<br />b'],
    ['a<BR>b', 'a<br />b'],
    ['a<Br/>b', 'a<br />b'],
    ['a<br   />b', 'a<br />b'],
    ['a<br\n/>b', 'a<br />b'],
    ['a<br class="x">b', 'a<br class="x">b'],
    ['a<br/ >b', 'a<br/ >b'],
    ['a<bra>b', 'a<bra>b'],
  ])('%j → %j', (text, shown) => {
    expect(normaliseLineBreaks(text)).toBe(shown);
  });
});

describe('findDayEntry()', () => {
  it('takes the lowest key among equal days and ignores the key itself', () => {
    // Both entries carry the same day; key 5 ranks before 10 as a number, though as text it would
    // come after. Looking for 2022-10-05 finds nothing, since key 5 is not consulted as a day.
    const month = { '10': entry('2022-10-03', { devtitle: 'ten' }), '5': entry('2022-10-03') };
    expect(findDayEntry(month, '2022-10-03')?.devtitle).toBe('T');
    expect(findDayEntry(month, '2022-10-05')).toBeNull();
  });
});

describe('entitlement', () => {
  const subs: SubscriptionRecord = {
    books: [],
    devotionals: ['2022-10'],
    messages: [],
    uid: 'u',
    wallet: 0,
  };
  // The last two columns are the expected entitlement and privilege. The visitor row has an admin
  // role and the right month, and being signed out still overrules both.
  it.each([
    ['a subscriber of the month', true, 'user', subs, true, false],
    [
      'a member of another month',
      true,
      'user',
      { ...subs, devotionals: ['2022-09'] },
      false,
      false,
    ],
    ['a leader without subscription', true, 'leader', null, true, true],
    ['an admin without subscription', true, 'admin', null, true, true],
    ['a member whose profile has not arrived', true, undefined, null, false, false],
    ['a visitor with a previous account’s values', false, 'admin', subs, false, false],
  ])('%s', (_name, signedIn, role, record, entitled, privileged) => {
    const reader = { signedIn, role, subs: record };
    expect(isEntitled(reader, '2022-10')).toBe(entitled);
    expect(isPrivileged(reader)).toBe(privileged);
  });
});

describe('laterDayRedirect()', () => {
  // The day starts at midnight UTC, and that very instant already counts as begun, so the second
  // row stays. In the first row 4 October is still half an hour away.
  it.each([
    ['a later day goes to today in UTC', '2022-10-04', '2022-10-03T23:30:00Z', '2022-10-03'],
    ['today stays', '2022-10-03', '2022-10-03T00:00:00Z', null],
    ['an earlier day stays', '2021-01-01', '2022-10-03T12:00:00Z', null],
    ['no day key stays', 'soon', '2022-10-03T12:00:00Z', null],
  ])('%s', (_name, day, now, target) => {
    expect(laterDayRedirect(day, new Date(now))).toBe(target);
  });
});

describe('readerSections()', () => {
  it('keeps the reading order, leaves out empty fields and shows instruction as typed', () => {
    // The empty prayer gets no section. The break in the body is normalised, while the instruction
    // is plain text and keeps its tag as typed.
    const sections = readerSections(
      entry('2022-10-03', { prayer: '', body: 'a<BR/>b', instruction: 'x<br>y' }),
    );
    expect(sections.map((s) => [s.kind, s.text])).toEqual([
      ['themeverse', 'V'],
      ['body', 'a<br />b'],
      ['quote', 'Q'],
      ['instruction', 'x<br>y'],
    ]);
  });

  it('shows nothing of a reduced entry', () => {
    expect(readerSections({ day: '2022-10-03' })).toEqual([]);
  });
});

describe('scrolledToEnd()', () => {
  // The second row ends at 1180 + 800 = 1980, 20 short of 2000, and still counts as the end. The
  // last row shows that a text shorter than its area does not.
  it.each([
    ['scrolled to the bottom', { scrollTop: 1200, clientHeight: 800, scrollHeight: 2000 }, true],
    ['a line short of it', { scrollTop: 1180, clientHeight: 800, scrollHeight: 2000 }, true],
    ['halfway down', { scrollTop: 600, clientHeight: 800, scrollHeight: 2000 }, false],
    [
      'a text that fits, never scrolled',
      { scrollTop: 0, clientHeight: 800, scrollHeight: 700 },
      false,
    ],
  ])('%s: %s', (_name, area, atEnd) => {
    expect(scrolledToEnd(area)).toBe(atEnd);
  });
});
