/*
 * Follows wallet reload requests between the member who sends them and the treasurer who credits
 * or declines them. Requests come in through the form or straight into storage by requested; the
 * treasurer acts on the admin screen, and the results are read on the member's profile. Two tests
 * keep both people signed in at once in separate browser contexts, and leave the profile open so
 * that answers must reach it without a reload. The last test covers the form's own checks and the
 * server's refusal.
 */
import type { Page } from '@playwright/test';

import { creditReloadRequest } from '../../server/reloadRequests/operations.ts';
import type { NewReloadRequest } from '../../server/storage/index.ts';
import type { Backend, Member } from './fixtures.ts';
import {
  countTaps,
  expect,
  expectNotice,
  expectSeen,
  fillField,
  openMenu,
  shownScreen,
  signIn,
  test,
  testWithOwnServer,
} from './fixtures.ts';

test.use({ viewport: { width: 360, height: 780 } });

/** A request the member sent, stored as the server's route stores it. */
async function requested(
  backend: Backend,
  member: Member,
  fields: Pick<NewReloadRequest, 'amount' | 'method' | 'reference'>,
) {
  // A fresh key for each call keeps requests with equal fields apart, which the test sending five
  // identical cash requests relies on.
  const added = await backend.server.storage.addReloadRequest({
    uid: member.uid,
    key: `e2e-${crypto.randomUUID()}`,
    note: '',
    ...fields,
  });
  return added.request;
}

/** The signed-in member's profile, with its reload requests opened. */
async function profileRequests(page: Page) {
  // The page is loaded afresh, so the header is expected to be closed; the click would close one
  // that was already open.
  await page.goto('/profile');
  const header = shownScreen(page)
    .locator('ion-accordion', { hasText: 'Reload Requests' })
    .locator('ion-item[slot="header"]');
  await header.click();
  return shownScreen(page).locator('.reload-requests');
}

/**
 * Looked up at each use, so one call finds whichever alert is visible at that moment.
 */
function sheet(page: Page) {
  return page.locator('ion-alert').filter({ visible: true });
}

// Uses a server of its own because it expects exact totals: one waiting request in the menu, then
// no open card at all. Requests left by other tests would upset both.
testWithOwnServer(
  "a member asks in the app, the treasurer credits it in two taps, and the member's profile shows it at once",
  async ({ page, browser, ownBackend }) => {
    const treasurer = await ownBackend.member({ role: 'admin' });
    // The opening 750 plus the 5000 credited gives the 5,750 expected in the notice and on the
    // profile.
    const member = await ownBackend.member({ name: 'Mary Ngono', wallet: 750 });
    // A separate context has its own storage, so the member stays signed in while the treasurer
    // uses the other page.
    const memberContext = await browser.newContext();
    const phone = await memberContext.newPage();

    await signIn(phone, member, '/reload');
    await shownScreen(phone).locator('ion-button', { hasText: 'Request in the app' }).click();
    const form = shownScreen(phone).locator('form.app-request');
    await expectSeen(form.locator('ion-input').first());
    await fillField(phone, 'paidAmount', '5000');
    await form.locator('ion-radio', { hasText: 'MTN Mobile Money' }).click();
    await fillField(phone, 'reference', 'MP2406.1234');
    await form.locator('ion-textarea textarea').fill('Paid from my sister’s phone');
    await form.locator('ion-button', { hasText: 'Send request' }).click();
    const sent = shownScreen(phone).locator('.reload-request').first();
    await sent.scrollIntoViewIfNeeded();
    await expectSeen(sent);
    await expect(sent).toContainText('5000 FCFA · MTN Mobile Money ref MP2406.1234');
    await expect(sent.locator('ion-note')).toHaveText('Waiting');

    // This profile stays open from here on. The later checks on it pass only if the credit arrives
    // without a reload.
    const requests = await profileRequests(phone);
    await expect(requests.locator('.reload-request-answer')).toHaveText([
      'Waiting for the treasurer',
    ]);

    await signIn(page, treasurer, '/home');
    await openMenu(page);
    const entry = page.locator('ion-menu ion-item', { hasText: 'Reload Requests' });
    await expect(entry.locator('.menu-count')).toHaveText('1');
    await entry.click();
    await expect(page).toHaveURL(/\/admin\/reload-requests$/);
    const card = shownScreen(page).locator('ion-card.admin-request', { hasText: 'Mary Ngono' });
    await expectSeen(card);
    await expect(card.locator('.admin-request-amount')).toHaveText('5,000 FCFA');
    await expect(card).toContainText('MTN Mobile Money ref MP2406.1234');
    await expect(card.locator('.admin-request-note')).toHaveText('Paid from my sister’s phone');
    await expect(card.locator('.admin-request-reused')).toHaveCount(0);

    // Counting begins after the card has been checked, so it covers just the Credit button on the
    // card and the one in the sheet.
    const taps = await countTaps(page);
    await card.locator('ion-button', { hasText: 'Credit' }).click();
    await expect(sheet(page)).toContainText('Reload request: MTN Mobile Money ref MP2406.1234');
    await expect(sheet(page).locator('input')).toHaveValue('5000');
    await sheet(page).getByRole('button', { name: 'Credit' }).click();
    await expectNotice(page, 'Credited 5,000 FCFA to Mary Ngono. New balance 5,750 FCFA.', {
      exact: true,
    });
    expect(await taps()).toBe(2);

    await expect(phone.locator('.profile-wallet')).toHaveText('5750 FCFA');
    // The pattern fixes the start of the answer and leaves open what follows the dot.
    await expect(requests.locator('.reload-request-answer')).toContainText([
      /^5000 FCFA credited to your wallet · /,
    ]);
    await expect(requests.locator('ion-note')).toHaveText(['Credited']);
    const answered = shownScreen(page).locator('.admin-request-answered', {
      hasText: 'Mary Ngono',
    });
    await expect(answered).toContainText(`Credited 5,000 FCFA by ${treasurer.email}`);
    await expect(shownScreen(page).locator('ion-card.admin-request')).toHaveCount(0);
    await openMenu(page);
    // The entry locator is looked up again in the reopened menu; with nothing waiting, the count
    // is absent and not shown as 0.
    await expect(entry.locator('.menu-count')).toHaveCount(0);
    await memberContext.close();
  },
);

