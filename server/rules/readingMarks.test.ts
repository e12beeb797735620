/*
 * Puts proposed reading marks through checkWrite, so both the ownership check and the content rule
 * behind it are exercised. Table rows pair a caller with a stored record and a proposal, and
 * verdict reduces the outcome to one word. The clock is fixed at NOW, which keeps the line between
 * begun and future days stable.
 */
import { describe, expect, it } from 'vitest';

import { MAX_READ_DAYS } from '../../contract/documents/index.ts';
import type { DocData } from '../storage/index.ts';
import type { Caller } from './caller.ts';
import { VISITOR } from './caller.ts';
import { checkWrite } from './write.ts';

/** 12:00 UTC on 14 December 2026: the 15th has begun east of UTC+12, the 16th nowhere. */
const NOW = new Date('2026-12-14T12:00:00Z');

function member(uid: string, role: string, devotionals: string[]): Caller {
  return {
    identity: { uid, email: `${uid}@example.org` },
    user: { uid, role },
    subscription: { uid, books: [], devotionals, messages: [], wallet: 0 },
  };
}

const subscriber = member('u1', 'user', ['2026-11', '2026-12']);
const leader = member('u1', 'leader', []);
const stranger = member('u2', 'user', ['2026-12']);
const december = member('u1', 'user', ['2026-12']);
const admin = member('u1', 'admin', []);
/**
 * The two days lie in different months, so a caller subscribed to December alone still carries
 * 2026-11-30 along: stored days skip the month check, which only added days face.
 */
const days = ['2026-11-30', '2026-12-01'];
const stored: DocData = { uid: 'u1', days };
const marks = (...days: string[]): DocData => ({ uid: 'u1', days });

/**
 * The record id stays u1 whoever calls, so the member u2 is refused on ownership before the days
 * are examined.
 */
function verdict(caller: Caller, before: DocData | null, proposed: DocData) {
  const outcome = checkWrite({
    caller,
    collection: 'readingMarks',
    id: 'u1',
    stored: before,
    proposed,
    prices: { catalogue: null, monthPrice: 0 },
    now: NOW,
  });
  return 'code' in outcome ? outcome.code : 'allowed';
}

const ALLOWED = 'allowed';
const DENIED = 'permission-denied';
const INVALID = 'invalid-argument';
/**
 * The days all differ, so this list is refused for its length and not by the duplicate check,
 * which gives the same code.
 */
const tooMany = Array.from({ length: MAX_READ_DAYS + 1 }, (_, n) => dayAfter('2010-01-01', n));

describe('the write rule of reading marks', () => {
  // 2026-12-16 lies in a bought month but is too late, while 2026-10-31 is past but in a month not
  // bought.
  it.each<[string, Caller, DocData | null, DocData, string]>([
    ['a first record of a subscribed day', subscriber, null, marks('2026-12-14'), ALLOWED],
    ['a day added to the stored ones', subscriber, stored, marks(...days, '2026-12-02'), ALLOWED],
    ['the stored days again', subscriber, stored, marks(...days), ALLOWED],
    ['the day begun east of UTC+12', subscriber, stored, marks(...days, '2026-12-15'), ALLOWED],
    ['a leader’s day of a month not bought', leader, null, marks('2026-10-05'), ALLOWED],
    ['stored days of a month no longer bought', december, stored, marks(...days), ALLOWED],
    ['a day begun nowhere yet', subscriber, stored, marks(...days, '2026-12-16'), DENIED],
    ['a leader’s later day', leader, null, marks('2027-01-05'), DENIED],
    ['a day of a month not bought', subscriber, stored, marks(...days, '2026-10-31'), DENIED],
    ['a stored day left out', subscriber, stored, marks('2026-12-01', '2026-12-02'), DENIED],
    ['another member’s record', stranger, stored, marks(...days, '2026-12-02'), DENIED],
    ['a visitor', VISITOR, null, marks('2026-12-14'), 'unauthenticated'],
    ['a record naming another uid', subscriber, null, { uid: 'u2', days: ['2026-12-14'] }, DENIED],
    ['a day listed twice', subscriber, null, marks('2026-12-14', '2026-12-14'), INVALID],
    ['a text that is no day', subscriber, null, marks('2026-12-32'), INVALID],
    ['a field besides the days', subscriber, null, { ...marks('2026-12-14'), note: 'x' }, INVALID],
    ['more days than a record holds', admin, null, marks(...tooMany), INVALID],
  ])('%s: %s', (_name, caller, before, proposed, expected) => {
    expect(verdict(caller, before, proposed)).toBe(expected);
  });
});

/**
 * Counts in UTC, where a day has 86,400,000 milliseconds, so no clock change skips or repeats a
 * date: 2010-01-01 plus 31 gives 2010-02-01.
 */
function dayAfter(first: string, days: number): string {
  return new Date(Date.parse(`${first}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}
