/*
 * Checks the in-memory attempt counters and the wording of a refusal. The counters read a clock
 * the tests move by hand, so windows end without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCounters, rateLimitedMessage } from './limits.ts';

const rule = { window: 60, max: 2 };

/**
 * The counters read `clock.now` at each call, so changing the returned object moves their time.
 */
function countersAt(start: number) {
  const clock = { now: start };
  return { clock, counters: createMemoryCounters(() => clock.now) };
}

describe('the memory counters', () => {
  it('refuse a key at its maximum until its window ends, telling how long to wait', async () => {
    const { clock, counters } = countersAt(1_000_000);
    expect((await counters.consume('a', rule)).allowed).toBe(true);
    clock.now += 10_000;
    expect((await counters.consume('a', rule)).allowed).toBe(true);
    // The window opened at 1,000,000 ms and ends at 1,060,000; at 1,010,000 that leaves 50
    // seconds.
    expect(await counters.consume('a', rule)).toEqual({ allowed: false, retryAfter: 50 });
    expect((await counters.consume('b', rule)).allowed).toBe(true);
    clock.now += 50_000;
    expect((await counters.consume('a', rule)).allowed).toBe(true);
  });

  it('count a refunded attempt no more', async () => {
    const { counters } = countersAt(0);
    await counters.consume('a', rule);
    await counters.consume('a', rule);
    await counters.refund('a');
    // The refund took the count from 2 to 1, leaving room for exactly one more attempt.
    expect((await counters.consume('a', rule)).allowed).toBe(true);
    expect((await counters.consume('a', rule)).allowed).toBe(false);
  });
});

// A null wait is worded as one minute, and 30 seconds rounds up to one.
it.each([
  [null, 'Too many attempts. Please wait 1 minute and try again.'],
  [30, 'Too many attempts. Please wait 1 minute and try again.'],
  [3600, 'Too many attempts. Please wait 60 minutes and try again.'],
])('words the wait of a refusal after %s seconds', (retryAfter, message) => {
  expect(rateLimitedMessage(retryAfter)).toBe(message);
});
