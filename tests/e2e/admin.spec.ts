/*
 * Drives the administration screens in a real browser and checks each result where it matters: on
 * the screen, in a second member's open page or in the server's storage. Accounts are made through
 * the backend fixture, signIn opens a page at the path under test, and the steps then work through
 * shownScreen. The crediting and publishing tests keep an administrator and a member signed in
 * side by side; the role and paging tests prepare their data directly in the database or storage
 * first. The contexts a test opens itself must also be closed by it.
 */
import type { Locator } from '@playwright/test';
import sharp from 'sharp';

import {
  countTaps,
  expect,
  expectNotice,
  expectSeen,
  shownScreen,
  signIn,
  test,
  testWithOwnServer,
} from './fixtures.ts';

test('an administrator finds a member and credits 5,000 FCFA; the member sees it at once', async ({
  page,
  browser,
  backend,
}) => {
  const admin = await backend.member({ role: 'admin' });
  const member = await backend.member({ name: 'Mary Ngono', wallet: 750 });

  // A second context has its own cookies and storage, so the member and the administrator can be
  // signed in at the same time.
  const memberContext = await browser.newContext();
  const memberPage = await memberContext.newPage();
  await signIn(memberPage, member, '/profile');
  // The opening balance must be on show before the credit; otherwise the later 5750 could come
  // from a first load and not from a change reaching the open page.
  await expect(memberPage.locator('.profile-wallet')).toHaveText('750 FCFA');

  await signIn(page, admin, '/admin/members');
  // Counting starts after the sign-in, so only the work from the member list onwards counts.
  const taps = await countTaps(page);
  const screen = shownScreen(page);
  // The lower-case surname alone must find "Mary Ngono", so the search has to ignore case and
  // match part of a name.
  await screen.getByLabel('Search by name or e-mail', { exact: true }).fill('ngono');
  const found = screen.locator('ion-item.admin-member', { hasText: 'Mary Ngono' });
  await expectSeen(found);
  await found.click();
  await expect(page).toHaveURL(new RegExp(`/admin/members/${member.uid}$`));
  const amount = shownScreen(page).getByLabel('Amount received (FCFA)', { exact: true });
  await amount.click();
  await amount.fill('5000');
  await shownScreen(page).locator('ion-button', { hasText: 'Credit wallet' }).click();
  const sheet = page.locator('ion-alert').filter({ visible: true });
  await expect(sheet).toContainText('Credit Mary Ngono 5,000 FCFA? New balance 5,750 FCFA.');
  await sheet.getByRole('button', { name: 'Credit' }).click();
  await expectNotice(page, 'Credited 5,000 FCFA to Mary Ngono. New balance 5,750 FCFA.', {
    exact: true,
  });
  // The test has clicked four times since the count began: the found member, the amount field,
  // "Credit wallet" and the sheet's "Credit". That uses the whole allowance, so one more step in
  // the flow fails here.
  expect(await taps()).toBeLessThanOrEqual(4);

  // The member's page has not been reloaded or touched since it showed 750; 750 + 5,000 must
  // arrive there by itself. The profile writes the sum without a thousands separator, the
  // administrator's screen with one.
  await expect(memberPage.locator('.profile-wallet')).toHaveText('5750 FCFA');
  await expect(shownScreen(page).locator('.admin-balance')).toHaveText('5,750 FCFA');
  await expect(shownScreen(page).locator('.wallet-history .admin-movement').first()).toContainText(
    `by ${admin.email}`,
  );
  await memberContext.close();
});

