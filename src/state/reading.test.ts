/*
 * Exercises the pure reading rules with literal inputs: turning stored JSON text into settings and
 * positions, stepping the text size, resolving the theme and deciding whether to offer continuing.
 * Bad text has to give a usable value instead of an exception. Settings fall back field by field,
 * whereas a book position is kept or dropped whole.
 */
import { describe, expect, it } from 'vitest';

import {
  DEFAULT_READING_SETTINGS,
  isWorthContinuing,
  parseBookPositions,
  parseReadingSettings,
  shownTheme,
  steppedTextSize,
} from './reading.ts';

describe('reading settings kept on the device', () => {
  it.each([
    ['nothing stored', null, DEFAULT_READING_SETTINGS],
    ['not JSON', '{oops', DEFAULT_READING_SETTINGS],
    ['not an object', '"dark"', DEFAULT_READING_SETTINGS],
    [
      'every field readable',
      '{"textSize":150,"lineSpacing":"relaxed","theme":"sepia"}',
      { textSize: 150, lineSpacing: 'relaxed', theme: 'sepia' },
    ],
    [
      'one field unreadable keeps the others',
      '{"textSize":130,"lineSpacing":"relaxed","theme":"dark"}',
      { textSize: 100, lineSpacing: 'relaxed', theme: 'dark' },
    ],
    [
      'unknown names fall back',
      '{"textSize":200,"lineSpacing":"double","theme":"neon"}',
      { textSize: 200, lineSpacing: 'normal', theme: 'system' },
    ],
  ])('%s', (_, stored, expected) => {
    // 130 is not in TEXT_SIZES, so that row gets 100 while its spacing and theme survive.
    expect(parseReadingSettings(stored)).toEqual(expected);
  });
});

describe('text size steps', () => {
  it('steps through the scale and stops at its ends', () => {
    expect(steppedTextSize(100, 1)).toBe(110);
    expect(steppedTextSize(100, -1)).toBe(90);
    // The index is clamped at both ends: 90 sits at 0, and 0 - 1 is lifted back to 0; 200 sits at
    // 6, and 6 + 1 is cut back to 6.
    expect(steppedTextSize(90, -1)).toBe(90);
    expect(steppedTextSize(200, 1)).toBe(200);
  });
});

describe('the theme shown', () => {
  it('follows the phone only when asked to', () => {
    expect([shownTheme('system', false), shownTheme('system', true)]).toEqual(['light', 'dark']);
    expect([shownTheme('sepia', true), shownTheme('light', true)]).toEqual(['sepia', 'light']);
  });
});

describe('book positions kept on the device', () => {
  it('keeps the readable positions and drops the rest', () => {
    const stored = JSON.stringify({
      a: { chapter: 2, within: 0.5 },
      b: { chapter: -1, within: 0.5 },
      c: { chapter: 1, within: 3 },
      d: 'chapter 4',
    });
    // b fails on its negative chapter, c because 3 exceeds the upper bound of 1, and d because a
    // string is no position object.
    expect(parseBookPositions(stored)).toEqual({ a: { chapter: 2, within: 0.5 } });
    expect([parseBookPositions(null), parseBookPositions('[1]'), parseBookPositions('{')]).toEqual([
      {},
      {},
      {},
    ]);
  });

  it('offers to continue only past the opening lines', () => {
    expect(isWorthContinuing(null)).toBe(false);
    // In chapter 0 the threshold is 0.02, so 0.01 is still the opening; a later chapter counts
    // even at 0.
    expect(isWorthContinuing({ chapter: 0, within: 0.01 })).toBe(false);
    expect(isWorthContinuing({ chapter: 0, within: 0.2 })).toBe(true);
    expect(isWorthContinuing({ chapter: 3, within: 0 })).toBe(true);
  });
});
