/*
 * Buys months on the subscription screen and checks both what the page says and what follows from
 * it. The first group makes the server refuse the purchase and compares the screen and the stored
 * record with the state before. The second runs with a French browser locale and the app's
 * language set to English, and follows one bought month through the picker, the wallet history and
 * the calendar.
 */
import type { Page } from '@playwright/test';

import type { Backend, Member } from './fixtures.ts';
import { expect, expectNotice, signIn, test } from './fixtures.ts';

/**
 * Screens may stay in the page while hidden, so a bare selector could match one that nobody sees.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/**
 * Reads the record straight from the server's storage, past anything the page holds; undefined
 * when there is none.
 */
async function storedSubscription(backend: Backend, member: Member) {
  return (await backend.server.storage.getDoc('subscriptions', member.uid))?.data;
}

test.describe('the subscription screen', () => {
  test.use({ timezoneId: 'UTC' });

  test('a refused purchase keeps the selection and the balance, and says nothing was charged', async ({
    page,
    backend,
  }) => {
    const member = await backend.member({ wallet: 1000 });
    // The clock is fixed before the screen opens, as the picker starts from the current month: 15
    // June 2023 gives the chip "June 2023".
    await page.clock.setFixedTime(new Date('2023-06-15T10:00:00Z'));
    // Only the PUT is refused. Reads pass through, so the screen loads with its real balance of
    // 1000.
    await page.route('**/api/docs/subscriptions/**', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, json: { error: 'internal', message: 'The server failed' } })
        : route.continue(),
    );
    await signIn(page, member, '/subscribe');
    await visible(page, '.selection-button').click();
    await expect(visible(page, '.selected-months ion-chip')).toHaveText(['June 2023']);
    await visible(page, '.purchase-line').click();

    await expectNotice(page, 'The purchase did not go through; nothing was charged', {
      exact: true,
    });
    await expect(visible(page, '.selected-months ion-chip')).toHaveText(['June 2023']);
    await expect(visible(page, '.wallet-line')).toContainText('1000 FCFA');
    await expect(visible(page, '.purchase-line')).not.toHaveAttribute('disabled');
    expect(await storedSubscription(backend, member)).toMatchObject({
      wallet: 1000,
      devotionals: [],
    });
  });
});

test.describe('on a phone set to French', () => {
  test.use({ locale: 'fr-FR', timezoneId: 'UTC' });

  /**
   * The app writes in the language chosen in it, English here, whatever the phone's: dates as in
   * Britain.
   */
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('hearthway.language', 'en'));
  });

  const now = new Date();
  // For 15 June 2023, thisMonth is "June 2023" and today is "Thursday, 15 June 2023". The parts
  // are formatted one by one and joined here, so the comma does not depend on the formatter. UTC
  // matches the browser's time zone; otherwise the day could differ near midnight.
  const english = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-GB', { ...options, timeZone: 'UTC' }).format(now);
  const thisMonth = `${english({ month: 'long' })} ${english({ year: 'numeric' })}`;
  const today = `${english({ weekday: 'long' })}, ${english({ day: 'numeric' })} ${thisMonth}`;

  test('every month and date of buying a month is written in English', async ({
    page,
    backend,
  }) => {
    const member = await backend.member({ wallet: 1000 });
    await signIn(page, member, '/subscribe');
    const picker = visible(page, '.month-picker');
    await expect(picker.locator('ion-picker-column-option.option-active')).toHaveText([
      english({ month: 'long' }),
      english({ year: 'numeric' }),
    ]);
    await visible(page, '.selection-button').click();
    await expect(visible(page, '.selected-months ion-chip')).toHaveText([thisMonth]);
    await visible(page, '.purchase-line').click();
    // Runs of spaces count as one in this comparison, so the double space matters little.
    await expect(visible(page, '.selection-button')).toHaveText(
      ` ${thisMonth}  Already subscribed`,
    );

    await page.goto('/profile');
    const history = visible(page, 'ion-accordion').filter({ hasText: 'Wallet History' });
    await history.locator('ion-item[slot="header"]').click();
    const purchase = history.locator('.wallet-movement').first();
    await expect(purchase.locator('h3')).toHaveText(`Purchase: ${thisMonth}`);
    await expect(purchase).toContainText(today);

    await page.goto('/devotional');
    await expect(visible(page, 'ion-datetime').locator('.calendar-month-year-toggle')).toHaveText(
      thisMonth,
    );
  });
});
