import type { Page } from '@playwright/test';

import type { Backend, Member } from './fixtures.ts';
import { expect, expectNotice, signIn, test } from './fixtures.ts';

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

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
    await page.clock.setFixedTime(new Date('2023-06-15T10:00:00Z'));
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

/** A month and a date as each language writes them: "December 2026", "décembre 2026". */
function written(locale: string) {
  const now = new Date();
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' }).format(now);
  const month = part({ month: 'long' });
  const year = part({ year: 'numeric' });
  const thisMonth = `${month} ${year}`;
  const weekday = part({ weekday: 'long' });
  const day = part({ day: 'numeric' });
  return { month, year, thisMonth, weekday, day };
}

const english = written('en-GB');
const french = written('fr-CM');

/**
 * Months and dates follow the app's language, never the phone's formats: a French phone where the
 * member chose English reads them as in Britain, and one that follows the phone reads them in French.
 */
const LANGUAGE_CASES = [
  {
    name: 'written in English when the member chose English',
    choice: 'en',
    dates: english,
    today: `${english.weekday}, ${english.day} ${english.thisMonth}`,
    already: ` ${english.thisMonth}  Already subscribed`,
    history: 'Wallet History',
    purchase: `Purchase: ${english.thisMonth}`,
  },
  {
    name: 'written in French when the app follows the phone',
    choice: 'system',
    dates: french,
    // French writes the first of the month "1er".
    today: `${french.weekday} ${french.day === '1' ? '1er' : french.day} ${french.thisMonth}`,
    already: `${french.thisMonth}\u00a0: déjà abonné`,
    history: 'Historique du portefeuille',
    purchase: `Achat\u00a0: ${french.thisMonth}`,
  },
];

test.describe('on a phone set to French', () => {
  test.use({ locale: 'fr-FR', timezoneId: 'UTC' });

  for (const { name, choice, dates, today, already, history, purchase } of LANGUAGE_CASES) {
    test(`every month and date of buying a month is ${name}`, async ({ page, backend }) => {
      await page.addInitScript((kept) => localStorage.setItem('hearthway.language', kept), choice);
      const member = await backend.member({ wallet: 1000 });
      await signIn(page, member, '/subscribe');
      const picker = visible(page, '.month-picker');
      await expect(picker.locator('ion-picker-column-option.option-active')).toHaveText([
        dates.month,
        dates.year,
      ]);
      await visible(page, '.selection-button').click();
      await expect(visible(page, '.selected-months ion-chip')).toHaveText([dates.thisMonth]);
      await visible(page, '.purchase-line').click();
      await expect(visible(page, '.selection-button')).toHaveText(already);

      await page.goto('/profile');
      const movements = visible(page, 'ion-accordion').filter({ hasText: history });
      await movements.locator('ion-item[slot="header"]').click();
      const movement = movements.locator('.wallet-movement').first();
      await expect(movement.locator('h3')).toHaveText(purchase);
      await expect(movement).toContainText(today);

      await page.goto('/devotional');
      await expect(visible(page, 'ion-datetime').locator('.calendar-month-year-toggle')).toHaveText(
        dates.thisMonth,
      );
    });
  }
});
