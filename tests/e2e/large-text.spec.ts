/**
 * The largest text on a French phone of 360 × 780: French runs longer than English, and at 200 %
 * a line holds a dozen letters or so. Nothing a member or an administrator must read or tap may
 * end in an ellipsis, break inside a word or run out of its card.
 */
import type { Locator, Page } from '@playwright/test';

import type { Backend, Member } from './fixtures.ts';
import {
  brokenWords,
  expect,
  expectSeen,
  openMenu,
  shownScreen,
  signIn,
  test,
} from './fixtures.ts';

test.use({ locale: 'fr-FR', viewport: { width: 360, height: 780 } });

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the text size is already
  // stored when the app starts, also after each later `goto`.
  await page.addInitScript(() => {
    localStorage.setItem('hearthway.readingSettings', JSON.stringify({ textSize: 200 }));
  });
});

/** A reload request of `member`'s waiting for the treasurer, stored as the server's route does. */
async function waitingRequest(backend: Backend, member: Member) {
  // The random part gives each call a key of its own, so requests made by different tests do not
  // share one.
  await backend.server.storage.addReloadRequest({
    uid: member.uid,
    key: `large-text-${crypto.randomUUID()}`,
    amount: 5000,
    method: 'mtn-momo',
    reference: 'MP2412.2600',
    note: '',
  });
}

/** The texts of the switches and choices in `root` whose label is cut short by an ellipsis. */
function cutLabels(root: Locator): Promise<string[]> {
  // Measures at once, without waiting, and gives an empty list when no control matches. Callers
  // therefore wait for a control to be seen first, or the check would pass on an empty screen.
  return root.locator('ion-toggle, ion-radio, ion-checkbox').evaluateAll((controls) =>
    controls.flatMap((control) => {
      const label = control.shadowRoot?.querySelector<HTMLElement>('[part~="label"]');
      // Text that needs 240 pixels in a label 180 wide gives 240 > 180 and is reported. A control
      // without a label part counts as not cut.
      const cut = label !== null && label !== undefined && label.scrollWidth > label.clientWidth;
      return cut ? [control.textContent?.trim() ?? ''] : [];
    }),
  );
}

/** The texts of `card`'s buttons and labels that run past its edges, where a person cannot scroll. */
function runPastTheirCard(card: Locator): Promise<string[]> {
  return card.evaluate((element) => {
    const edges = element.getBoundingClientRect();
    return [...element.querySelectorAll('ion-button, ion-label')].flatMap((button) => {
      const box = button.getBoundingClientRect();
      // Only the left and right edges count, and touching them is allowed: in a card spanning 16
      // to 344, a button ending at 344 passes and one ending at 352 is reported.
      const past = box.left < edges.left || box.right > edges.right;
      return past ? [button.textContent?.trim() ?? ''] : [];
    });
  });
}

