/*
 * Checks how wallet movements read in the member's history: signed amount, date and title. Titles
 * depend on the kind, the sign of the amount and the note, so the table crosses these.
 */
import { describe, expect, it } from 'vitest';

import { movementAmountText, movementDateText, movementTitle } from './walletHistory.ts';

describe('wallet history texts', () => {
  it.each([
    [5000, '+5000 FCFA'],
    [-1000, '-1000 FCFA'],
    [0, '0 FCFA'],
  ])('an amount of %d reads %j', (amount, text) => {
    expect(movementAmountText(amount)).toBe(text);
  });

  it('dates a movement by the local day of its instant', () => {
    // Noon UTC is still 21 December in any time zone less than twelve hours ahead, so the result
    // rarely depends on the machine.
    expect(movementDateText('2026-12-21T12:00:00.000Z')).toBe('Monday, 21 December 2026');
  });

  // A standard or blank note adds nothing to a credit's title. Purchases list books first, then
  // months, parted by "; ", and a note that cannot be parsed is shown as written.
  it.each([
    ['credit', 5000, 'Wallet reload', 'Wallet reload'],
    ['credit', -500, 'Wallet correction', 'Wallet correction'],
    ['credit', 5000, 'Reload by the office', 'Wallet reload: Reload by the office'],
    ['credit', -500, 'Double entry', 'Wallet correction: Double entry'],
    ['credit', 5000, ' ', 'Wallet reload'],
    [
      'purchase',
      -2500,
      'Book "Songs for the Night Watch" (songs-for-the-night-watch) 2500 FCFA',
      'Purchase: Songs for the Night Watch',
    ],
    [
      'purchase',
      -2250,
      'Book "Grace (Revised)" (grace-2) 750 FCFA; Devotional 2026-12, 2027-01 at 750 FCFA a month',
      'Purchase: Grace (Revised); December 2026, January 2027',
    ],
    ['purchase', -750, 'Devotional 2026-12 at 750 FCFA a month', 'Purchase: December 2026'],
    ['purchase', -100, 'Bought by hand', 'Purchase: Bought by hand'],
  ] as const)('a %s of %d noted %j is titled %j', (kind, amount, note, title) => {
    expect(movementTitle({ kind, note, at: '', amount, balanceAfter: 0 })).toBe(title);
  });
});
