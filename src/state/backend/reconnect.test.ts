import { describe, expect, it } from 'vitest';
import { RECONNECT_BACKOFF_MS, reconnectDelay } from './reconnect.ts';

/** The waits of `phones` apps that lost the same server at once, before attempt `attempt`. */
function waitsOfPhones(phones: number, attempt: number): number[] {
  return Array.from({ length: phones }, () =>
    reconnectDelay(RECONNECT_BACKOFF_MS, attempt, Math.random),
  );
}

describe('the wait before a reconnect', () => {
  it.each([
    ['the least draw', 0, 0, 125],
    ['the greatest draw', 0, 1, 250],
    ['a middle draw, later', 2, 0.5, 750],
    ['past the end of the table', 40, 0, 5000],
  ])('takes half the step and up to all of it: %s', (_name, attempt, draw, wait) => {
    expect(reconnectDelay(RECONNECT_BACKOFF_MS, attempt, () => draw)).toBe(wait);
  });

  it.each(RECONNECT_BACKOFF_MS.map((step, attempt) => [attempt, step]))(
    'spreads the phones that lost one server over attempt %i’s step of %i ms',
    (attempt, step) => {
      const waits = waitsOfPhones(200, attempt);
      expect(Math.min(...waits)).toBeGreaterThanOrEqual(step / 2);
      expect(Math.max(...waits)).toBeLessThanOrEqual(step);
      // Spread over the half step: each of its quarters holds some of the phones.
      const quarters = new Set(
        waits.map((wait) => Math.min(3, Math.floor((wait - step / 2) / (step / 8)))),
      );
      expect(quarters.size).toBe(4);
    },
  );
});
