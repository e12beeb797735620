import { describe, expect, it } from 'vitest';

import { monthLabel } from './monthLabel.ts';

// In the app's language, English, whatever the default locale of the process.
describe('monthLabel()', () => {
  it.each([
    ['2022-10', 'October 2022'],
    // The first and last months: a UTC-based date would name the previous month west of UTC.
    ['2022-01', 'January 2022'],
    ['2026-12', 'December 2026'],
  ])('%s → %s', (key, label) => {
    expect(monthLabel(key)).toBe(label);
  });

  it('has no label for a text that is no month key', () => {
    expect(monthLabel('2022-13')).toBeNull();
  });
});
