/*
 * Follows a wallet reload request from the form to the links it opens. Since window.open is
 * replaced before the app loads, the links gather in a list on the page, and the test reads that
 * list after each submit: nothing for refused amounts, then a WhatsApp link, then a mail.
 */
import type { Page } from '@playwright/test';

import { expect, fillField, signIn, test } from './fixtures.ts';

const refill = { email: 'reload@example.org', whatsapp: '237611111111', telegram: 'cedar_wallet' };

/** Links the app opens are recorded in place of a new window, so no messaging app starts. */
async function recordOpenedLinks(page: Page) {
  // Has to be called before the page loads, as init scripts run only at a navigation. Each load
  // starts a new, empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { openedLinks: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

function openedLinks(page: Page) {
  return page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
}

test('the reload request opens WhatsApp, then a mail, with the encoded message', async ({
  page,
  backend,
}) => {
  await backend.seed({ appVariables: { refill } });
  const member = await backend.member({ wallet: 999 });
  await recordOpenedLinks(page);
  await signIn(page, member, '/reload');

  const badge = page.locator('.reload-badge').filter({ visible: true });
  await expect(badge).toHaveText('999 FCFA');
  await expect(badge).toHaveAttribute('color', 'warning');

  const submit = page.locator('ion-button[type="submit"]').filter({ visible: true });
  const error = page.locator('.field-error[data-field="amount"]').filter({ visible: true });
  await submit.click();
  await expect(error).toHaveText('The amount cannot be empty');
  // 749 is one below the accepted 750 and gets the same message as an empty field.
  await fillField(page, 'amount', '749');
  await submit.click();
  await expect(error).toHaveText('The amount cannot be empty');
  expect(await openedLinks(page)).toEqual([]);

  await fillField(page, 'amount', '750');
  await expect(error).toBeHidden();
  await submit.click();
  // The list is polled because the link may be opened some time after the click. Comparing the
  // whole list also shows that one submit opens one link.
  await expect
    .poll(() => openedLinks(page))
    .toEqual([
      expect.stringMatching(/^https:\/\/wa\.me\/237611111111\?text=Hello%20Admin%2C%20%0A/),
    ]);

  await page.locator('ion-segment-button', { hasText: 'Email' }).filter({ visible: true }).click();
  await submit.click();
  // Joining with %0A, an encoded line break, turns the empty entry into a blank line: the text
  // before it is followed by %0A%0A.
  const body = [
    'Hello%20Admin%2C%20',
    'I%20would%20like%20to%20reload%20my%20Hearthway%20wallet%20with%20750%20FCFA.%20',
    '',
    `My%20Email%20address%3A%20${encodeURIComponent(member.email)}`,
    `My%20UID%3A%20${member.uid}`,
  ].join('%0A');
  // Index 1 is the mail, since the WhatsApp link stays first in the list.
  await expect
    .poll(async () => (await openedLinks(page))[1])
    .toBe(
      `mailto:reload@example.org?subject=Hearthway%20Wallet%20Load%20Request%20%5B${member.uid}%5D&body=${body}`,
    );
  // Asking for a reload leaves the stored balance at 999.
  const stored = await backend.server.storage.getDoc('subscriptions', member.uid);
  expect(stored?.data).toMatchObject({ wallet: 999 });
});
