/*
 * Takes the /auth screen through both its modes in a browser: what the form checks before sending,
 * what a refusal leaves in the fields, and what a successful sign-up stores. The four locators are
 * scoped to the sign-in screen, so fields and buttons of other screens do not match. The screen
 * opens in sign-in mode, which is why the sign-up tests click the toggle before filling anything.
 */
import type { Page } from '@playwright/test';

import { expect, expectNotice, fillField, shownScreen, signInScreen, test } from './fixtures.ts';

/**
 * Reaches the native input inside ion-input, where value, type and placeholder can be read. A
 * count of 0 means the field is not in the DOM, not merely hidden.
 */
const field = (page: Page, name: string) =>
  signInScreen(page).locator(`ion-input input[name="${name}"]`);
const errors = (page: Page) => signInScreen(page).locator('.field-error');
const submit = (page: Page) => signInScreen(page).locator('ion-button[type="submit"]');
const toggle = (page: Page) => signInScreen(page).locator('.sign-in-toggle ion-button');

test('the form switches modes, keeps e-mail and password, and tests only the fields shown', async ({
  page,
}) => {
  await page.goto('/auth');
  await expect(submit(page)).toHaveText('Sign In');
  await expect(signInScreen(page).locator('.sign-in-toggle')).toContainText(
    "Don't yet have an account? ",
  );
  await expect(toggle(page)).toHaveText('Sign Up');
  await expect(signInScreen(page).getByText('Recover Password')).toBeVisible();
  await expect(field(page, 'name')).toHaveCount(0);

  await toggle(page).click();
  await expect(submit(page)).toHaveText('Sign Up');
  await expect(toggle(page)).toHaveText('Sign In');
  await expect(signInScreen(page).locator('.sign-in-toggle')).toContainText(
    'Already have an account? ',
  );
  await expect(signInScreen(page).getByText('Recover Password')).toHaveCount(0);
  await expect(field(page, 'name')).toHaveAttribute('placeholder', 'Full Name');
  await expect(field(page, 'country')).toHaveAttribute('placeholder', 'Country');

  await submit(page).click();
  // The array form needs exactly these four messages, in DOM order. The last two read alike, so
  // the data-field check that follows tells which field the third belongs to.
  await expect(errors(page)).toHaveText([
    'Email is required!',
    'Password is required!',
    'This field is required!',
    'This field is required!',
  ]);
  await expect(errors(page).nth(2)).toHaveAttribute('data-field', 'name');
  await fillField(page, 'email', 'kept@example.org');
  // Only the filled field's message goes: 4 - 1 = 3.
  await expect(errors(page)).toHaveCount(3);
  await fillField(page, 'password', 'kept-password');

  await toggle(page).click();
  await expect(field(page, 'email')).toHaveValue('kept@example.org');
  await expect(field(page, 'password')).toHaveValue('kept-password');
  await expect(field(page, 'password')).toHaveAttribute('type', 'password');
  await expect(errors(page)).toHaveCount(0);

  // Name and Country are not shown in sign-in mode, so they do not block the attempt.
  await submit(page).click();
  // This notice shows that the attempt got past the form's own checks.
  await expectNotice(page, 'Sign in failed: ');
  await expect(field(page, 'email')).toHaveValue('kept@example.org');
  await expect(field(page, 'password')).toHaveValue('kept-password');
});

test('a sign-up lands on /home signed in, with both records even where no write of the app gets through', async ({
  page,
  backend,
}) => {
  const email = `new-${Date.now()}@example.org`;
  // Only PUT requests are cut off; reads pass. The records checked below can therefore not come
  // from a document PUT sent by the page.
  await page.route('**/api/docs/**', (route) =>
    route.request().method() === 'PUT' ? route.abort('connectionfailed') : route.continue(),
  );
  await page.goto('/auth');
  await toggle(page).click();
  await fillField(page, 'email', email);
  await fillField(page, 'password', 'a-good-long-password');
  await fillField(page, 'name', 'Dee Newcomer');
  await fillField(page, 'country', 'Cameroon');
  await submit(page).click();

  await expect(page).toHaveURL(/\/home$/);
  await expectNotice(page, ', you have been logged in');
  await expect(signInScreen(page)).toBeHidden();
  await expect
    .poll(async () => {
      // The new record's id is not known here, so it is found by its address. Until it exists both
      // values are undefined, the match fails and the poll tries again.
      const users = await backend.server.storage.listCollection('users');
      const record = users.find((doc) => doc.data.email === email);
      const subs = record && (await backend.server.storage.getDoc('subscriptions', record.id));
      return { user: record?.data, subs: subs?.data };
    })
    .toMatchObject({
      user: { name: 'Dee Newcomer', country: 'Cameroon', role: 'user' },
      subs: { wallet: 0, books: [], devotionals: [] },
    });
  // A full page load, so the sign-in has to outlast the running app.
  await page.goto('/subscribe');
  await expect(shownScreen(page).getByText('Select Months to Subscribe')).toBeVisible();
  await expect(shownScreen(page).locator('.wallet-line')).toContainText('0 FCFA');
});

test('a refused sign-up names the reason and keeps the typed values', async ({ page, backend }) => {
  const member = await backend.member();
  await page.goto('/auth');
  await toggle(page).click();
  // The address already belongs to a member, which is what gets the sign-up refused.
  await fillField(page, 'email', member.email);
  await fillField(page, 'password', 'another-long-password');
  await fillField(page, 'name', 'Ed Twice');
  await fillField(page, 'country', 'Ghana');
  await submit(page).click();

  await expectNotice(page, 'Sign up failed: ');
  await expect(page).toHaveURL(/\/auth$/);
  await expect(field(page, 'name')).toHaveValue('Ed Twice');
  await expect(field(page, 'email')).toHaveValue(member.email);
});