/** Waits until `locator` is seen with the app's own fonts, whose widths the lines depend on. */
async function seenInFonts(page: Page, locator: Locator) {
  await locator.scrollIntoViewIfNeeded();
  await expectSeen(locator);
  // A fallback font has other letter widths, so measuring before the fonts are ready could give a
  // different answer. The promise is mapped to undefined because the font set itself is of no use
  // to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

test('a member reads the wallet, the requests, the reminder, the request form and the books’ banner whole', async ({
  page,
  backend,
}) => {
  const member = await backend.member({ wallet: 12500 });
  // Stored before the sign-in, so that the profile has one waiting request to count when it loads.
  await waitingRequest(backend, member);
  await signIn(page, member, '/profile');
  const wallet = shownScreen(page).locator('.profile-wallet');
  await seenInFonts(page, wallet);
  // French groups thousands with a narrow no-break space and sets a no-break space before the
  // currency, so the amount offers no place to wrap and must fit on one line.
  await expect(wallet).toHaveText('12\u202f500\u00a0FCFA');
  expect(await brokenWords(wallet)).toEqual([]);
  await expectSeen(shownScreen(page).locator('ion-chip', { hasText: 'Recharger' }));
  const requests = shownScreen(page).locator('ion-accordion', { hasText: 'Demandes de recharge' });
  await seenInFonts(page, requests.getByText('1 en attente'));
  // Only the accordion's header is measured, not the requests listed inside it.
  expect(await brokenWords(requests.locator('ion-item[slot="header"]'))).toEqual([]);
  const reminder = shownScreen(page).locator('.reminder-setting');
  await seenInFonts(page, reminder.locator('ion-toggle'));
  expect(await cutLabels(reminder)).toEqual([]);

  await page.goto('/reload');
  await shownScreen(page).locator('ion-button', { hasText: 'Demander dans l’application' }).click();
  const form = shownScreen(page).locator('form.app-request');
  await seenInFonts(page, form.locator('ion-radio', { hasText: 'MTN Mobile Money' }));
  expect(await cutLabels(form)).toEqual([]);

  await page.goto('/books');
  const banner = shownScreen(page).locator('.catalogue-banner h2');
  await seenInFonts(page, banner);
  expect(await brokenWords(banner)).toEqual([]);
});

test('an administrator sees both answers to a request, every announcement’s choice and the menu’s entries whole', async ({
  page,
  backend,
}) => {
  const member = await backend.member({ name: 'Awa Ngono' });
  await waitingRequest(backend, member);
  // The announcement screen offers events as choices, so a long French title is seeded to fill
  // one. Its date in 2099 keeps it upcoming.
  await backend.seed({
    events: {
      'large-text-event': {
        eventId: 'large-text-event',
        title: 'Veillée de prière des familles',
        imgUrl: '/assets/logo.svg',
        venue: 'Grande salle',
        dateTime: '2099-03-10T18:00:00Z',
        expire: '2099-03-11T00:00:00Z',
        detail: 'Toute la nuit.',
      },
    },
  });
  await signIn(page, await backend.member({ role: 'admin' }), '/admin/reload-requests');
  // Filtering by the member's name picks out this test's card, whatever other requests are listed.
  const card = shownScreen(page).locator('ion-card.admin-request', { hasText: 'Awa Ngono' });
  await seenInFonts(page, card.locator('.admin-request-actions'));
  await expectSeen(card.locator('ion-button', { hasText: 'Créditer' }));
  expect(await runPastTheirCard(card)).toEqual([]);

  await page.goto('/admin/announcements');
  const choice = shownScreen(page).locator('ion-radio', { hasText: 'Veillée de prière' });
  await seenInFonts(page, choice);
  // Once one choice is seen in its fonts, every switch, radio and checkbox on the screen is
  // measured, not just that one.
  expect(await cutLabels(shownScreen(page))).toEqual([]);

  await openMenu(page);
  const entry = page.locator('ion-menu ion-item', { hasText: 'Demandes de recharge' });
  // Waits for the count as well, so that the entry's words are measured with it beside them.
  await seenInFonts(page, entry.locator('.menu-count'));
  expect(await brokenWords(entry)).toEqual([]);
});

test('home’s event card keeps the words of its place and date whole', async ({ page, backend }) => {
  await backend.seed({
    events: {
      'large-text-home-event': {
        eventId: 'large-text-home-event',
        title: 'Culte de la nouvelle année',
        imgUrl: '/assets/logo.svg',
        venue: 'Cedar Grove Fellowship Hall',
        dateTime: '2098-01-01',
        expire: '2098-01-02',
        detail: 'Tous sont les bienvenus.',
      },
    },
  });
  await signIn(page, await backend.member(), '/home');
  const card = shownScreen(page).locator('.home-slide', { hasText: 'Culte de la nouvelle année' });
  // The second line is how the seeded day 2098-01-01 reads in French. Each line is found by its
  // full text, then checked for words broken across lines.
  for (const line of ['Cedar Grove Fellowship Hall', 'mercredi 1er janvier 2098']) {
    const item = card.locator('ion-item', { hasText: line });
    await seenInFonts(page, item);
    expect(await brokenWords(item)).toEqual([]);
  }
  // Unbroken words could still run over the side, so the card's labels and buttons are also
  // compared with its edges.
  expect(await runPastTheirCard(card)).toEqual([]);
});