testWithOwnServer(
  'an administrator publishes an event with a picture, and a member sees it on the home screen',
  async ({ page, browser, ownBackend }) => {
    const admin = await ownBackend.member({ role: 'admin' });
    const member = await ownBackend.member();
    const memberContext = await browser.newContext();
    const memberPage = await memberContext.newPage();
    await signIn(memberPage, member, '/home');

    await signIn(page, admin, '/admin/publish');
    await shownScreen(page).locator('ion-button', { hasText: 'New event' }).click();
    const form = shownScreen(page);
    await form.getByLabel('Title', { exact: true }).fill('Carol Night');
    await form.getByLabel('Date and time', { exact: true }).fill('2031-12-20T18:30');
    await form.getByLabel('Place', { exact: true }).fill('The Fellowship Hall');
    await form.getByLabel('Description', { exact: true }).fill('Carols by candlelight.');
    // A genuine JPEG is encoded in memory, larger than the size checked at the end, so that the
    // test covers decoding, shrinking and conversion.
    const photo = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: { r: 30, g: 90, b: 160 } },
    })
      .jpeg()
      .toBuffer();
    await form
      .getByLabel('Picture from the phone')
      .setInputFiles({ name: 'carols.jpg', mimeType: 'image/jpeg', buffer: photo });
    const preview = form.locator('img.admin-picture-preview');
    // Publishing waits until the preview has an address on the server, which shows that the upload
    // is finished and the event can refer to the picture.
    await expect(preview).toHaveAttribute('src', /\/api\/pictures\/[0-9a-f]{64}\.webp$/);
    await form.locator('ion-button', { hasText: 'Publish event' }).click();
    await expect(page).toHaveURL(/\/admin\/publish$/);

    // The member has been on the home screen since before the event was published, and the slide
    // must appear there without a reload.
    const slide = memberPage
      .locator('[data-section="events"] .home-slide')
      .filter({ hasText: 'Carol Night' });
    await slide.first().scrollIntoViewIfNeeded();
    await expectSeen(slide.first());
    const src = await slide.first().locator('img').getAttribute('src');
    // Requests made through the page share its context's cookies, so the picture is fetched as the
    // signed-in member.
    const picture = await memberPage.request.get(src ?? '');
    expect(picture.headers()['content-type']).toBe('image/webp');
    const { width, height } = await sharp(await picture.body()).metadata();
    // The width goes from 3000 to 1600 and the height keeps the proportion: 2000 × 1600 / 3000 =
    // 1066.7, rounded to 1067.
    expect([width, height]).toEqual([1600, 1067]);
    await memberContext.close();
  },
);

test('a member or leader at /admin/members sees nothing of it', async ({ page, backend }) => {
  const leader = await backend.member({ role: 'leader', name: 'Lead Er' });
  // This account gives the member list a name that would show up if the leader were let in.
  await backend.member({ name: 'Someone Findable' });
  await signIn(page, leader, '/admin/members');
  await expect(page.getByText('Search by name or e-mail')).toHaveCount(0);
  await expect(page.getByText('Someone Findable')).toHaveCount(0);
  await expect(shownScreen(page).locator('ion-content')).toHaveCount(0);
});

/** Makes the account's sessions look signed in `minutes` ago, as after a long day of use. */
function ageSessions(backend: { server: { storage: { authDatabase(): unknown } } }, uid: string) {
  // The parameter's type leaves the database unknown, so the cast names just the parts used here;
  // the check of kind below must pass before prepare is called.
  const database = backend.server.storage.authDatabase() as {
    kind: string;
    database: {
      prepare(sql: string): {
        all(...values: unknown[]): { id: string; createdAt: number | string }[];
        run(...values: unknown[]): unknown;
      };
    };
  };
  if (database.kind !== 'sqlite') throw new Error('The browser tests run on SQLite');
  const sessions = database.database
    .prepare('SELECT id, createdAt FROM session WHERE userId = ?')
    .all(uid);
  // Moves a time back ten minutes and keeps the form it was stored in: a number stays a number of
  // milliseconds, and a text such as 2030-01-01T12:00:00.000Z becomes 2030-01-01T11:50:00.000Z.
  const earlier = (value: number | string) => {
    const time = typeof value === 'number' ? value : Date.parse(value);
    const aged = time - 10 * 60 * 1000;
    return typeof value === 'number' ? aged : new Date(aged).toISOString();
  };
  for (const session of sessions) {
    database.database
      .prepare('UPDATE session SET createdAt = ? WHERE id = ?')
      .run(earlier(session.createdAt), session.id);
  }
}

