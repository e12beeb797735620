/*
 * Pins the pure rules behind the administrators' forms: typed amounts, confirmation texts,
 * generated ids, event dates and picture sizes. The functions are called directly, with no store
 * or screen set up. The expected texts are the English ones.
 */
import { describe, expect, it } from 'vitest';

import {
  creditDone,
  creditQuestion,
  dayAfter,
  idFromTitle,
  isEmptyHtml,
  parseAmount,
  signedAmount,
  toLocalInput,
  withLocalOffset,
} from './adminTexts.ts';
import { fittedSize } from './pictureSize.ts';

describe('the credit form', () => {
  // A separator counts as grouping only with three digits after it: "5.000" is 5000, whereas
  // "12.5" is refused. The last row is one above the maximum.
  it.each([
    ['5000', { amount: 5000 }],
    ['5,000', { amount: 5000 }],
    [' 5 000 ', { amount: 5000 }],
    ['', { error: 'Enter an amount' }],
    ['5.000', { amount: 5000 }],
    ['12.5', { error: 'Enter a whole number of FCFA' }],
    ['-300', { error: 'Enter a whole number of FCFA' }],
    ['abc', { error: 'Enter a whole number of FCFA' }],
    ['0', { error: 'The amount must be more than 0' }],
    ['100000001', { error: 'At most 100,000,000 FCFA' }],
  ])('reads %j as %j', (typed, expected) => {
    expect(parseAmount(typed)).toEqual(expected);
  });

  it('asks and reports in grouped FCFA, a correction as money taken back', () => {
    // The question adds the change itself, 750 + 5000 = 5750; `creditDone` below is given the
    // wallet after the change and prints it as it is.
    expect(creditQuestion('Mary Ngono', signedAmount('credit', 5000), 750)).toBe(
      'Credit Mary Ngono 5,000 FCFA? New balance 5,750 FCFA.',
    );
    expect(creditQuestion('Mary Ngono', signedAmount('correction', 500), 5750)).toBe(
      'Take 500 FCFA from Mary Ngono’s wallet? New balance 5,250 FCFA.',
    );
    expect(creditDone('Mary Ngono', 5000, 5750)).toBe(
      'Credited 5,000 FCFA to Mary Ngono. New balance 5,750 FCFA.',
    );
  });
});

describe('ids of new articles and events', () => {
  // Accents are split off and dropped, so "è" gives "e". With the plain id and "-2" taken the
  // count goes on to 3, and a title without usable characters falls back to "item".
  it.each([
    ['Carol Night', [], 'carol-night'],
    ['Prière du soir !', [], 'priere-du-soir'],
    ['Carol Night', ['carol-night', 'carol-night-2'], 'carol-night-3'],
    ['¿¡!?', [], 'item'],
  ])('%j with %j taken is %j', (title, taken, id) => {
    expect(idFromTitle(title, new Set(taken))).toBe(id);
  });
});

describe('event dates', () => {
  it('stores a picked local time with this device’s offset and shows it back', () => {
    const stored = withLocalOffset('2031-12-20T18:30');
    // The offset is matched by shape, so the test passes in whatever zone it runs.
    expect(stored).toMatch(/^2031-12-20T18:30:00[+-]\d{2}:\d{2}$/);
    expect(toLocalInput(stored ?? '')).toBe('2031-12-20T18:30');
    // JavaScript rolls 30 February 2031 over to 2 March; the changed month gives it away and the
    // result is null.
    expect(withLocalOffset('2031-02-30T18:30')).toBeNull();
    expect(toLocalInput('2031-12-20')).toBe('2031-12-20T00:00');
    expect(dayAfter('2031-12-31T18:30')).toBe('2032-01-01T00:00');
  });
});

describe('pictures and rich text', () => {
  it('fits the longest side within 1600 px and never enlarges', () => {
    // The scale is 1600 / 3000, and 2000 times that is 1066.67, rounded to 1067.
    expect(fittedSize(3000, 2000)).toEqual({ width: 1600, height: 1067 });
    expect(fittedSize(1200, 4000)).toEqual({ width: 480, height: 1600 });
    expect(fittedSize(800, 600)).toEqual({ width: 800, height: 600 });
  });

  it('counts an editor with nothing typed as empty', () => {
    expect(isEmptyHtml('<p></p>')).toBe(true);
    expect(isEmptyHtml('<p>&nbsp;</p>')).toBe(true);
    expect(isEmptyHtml('<p><strong>Hi</strong></p>')).toBe(false);
  });
});
