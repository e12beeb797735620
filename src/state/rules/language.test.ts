/*
 * Pins the exact texts of dates, month names and amounts in English and French, then the choice of
 * language from the phone's list and the member's setting. Every call names its language, so the
 * module's shared app language plays no part and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { zone } from '../testing/zones.ts';
import { fullDate } from './fullDate.ts';
import { amountText, chosenLanguage, groupedAmountText, phoneLanguage } from './language.ts';
import { monthLabel } from './monthLabel.ts';

describe('dates and amounts in each language', () => {
  it.each([
    ['en', '2026-12-26', 'Saturday, 26 December 2026'],
    ['fr', '2026-12-26', 'samedi 26 décembre 2026'],
    ['fr', '2026-12-01', 'mardi 1er décembre 2026'],
    ['en', '2026-12-26T23:30', 'Saturday, 26 December 2026'],
    ['fr', '2026-12-26T00:30', 'samedi 26 décembre 2026'],
  ] as const)('%s writes %s as %j in every zone', (language, value, text) => {
    expect(fullDate(value, language)).toBe(text);
  });

  it.runIf(zone !== null)('writes an instant as the local day of that moment', () => {
    // Half past eleven in the evening UTC is 00:30 on the 27th in Lagos, an hour ahead, but 18:30
    // on the 26th in New York.
    const expected = {
      UTC: ['Saturday, 26 December 2026', 'samedi 26 décembre 2026'],
      'Africa/Lagos': ['Sunday, 27 December 2026', 'dimanche 27 décembre 2026'],
      'America/New_York': ['Saturday, 26 December 2026', 'samedi 26 décembre 2026'],
    }[zone!];
    const instant = '2026-12-26T23:30:00Z';
    expect([fullDate(instant, 'en'), fullDate(instant, 'fr')]).toEqual(expected);
  });

  it.each([
    ['en', '2026-12', 'December 2026'],
    ['fr', '2026-12', 'décembre 2026'],
  ] as const)('%s names the month %s %j', (language, month, text) => {
    expect(monthLabel(month, language)).toBe(text);
  });

  // The French separator is spelled as an escape because an ordinary space would look alike and
  // fail the exact comparison. 750 has no thousands to group, so both forms agree.
  it.each([
    ['en', 2750, '2750', '2,750'],
    ['fr', 2750, '2\u202f750', '2\u202f750'],
    ['en', 500000, '500000', '500,000'],
    ['fr', 500000, '500\u202f000', '500\u202f000'],
    ['fr', 750, '750', '750'],
  ] as const)('%s writes %d FCFA as %j, grouped %j', (language, amount, plain, grouped) => {
    expect(amountText(amount, language)).toBe(plain);
    expect(groupedAmountText(amount, language)).toBe(grouped);
  });
});

describe('the language of a phone', () => {
  // Only the first entry counts, in either letter case: French in second place still gives
  // English, and so does an empty list.
  it.each([
    [['fr-FR', 'en-GB'], 'fr'],
    [['fr'], 'fr'],
    [['FR-cm'], 'fr'],
    [['en-GB', 'fr-FR'], 'en'],
    [['de-DE'], 'en'],
    [[], 'en'],
  ])('%j reads in %s', (languages, language) => {
    expect(phoneLanguage(languages)).toBe(language);
  });

  it('gives way to the member’s choice', () => {
    expect(chosenLanguage('en', ['fr-FR'])).toBe('en');
    expect(chosenLanguage('fr', ['en-GB'])).toBe('fr');
    expect(chosenLanguage('system', ['fr-CM'])).toBe('fr');
  });
});