test('a reused reference is flagged and is credited only as another payment; a declined request shows its reason to the member', async ({
  page,
  browser,
  backend,
}) => {
  const treasurer = await backend.member({ role: 'admin' });
  const earlierMember = await backend.member({ name: 'Ruth Abena' });
  const member = await backend.member({ name: 'Paul Eto', wallet: 0 });
  const earlier = await requested(backend, earlierMember, {
    amount: 2000,
    method: 'orange-money',
    reference: 'OM-777-REUSE',
  });
  // Credited through the server's own operation, without the screen. The warning tested below
  // speaks of a reference already credited, so a request merely waiting would not set it up.
  await creditReloadRequest(
    backend.server.storage,
    earlier.id,
    {},
    {
      uid: treasurer.uid,
      name: treasurer.email,
    },
  );
  // The same payment written another way: the same letters and digits.
  const reused = await requested(backend, member, {
    amount: 2000,
    method: 'orange-money',
    reference: 'om 777 reuse',
  });
  // Sent after the reused one. The answers expected at the end list this later request first.
  const declined = await requested(backend, member, {
    amount: 1000,
    method: 'cash',
    reference: '',
  });

  const memberContext = await browser.newContext();
  const phone = await memberContext.newPage();
  await signIn(phone, member, '/profile');
  const requests = await profileRequests(phone);
  await expect(requests.locator('.reload-request-answer')).toHaveText([
    'Waiting for the treasurer',
    'Waiting for the treasurer',
  ]);

  await signIn(page, treasurer, '/admin/reload-requests');
  // Found by request id, because both waiting cards belong to Paul Eto and his name would match
  // either.
  const reusedCard = shownScreen(page).locator(`ion-card[data-request="${reused.id}"]`);
  await reusedCard.scrollIntoViewIfNeeded();
  await expectSeen(reusedCard.locator('.admin-request-reused'));
  await expect(reusedCard.locator('.admin-request-reused')).toContainText(
    `This reference was already credited with request #${earlier.id} of Ruth Abena`,
  );
  await reusedCard.locator('ion-button', { hasText: 'Credit' }).click();
  await expect(sheet(page)).toContainText(
    `This reference was already credited with request #${earlier.id} of Ruth Abena`,
  );
  await expect(sheet(page)).toContainText('Credit it only if it is another payment.');
  // Exact matching is needed here: a loose search for Credit would also find the button "Another
  // payment: credit", since it ignores case.
  await expect(sheet(page).getByRole('button', { name: 'Credit', exact: true })).toHaveCount(0);
  await sheet(page).getByRole('button', { name: 'Another payment: credit' }).click();
  await expectNotice(page, 'Credited 2,000 FCFA to Paul Eto. New balance 2,000 FCFA.');

  const declinedCard = shownScreen(page).locator(`ion-card[data-request="${declined.id}"]`);
  await declinedCard.scrollIntoViewIfNeeded();
  await declinedCard.locator('ion-button', { hasText: 'Decline' }).click();
  // The first attempt gives no reason and is refused with a notice. The sheet stays open, so the
  // reason can be filled in and sent from the same place.
  await sheet(page).getByRole('button', { name: 'Decline' }).click();
  await expectNotice(page, 'Say why the request is declined');
  await sheet(page).locator('textarea').fill('No cash reached the office');
  await sheet(page).getByRole('button', { name: 'Decline' }).click();
  await expectNotice(page, 'Declined the request of Paul Eto.');

  // Both answers are checked on the profile opened before the treasurer acted. Only the credited
  // 2000 reaches the wallet; the declined 1000 adds nothing.
  await expect(requests.locator('.reload-request-answer')).toContainText([
    /^Declined: No cash reached the office · /,
    /^2000 FCFA credited to your wallet · /,
  ]);
  await expect(phone.locator('.profile-wallet')).toHaveText('2000 FCFA');
  await memberContext.close();
});

