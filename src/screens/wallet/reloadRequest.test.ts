/*
 * Pins down the texts and links that carry a reload request to the refill contacts by WhatsApp or
 * mail. The message is checked first on its own, then its encoding, then the finished links that
 * combine both. The last block covers the smallest amount and the balance at which the badge
 * changes colour.
 */
import { describe, expect, it } from 'vitest';

import {
  encodeLinkComponent,
  isReloadAmountValid,
  reloadLink,
  reloadMessage,
  walletBadgeColor,
} from './reloadRequest.ts';

const request = { amount: '2000', email: 'ama@example.org', uid: 'u42' };
const contacts = { email: 'reload@example.org', whatsapp: '237600000000' };

describe('reloadMessage()', () => {
  it('writes five lines, the first two ending in a space and the third empty', () => {
    expect(reloadMessage(request).split('\n')).toEqual([
      'Hello Admin, ',
      'I would like to reload my Hearthway wallet with 2000 FCFA. ',
      '',
      'My Email address: ama@example.org',
      'My UID: u42',
    ]);
  });

  // The amount stays a string all the way into the message; turning it into a number would lose
  // the leading zero of "0750".
  it('keeps the amount exactly as typed', () => {
    expect(reloadMessage({ ...request, amount: '0750' })).toContain('with 0750 FCFA. ');
  });
});

describe('encodeLinkComponent()', () => {
  // Characters outside ASCII become one escape per UTF-8 byte: two for "é", four for the emoji.
  // The row of unreserved marks must come back unchanged.
  it.each([
    [' ', '%20'],
    ['\n', '%0A'],
    [',', '%2C'],
    [':', '%3A'],
    ['[u]', '%5Bu%5D'],
    ['@', '%40'],
    ['&=?#+/', '%26%3D%3F%23%2B%2F'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['é', '%C3%A9'],
    ['🙏', '%F0%9F%99%8F'],
  ])('writes %j as %s', (text, encoded) => {
    expect(encodeLinkComponent(text)).toBe(encoded);
  });

  it('starts the message with the comma, the space and then the line feed', () => {
    expect(encodeLinkComponent(reloadMessage(request))).toMatch(/^Hello%20Admin%2C%20%0AI%20/);
  });
});

describe('reloadLink()', () => {
  it('builds the click-to-chat link from the host, the number and the message', () => {
    // The expected link calls `encodeURIComponent` directly, so a change inside
    // `encodeLinkComponent` would show up here.
    expect(reloadLink('whatsapp', request, contacts, 'https://wa.me')).toBe(
      'https://wa.me/237600000000?text=' + encodeURIComponent(reloadMessage(request)),
    );
  });

  it('puts the subject with the uid in brackets before the body of the mailto link', () => {
    const link = reloadLink('email', request, contacts, 'https://wa.me');
    expect(link).toMatch(
      /^mailto:reload@example\.org\?subject=Hearthway%20Wallet%20Load%20Request%20%5Bu42%5D&body=Hello%20Admin%2C%20%0A/,
    );
  });
});

describe('the amount rule and the badge', () => {
  // 750 is the smallest amount accepted. Blank text needs its own check, since `Number('  ')` is 0
  // rather than NaN.
  it.each([
    ['750', true],
    ['5000', true],
    ['749', false],
    ['', false],
    ['  ', false],
  ])('amount %j is valid: %s', (amount, valid) => {
    expect(isReloadAmountValid(amount)).toBe(valid);
  });

  // The comparison is strict: 999 still warns, while exactly 1000 does not.
  it.each([
    [0, 'warning'],
    [999, 'warning'],
    [1000, 'primary'],
  ] as const)('a wallet of %d is shown in %s', (wallet, color) => {
    expect(walletBadgeColor(wallet)).toBe(color);
  });
});
