import { describe, expect, it } from 'vitest';

import { bankDetailsClipboardText, hasBankDetails } from './giving.ts';

describe('bankDetailsClipboardText()', () => {
  it.each([
    [
      { name: 'Cedar Grove Fellowship', iban: 'CM21 1000 2000 3000' },
      'Name: Cedar Grove Fellowship, IBAN: CM21 1000 2000 3000',
    ],
    [{ name: 'A, B & C', iban: 'X' }, 'Name: A, B & C, IBAN: X'],
  ])('for %j', (details, text) => {
    expect(bankDetailsClipboardText(details)).toBe(text);
  });
});

describe('hasBankDetails()', () => {
  it.each([
    [{ name: 'Cedar Grove Fellowship', iban: 'CM21' }, true],
    [{ name: '', iban: 'CM21' }, false],
    [{ name: 'Cedar Grove Fellowship', iban: '' }, false],
    [{ name: 'Cedar Grove Fellowship' }, false],
    [undefined, false],
  ])('%j: %s', (details, shown) => {
    expect(hasBankDetails(details)).toBe(shown);
  });
});