test("the request form says what is wrong with each field, and the server's refusal", async ({
  page,
  backend,
}) => {
  const member = await backend.member();
  // Five waiting requests bring the member to the limit, so the one sent through the form is the
  // sixth and is refused.
  for (let index = 0; index < 5; index += 1) {
    await requested(backend, member, { amount: 1000, method: 'cash', reference: '' });
  }
  await signIn(page, member, '/reload');
  await shownScreen(page).locator('ion-button', { hasText: 'Request in the app' }).click();
  const form = shownScreen(page).locator('form.app-request');
  const error = (field: string) => form.locator(`.field-error[data-field="${field}"]`);
  const send = form.locator('ion-button', { hasText: 'Send request' });

  // Sending the empty form brings up the errors of all three fields together, not just the first.
  await send.click();
  await expect(error('paidAmount')).toHaveText('Enter an amount');
  await expect(error('method')).toHaveText('Choose how you paid');
  await expect(error('reference')).toHaveText(
    "Enter the transaction id from the operator's message",
  );

  // From here the messages change as the fields do, without another send: 12.5 is an amount but
  // not a whole one, and 1500 clears the error.
  await fillField(page, 'paidAmount', '12.5');
  await expect(error('paidAmount')).toHaveText('Enter a whole number of FCFA');
  await fillField(page, 'paidAmount', '1500');
  await expect(error('paidAmount')).toHaveCount(0);
  // Choosing cash also clears the reference error, since a cash payment needs no reference.
  await form.locator('ion-radio', { hasText: 'Cash' }).click();
  await expect(error('method')).toHaveCount(0);
  await expect(error('reference')).toHaveCount(0);
  // An optional reference is still checked once given: this one is too short and ends in a
  // character that is not allowed.
  await fillField(page, 'reference', 'x!');
  await expect(error('reference')).toHaveText(
    'A reference is 4 to 40 letters and digits, with spaces or . - _ / : # between them',
  );
  // Emptied again so that the form passes its own checks and the request gets as far as the
  // server.
  await fillField(page, 'reference', '');

  await send.click();
  const refusal = form.locator('.app-request-failure');
  await expectSeen(refusal);
  await expect(refusal).toHaveText(/^You have 5 requests waiting already/);
  // Still five in storage, so the refused request was not kept.
  expect(
    await backend.server.storage.reloadRequests({ waiting: true, uid: member.uid }),
  ).toHaveLength(5);
});
