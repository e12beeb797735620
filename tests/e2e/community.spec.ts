/*
 * Checks the screens built from the stored resource links: the entries that open outside
 * addresses, the giving block with its copy actions, and the notice that confirms a copy. All
 * tests seed the same links or a reduced copy, then compare what was opened or copied with the
 * stored text. Those that depend on the links being absent or incomplete run on a server of their
 * own.
 */
import type { Page } from '@playwright/test';

import type { ResourceLinks } from '../../contract/documents/index.ts';
import {
  expect,
  expectNotice,
  notice,
  shownScreen,
  signIn,
  test as shared,
  testWithOwnServer,
} from './fixtures.ts';

/**
 * The two Telegram values differ, and one carries a query string, so a swapped or shortened link
 * shows up in the comparison.
 */
const links: ResourceLinks = {
  facebook: 'https://facebook.example/cedargrove',
  youtube: 'https://youtube.example/cedargrove',
  instagram: 'https://instagram.example/cedargrove',
  website: 'https://cedargrove.example/',
  telegramChannel: 'https://t.example/cedargrove_audio',
  telegram: 'https://t.example/cedargrove_prayer?start=testimony',
  whatsapp: 'https://wa.example/237600000001',
  paypalMe: 'https://pay.example/cedargrove',
  mtnMomo: '+237 650 11 22 33',
  orangeMoney: '+237 690 44 55 66',
  iban: { name: 'Cedar Grove Fellowship', iban: 'CM21 1000 2000 3000 4000 5000 678' },
};

/** Answers every outside address the screens open, so that the opened window loads. */
async function answerOutsideLinks(page: Page) {
  // Set on the context, because a route on the page itself would not cover the window that a tap
  // opens.
  await page
    .context()
    .route(/\.example\//, (route) =>
      route.fulfill({ contentType: 'text/plain', body: 'outside the app' }),
    );
}

async function openedBy(page: Page, tap: () => Promise<void>): Promise<string> {
  // The wait for the popup starts before the tap; started afterwards, it could miss the event. The
  // address is read only after loading, as a new window can still report a blank one.
  const [popup] = await Promise.all([page.waitForEvent('popup'), tap()]);
  await popup.waitForLoadState();
  const url = popup.url();
  await popup.close();
  return url;
}

shared.describe('resources', () => {
  shared('the two Telegram entries open their own links, as stored', async ({ page, backend }) => {
    await backend.seed({ appVariables: { resources: links } });
    await answerOutsideLinks(page);
    await signIn(page, await backend.member(), '/resources');

    const entry = (text: string) => shownScreen(page).locator('ion-item', { hasText: text });
    // The links have eleven fields, but this screen lists seven items.
    await expect(shownScreen(page).locator('ion-item')).toHaveCount(7);
    expect(await openedBy(page, () => entry('Audio Messages (Telegram Channel)').click())).toBe(
      links.telegramChannel,
    );
    expect(await openedBy(page, () => entry('Telegram Account').click())).toBe(links.telegram);
  });
});

/** The giving block waits for the links document, so its test starts on a server without one. */
const ownServer = testWithOwnServer;

ownServer.describe('giving', () => {
  // Reading the clipboard back needs this permission; without it the checks on the copied text
  // could not run.
  ownServer.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  ownServer(
    'without a sign-in the giving block appears with the links, and each copy holds exactly its text',
    async ({ page, ownBackend }) => {
      await page.goto('/donate');
      const screen = shownScreen(page);
      await expect(screen.getByText('Monthly Partners are an essential part')).toBeVisible();
      await expect(screen.getByRole('group', { name: / of 7$/ })).toHaveCount(7);
      // First the block must be missing while the rest of the screen is shown. The links are then
      // seeded with the page open, and the heading has to appear without a reload.
      await expect(screen.getByText('Give Now')).toHaveCount(0);

      await ownBackend.seed({ appVariables: { resources: links } });
      await expect(screen.getByRole('heading', { name: 'Give Now' })).toBeVisible();

      await screen.locator('ion-item', { hasText: 'MTN MoMo:' }).click();
      await expect(page.getByText('Mobile Money Number copied to clipboard')).toBeVisible();
      expect(await clipboardText(page)).toBe(links.mtnMomo);

      await screen
        .locator('ion-card', { hasText: 'IBAN for International Bank Transfers' })
        .click();
      await expect(page.getByText('IBAN details copied to clipboard')).toBeVisible();
      // The two IBAN fields are joined into one line with their labels, and the spaces inside the
      // number are kept.
      expect(await clipboardText(page)).toBe(
        'Name: Cedar Grove Fellowship, IBAN: CM21 1000 2000 3000 4000 5000 678',
      );
    },
  );
});

ownServer(
  'a ministry without a number or payment link shows no item for it',
  async ({ page, ownBackend }) => {
    // Covers both ways of having no value: a text of only blanks and a field that is absent. The
    // spread makes a copy, so the deletions leave the shared links whole.
    const partial: ResourceLinks = { ...links, orangeMoney: ' ' };
    delete partial.mtnMomo;
    delete partial.paypalMe;
    await ownBackend.seed({ appVariables: { resources: partial } });
    await page.goto('/donate');
    const screen = shownScreen(page);
    // Waits for the giving block first. Before the links arrive the three counts below would be 0
    // in any case and prove nothing.
    await expect(screen.getByText('IBAN for International Bank Transfers')).toBeVisible();
    await expect(screen.getByText('MTN MoMo:')).toHaveCount(0);
    await expect(screen.getByText('Orange Money:')).toHaveCount(0);
    await expect(screen.getByText('Give through PayPal')).toHaveCount(0);
  },
);

ownServer.describe('the notice', () => {
  ownServer.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  ownServer(
    'shows a text set while the previous notice is closing',
    async ({ page, ownBackend }) => {
      await ownBackend.seed({ appVariables: { resources: links } });
      await page.goto('/donate');
      await expectNotice(page, 'Welcome to Hearthway', { exact: true });
      // The welcome notice has to be gone before the listener is added, or its closing would
      // trigger the second copy instead.
      await expect(notice(page)).toBeHidden();
      // The second copy is made the moment the first copy's notice starts to close.
      await page.evaluate(() => {
        // The toast's event bubbles up to the document. The listener runs once, so the closing of
        // the second notice does not click again.
        document.addEventListener(
          'ionToastWillDismiss',
          () => {
            const items = [...document.querySelectorAll<HTMLElement>('ion-item')];
            items.find((item) => item.textContent?.includes('Orange Money:'))?.click();
          },
          { once: true },
        );
      });
      await shownScreen(page).locator('ion-item', { hasText: 'MTN MoMo:' }).click();
      await expectNotice(page, 'Mobile Money Number copied to clipboard', { exact: true });
      await expectNotice(page, 'Orange Money Number copied to clipboard', { exact: true });
      // The second copy came last, so its number is the one left on the clipboard.
      expect(await clipboardText(page)).toBe(links.orangeMoney);
    },
  );
});

function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}
