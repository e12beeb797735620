/*
 * Checks the carousel's rules on plain numbers, without a browser: the slide shown, the step to
 * the next, and the glide's progress.
 */
import { describe, expect, it } from 'vitest';

import { easedProgress, shownSlide, stepFrom } from './carouselMoves.ts';

describe('a carousel', () => {
  // Slides start 351 apart, so the first two meet at 175.5: 170 still shows slide 0, 180 already
  // slide 1.
  const starts = [0, 351, 702, 1053];

  it.each([
    [0, false, 0],
    [170, false, 0],
    [180, false, 1],
    [702, false, 2],
    [900, true, 3],
  ])('scrolled by %i (at the end: %s) shows slide %i', (scrolled, atEnd, shown) => {
    expect(shownSlide(starts, scrolled, atEnd)).toBe(shown);
  });

  it.each([
    [0, 1, false, 1],
    [3, 1, false, 3],
    [3, 1, true, 0],
    [0, -1, true, 3],
    [0, -1, false, 0],
    [2, -1, true, 1],
  ] as const)('from slide %i, a step of %i (looping: %s) goes to %i', (shown, step, loop, to) => {
    expect(stepFrom(shown, step, 4, loop)).toBe(to);
  });

  it('glides from nothing to all of the way, half way at half the time', () => {
    expect([0, 500, 1000, 1500].map((t) => easedProgress(t, 1000))).toEqual([0, 0.5, 1, 1]);
    expect(easedProgress(0, 0)).toBe(1);
  });
});
