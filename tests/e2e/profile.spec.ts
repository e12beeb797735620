/*
 * Follows the profile page from a full record to a missing one. The first test credits a wallet,
 * buys a book in the browser and checks that balance, lists and history agree, then uses the
 * entries as links. The others hold back one of the two records the page is built from, before
 * signing in, and check which parts still appear and that the rest of the app stays usable.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  expectSeen,
  holdBackDocument,
  openMenu,
  shownScreen,
  signIn,
  test,
} from './fixtures.ts';

// A zone behind UTC brings out month names worked out in local time. '2022-10' read as midnight
// UTC on 1 October is still 20:00 on 30 September in New York, and would be listed as September
// 2022 where the test expects October.
test.use({ timezoneId: 'America/New_York' });

/**
 * Picks a section by any text it contains, so the title must not also occur inside another
 * section.
 */
function accordion(page: Page, title: string) {
  return page.locator('ion-accordion').filter({ visible: true }).filter({ hasText: title });
}

test('the profile lists purchases, months and the wallet history after a credit and a purchase', async ({
  page,
  backend,
}) => {
  const book = {
    bookId: 'profile-book',
    title: 'Grace Notes',
    author: 'Ada Mensah',
    price: 500,
    img: '/assets/demo/book-night.svg',
    description: '<p>Short</p>',
    titles: ['One'],
  };
  await backend.seed({ books: { allBooks: { '0': book }, 'profile-book': { '0': '<p>One</p>' } } });
  const member = await backend.member({ devotionals: ['2022-10'] });
  // The wallet gets its 2000 through the storage's own credit call and not by seeding a balance,
  // so the ledger has a movement to show.
  await backend.server.storage.creditWallet(member.uid, 2000, 'Reload by the office');

  await signIn(page, member, '/books');
  await page
    .locator('ion-card[data-book="profile-book"] ion-button', { hasText: 'Subscribe' })
    .click();
  // The card says "bought" once the purchase has gone through. Leaving the page earlier could cut
  // it off.
  await expect(page.locator('ion-card[data-book="profile-book"] .book-price')).toHaveText('bought');

  await page.goto('/profile');
  await expect(page.getByAltText('default user silhouette')).toBeVisible();
  await expect(page.getByRole('heading', { name: member.name })).toBeVisible();
  await expect(page.locator('.profile-role')).toHaveText('user');
  // 2000 credited less the price of 500.
  await expect(page.locator('.profile-wallet')).toHaveText('1500 FCFA');

  await accordion(page, 'Purchased Books').locator('ion-item[slot="header"]').click();
  await expect(page.locator('.profile-books ion-chip')).toHaveText(['Grace Notes']);
  await accordion(page, 'Subscribed Devotionals').locator('ion-item[slot="header"]').click();
  await expect(page.locator('.profile-months ion-chip')).toHaveText(['October 2022']);
  await accordion(page, 'Wallet History').locator('ion-item[slot="header"]').click();
  const movements = page.locator('.wallet-history .wallet-movement');
  // A list of texts fixes both number and order: exactly two movements, the newest first.
  await expect(movements.locator('h3')).toHaveText([
    'Purchase: Grace Notes',
    'Wallet reload: Reload by the office',
  ]);
  await expect(movements.locator('.movement-amount')).toHaveText(['-500 FCFA', '+2000 FCFA']);
  // The balance is the one after each movement. Read from the oldest up: 0 + 2000 = 2000, then
  // 2000 - 500 = 1500.
  await expect(movements.locator('.movement-balance')).toHaveText([
    'Balance 1500 FCFA',
    'Balance 2000 FCFA',
  ]);

  await page.locator('.profile-months ion-chip').click();
  await expect(page).toHaveURL(/\/devotional\/2022-10$/);
  await page.goto('/profile');
  // The page was loaded afresh, so the section is closed again and has to be opened before its
  // chip can be clicked.
  await accordion(page, 'Purchased Books').locator('ion-item[slot="header"]').click();
  await page.locator('.profile-books ion-chip').click();
  await expect(page).toHaveURL(/\/book\/profile-book$/);
});

test.describe('before the user profile record arrives', () => {
  test('the loading note covers only the profile, and only while it is on screen', async ({
    page,
    backend,
  }) => {
    const member = await backend.member();
    // Held back from the first sign-in on, so that the device has no saved copy of it either.
    await holdBackDocument(page, 'users', member.uid);
    await signIn(page, member, '/home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'User Profile' }).click();

    const profile = shownScreen(page);
    await expect(page).toHaveURL(/\/profile$/);
    // Two pages can be visible during Ionic's transition; waiting for exactly one lets the checks
    // below look at the profile alone.
    await expect(profile).toHaveCount(1);
    await expectSeen(page.getByText('Loading Data from the Server'));
    await expect(profile.getByText('Sign Out')).toHaveCount(0);
    await expectSeen(profile.locator('ion-menu-button'));
    // Playwright refuses to click an element that something else covers, so this click also shows
    // that the loading note leaves the header free.
    await profile.locator('ion-header').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shownScreen(page)).toHaveCount(1);
    await expectSeen(shownScreen(page).locator('ion-menu-button'));
    // Filtered by visibility because the profile that was left may remain in the DOM, hidden, with
    // its note.
    await expect(
      page.getByText('Loading Data from the Server').filter({ visible: true }),
    ).toHaveCount(0);
  });

  test('without a subscription record the profile shows the member and nothing below', async ({
    page,
    backend,
  }) => {
    const member = await backend.member();
    // Only the subscription is held back, and the user record arrives as usual. That is why the
    // name and picture are expected while the role and the sign-out button are not.
    await holdBackDocument(page, 'subscriptions', member.uid);
    await signIn(page, member, '/profile');
    const profile = shownScreen(page);
    // Seeing the name first shows that the profile has rendered, so the absences checked after it
    // are not just those of an empty page.
    await expect(profile.getByRole('heading', { name: member.name })).toBeVisible();
    await expect(profile.getByAltText('default user silhouette')).toBeVisible();
    await expect(profile.getByText('User Role')).toHaveCount(0);
    await expect(profile.getByText('Sign Out')).toHaveCount(0);
  });
});
