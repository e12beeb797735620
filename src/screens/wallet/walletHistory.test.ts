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
    expect(movementDateText('2026-12-21T12:00:00.000Z')).toBe('Monday, 21 December 2026');
  });

  it.each([
    ['credit', 'admin', 'Wallet reload: admin'],
    ['purchase', 'Grace Abounding', 'Purchase: Grace Abounding'],
    ['credit', ' ', 'Wallet reload'],
  ] as const)('a %s noted %j is titled %j', (kind, note, title) => {
    expect(movementTitle({ kind, note, at: '', amount: 0, balanceAfter: 0 })).toBe(title);
  });
});
