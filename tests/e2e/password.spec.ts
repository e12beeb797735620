/*
 * Drives both ways to a new password through the browser: the mailed link for someone signed out,
 * and the form for a member signed in, who has to confirm the current password once the sign-in is
 * old. What the screens say is then compared with the server, by trying passwords against its
 * sign-in address and by looking at the sessions that remain. Old sign-ins are made by rewriting
 * session times in the database, which has to happen after signing in and before the form is sent.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Page } from '@playwright/test';

import type { Backend, Member } from './fixtures.ts';
import { outboxDir } from '../../server/mail.ts';
import {
  expect,
  expectNotice,
  fillField,
  shownScreen,
  signIn,
  signInScreen,
  test,
} from './fixtures.ts';

/**
 * The visibility filter passes over a form on a page that is still in the DOM but no longer shown.
 */
function submitButton(page: Page) {
  return page.locator('.reset-password ion-button[type="submit"]').filter({ visible: true });
}

/** Whether the server accepts a sign-in with this password. */
async function signsIn(backend: Backend, member: Member, password: string) {
  // Goes from the test process straight to the server, so the browser's cookies and session play
  // no part. Any refusal counts as false, whatever its status.
  const response = await fetch(`${backend.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: backend.url },
    body: JSON.stringify({ email: member.email, password }),
  });
  return response.ok;
}

/** Moves the member's sessions' sign-in time ten minutes into the past. */
function ageSessions(backend: Backend, member: Member) {
  const auth = backend.server.storage.authDatabase();
  // The statements below use the SQLite driver directly, so any other database stops the test with
  // a clear message.
  if (auth.kind !== 'sqlite') throw new Error('sessions are aged on SQLite only');
  const sessions = auth.database
    .prepare('SELECT id, createdAt FROM session WHERE userId = ?')
    .all(member.uid) as { id: string; createdAt: string | number }[];
  const past = new Date(Date.now() - 10 * 60 * 1000);
  // The new time is written in the form the column already has: a number stays milliseconds since
  // 1970, anything else becomes an ISO string. Every session of the member is changed, not just
  // the browser's.
  for (const { id, createdAt } of sessions) {
    const value = typeof createdAt === 'number' ? past.getTime() : past.toISOString();
    auth.database.prepare('UPDATE session SET createdAt = ? WHERE id = ?').run(value, id);
  }
}

test('a reset mail leads to the server page that sets a new password', async ({
  page,
  backend,
}) => {
  const member = await backend.member();
  await page.goto('/reset-password');
  await expect(page.getByText('Request Password Reset')).toBeVisible();
  // Sent empty on purpose, to see the field's own message before a real address is filled in.
  await submitButton(page).click();
  await expect(page.getByText('The Email is required')).toBeVisible();

  await fillField(page, 'email', member.email);
  await submitButton(page).click();
  await expect(page).toHaveURL(/\/home$/);
  await expectNotice(
    page,
    `Password Reset Email has been sent to ${member.email}. Open and follow for more instructions`,
  );

  const mail = (await backend.outbox()).find((m) => m.to.includes(member.email));
  const link = mail?.links.find((url) => url.includes('#token='));
  // Stops here when no mail or no link was found; the fallbacks to an empty string further down
  // only satisfy the types.
  expect(link).toBeDefined();
  // The link stands whole on a line of the mail as written, so it works read as plain text.
  const raw = await fs.readFile(path.join(outboxDir(backend.server.dataDir), mail?.file ?? ''));
  // The array check needs a line equal to the link, not merely one containing it. A link in
  // quoted-printable form would have its = written as =3D and fail.
  expect(raw.toString('utf8').split(/\r?\n/)).toContain(link);

  await page.goto(link ?? '');
  // It looks like the app: the app's face and colours.
  const heading = page.getByRole('heading', { name: 'Hearthway' });
  // Browsers report computed colours as rgb(), so the expected value is written that way.
  await expect(heading).toHaveCSS('color', 'rgb(184, 86, 42)');
  await expect(heading).toHaveCSS('font-family', /^Quicksand/);
  // The font-family check only proves that the name is asked for. This one waits until the bold
  // face can really be used, which may be a little after the page has loaded.
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('700 16px Quicksand')))
    .toBe(true);
  await page.locator('#password').fill('a-new-password');
  await page.locator('#confirm').fill('a-new-password');
  await page.getByRole('button', { name: 'Reset Password' }).click();
  await expect(page.locator('#outcome')).toContainText('Your password has been changed');

  // And it leads back to the app, where the new password signs in and opens the home screen.
  await page.getByRole('link', { name: 'Open Hearthway' }).click();
  // Setting the password on the server's page does not sign anyone in, so the app starts at its
  // sign-in form.
  await expect(signInScreen(page)).toBeVisible();
  await fillField(page, 'email', member.email);
  await fillField(page, 'password', 'a-new-password');
  await signInScreen(page).locator('ion-button[type="submit"]').click();
  await expect(signInScreen(page)).toBeHidden();
  await expect(shownScreen(page).locator('.home-greeting')).toBeVisible();
});

test('a stale sign-in asks for the current password, says when it is wrong, then sets the new one', async ({
  page,
  backend,
}) => {
  const member = await backend.member();
  await signIn(page, member, '/profile');
  await page.locator('ion-button', { hasText: 'Reset Password' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/reset-password$/);
  await expect(page.getByText('Set Your New Password')).toBeVisible();
  // A second session, opened outside the browser. It has to exist before the change so that its
  // end can be seen afterwards.
  const elsewhere = await fetch(`${backend.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: backend.url },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  const otherToken = ((await elsewhere.json()) as { token: string }).token;

  // Done with the form already open, so it is the submit that meets the old session.
  ageSessions(backend, member);
  await fillField(page, 'password', 'fresh-secret');
  await fillField(page, 'confirm', 'fresh-secret');
  await submitButton(page).click();
  const prompt = page.locator('ion-alert').filter({ visible: true });
  await expect(prompt).toContainText('enter your current password');
  await prompt.locator('input[type="password"]').fill('not-my-password');
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  // A wrong password keeps the prompt open with its message, and the same prompt takes the next
  // attempt.
  await expect(prompt).toContainText('That is not your current password');
  // The server is asked as well, because the message alone would not show that the password stayed
  // unchanged.
  expect(await signsIn(backend, member, 'fresh-secret')).toBe(false);

  await prompt.locator('input[type="password"]').fill(member.password);
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await expectNotice(page, 'Password Successfully updated');
  await expect(prompt).toHaveCount(0);
  expect(await signsIn(backend, member, 'fresh-secret')).toBe(true);
  // The app's own session goes on; the session signed in elsewhere has ended.
  await expect(page.getByText('Set Your New Password')).toBeVisible();
  const session = await fetch(`${backend.url}/api/auth/get-session`, {
    headers: { authorization: `Bearer ${otherToken}` },
  });
  // The server answers an ended session with a null body, so the body is compared and not the
  // status.
  expect(await session.json()).toBeNull();
});

test('cancelling the current password leaves the password as it was', async ({ page, backend }) => {
  const member = await backend.member();
  await signIn(page, member, '/home');
  await page.goto('/reset-password');
  // Without this the sign-in would be seconds old, and there might be no prompt to cancel.
  ageSessions(backend, member);
  await fillField(page, 'password', 'fresh-secret');
  await fillField(page, 'confirm', 'fresh-secret');
  await submitButton(page).click();
  const prompt = page.locator('ion-alert').filter({ visible: true });
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await expect(prompt).toHaveCount(0);
  // Both halves are needed: the new password must be refused and the old one must still work.
  expect(await signsIn(backend, member, 'fresh-secret')).toBe(false);
  expect(await signsIn(backend, member, member.password)).toBe(true);
});