test('a role change after a long session asks for the password until it is right, then is made', async ({
  page,
  backend,
}) => {
  const admin = await backend.member({ role: 'admin' });
  const member = await backend.member({ name: 'Paul Fotso' });
  await signIn(page, admin, `/admin/members/${member.uid}`);
  // The sign-in notice closes first, so that the notices below are each shown whole.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '');
  // This has to follow the sign-in, which creates the session row to be aged, and come before the
  // role change, which then asks for the password.
  ageSessions(backend, admin.uid);
  await shownScreen(page).locator('ion-segment-button', { hasText: 'Leader' }).click();
  const confirm = page.locator('ion-alert').filter({ visible: true });
  await expect(confirm).toContainText('Make Paul Fotso a leader?');
  await confirm.getByRole('button', { name: 'Change' }).click();
  const prompt = page.locator('ion-alert').filter({ hasText: 'Confirm it is you' });
  await expectSeen(prompt.getByRole('button', { name: 'Confirm' }));
  await prompt.getByPlaceholder('Current password').fill('not the password');
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await expect(prompt).toContainText('That is not your current password; try again.');
  // Storage is read directly: neither the confirmed change nor the wrong password may have written
  // the new role.
  expect((await backend.server.storage.getDoc('users', member.uid))?.data.role).toBe('user');
  await prompt.getByPlaceholder('Current password').fill(admin.password);
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await expectNotice(page, 'Paul Fotso is now Leader.', { exact: true });
  expect((await backend.server.storage.getDoc('users', member.uid))?.data.role).toBe('leader');
});

test("an administrator reads past the first page of a member's movements and role changes", async ({
  page,
  backend,
}) => {
  const admin = await backend.member({ role: 'admin' });
  // Starting from an empty wallet leaves the gifts as the only credits, which the ledger's total
  // below relies on.
  const member = await backend.member({ name: 'Esther Mbarga', wallet: 0 });
  const { storage } = backend.server;
  // The gifts are credited one after another, so Gift 101 is the newest and Gift 1 the oldest. The
  // number must exceed one page but fit in two, as readMore taps once and then expects no button.
  for (let gift = 1; gift <= 101; gift += 1) {
    await storage.creditWallet(member.uid, 10, `Gift ${gift}`);
  }
  // Roles alternate so that each call is a real change: 0 makes a leader, 1 a user again, and so
  // on to 50. The helper's number marks the oldest entry.
  for (let change = 0; change < 51; change += 1) {
    await storage.setRole(member.uid, change % 2 === 0 ? 'leader' : 'user', {
      uid: null,
      name: `helper ${change}`,
    });
  }
  /** Taps the button, then sees `oldest`, which was not there before, and no button any more. */
  const readMore = async (button: Locator, oldest: Locator) => {
    await expect(oldest).toHaveCount(0);
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await oldest.scrollIntoViewIfNeeded();
    await expectSeen(oldest);
    await expect(button).toHaveCount(0);
  };

  await signIn(page, admin, `/admin/members/${member.uid}`);
  const history = shownScreen(page).locator('section[aria-label="Wallet history"]');
  // Seeing the newest gift first proves the list has loaded, so the absence of Gift 1 in readMore
  // means it is on a later page.
  await expectSeen(history.getByText('Gift 101', { exact: true }));
  // The match on "Gift 1" is exact because a partial one would also find Gift 10 to 19, 100 and
  // 101.
  await readMore(
    history.locator('ion-button', { hasText: 'More movements' }),
    history.getByText('Gift 1', { exact: true }),
  );
  const changes = shownScreen(page).locator('section[aria-label="Role changes"]');
  await readMore(
    changes.locator('ion-button', { hasText: 'More role changes' }),
    changes.getByText(/ · by helper 0$/),
  );

  await history.locator('ion-button', { hasText: 'In the ledger' }).click();
  await expect(page).toHaveURL(new RegExp(`/admin/ledger\\?uid=${member.uid}$`));
  const ledger = shownScreen(page);
  // 101 gifts of 10 make 1,010. This is read before the second page is fetched, so the total must
  // cover all movements and not just those listed.
  await expect(ledger.getByLabel('Totals')).toContainText('Credits 1,010 FCFA');
  await expectSeen(ledger.getByText('Gift 101', { exact: true }));
  await readMore(
    ledger.locator('ion-button', { hasText: 'More movements' }),
    ledger.getByText('Gift 1', { exact: true }),
  );
});
