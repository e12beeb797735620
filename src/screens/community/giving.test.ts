/*
 * Checks the helpers behind the giving block: the clipboard line, the test for complete bank
 * details and the reduction of stored links to usable means. The expected texts are English
 * messages, so the cases also rely on the i18n module answering in English when no language has
 * been chosen here.
 */
import { describe, expect, it } from 'vitest';

import { bankDetailsClipboardText, givingMeans, hasBankDetails, hasGivingMeans } from './giving.ts';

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

describe('givingMeans()', () => {
  const bank = { name: 'Cedar Grove Fellowship', iban: 'CM21' };
  // The number of one space counts as unset, and the absent paypalMe must come out as null:
  // toEqual would not accept undefined in its place.
  it('offers only what is set', () => {
    expect(givingMeans({ orangeMoney: '+237 690', mtnMomo: ' ', iban: bank })).toEqual({
      paymentLink: null,
      numbers: [{ name: 'Orange Money', number: '+237 690', label: 'Orange Money Number' }],
      bank,
    });
  });

  it.each([
    [{}, false],
    [{ paypalMe: '', mtnMomo: '', iban: { name: '', iban: 'CM21' } }, false],
    [{ paypalMe: 'https://pay.example/cedargrove' }, true],
  ])('links %j offer something to give with: %s', (links, offered) => {
    expect(hasGivingMeans(givingMeans(links))).toBe(offered);
  });
});
