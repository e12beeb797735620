/*
 * Checks the frame around the app's screens: the notice at start-up, the route guard, the side
 * menu, the headers and the exit dialog. The tests go through the app as a person would, with
 * accounts made by the backend fixture, and tell the current screen by shownScreen and the sign-in
 * form by signInScreen. Where a check expects nothing to be there, the test first waits for some
 * sign that the app has started or the step has finished, because an empty page would pass it too.
 * The order of page scripts, navigation and sign-in therefore matters.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  expectNotice,
  expectSeen,
  fillField,
  notice,
  openMenu,
  pressBackButton,
  shownScreen,
  signIn,
  signInScreen,
  test,
} from './fixtures.ts';

/**
 * List 0 holds the sections, headed by the account when somebody is signed in; list 1 holds the
 * account entries.
 */
function menuTitles(page: Page, list: number) {
  return page.locator('ion-menu ion-list').nth(list).locator('ion-item ion-label');
}

test.describe('start-up and the notice', () => {
  test('greets at the top of the window, and a remembered account replaces the text in the open notice', async ({
    page,
    backend,
  }) => {
    const member = await backend.member({ name: 'Ada Remembered' });
    await page.goto('/auth');
    await expect(notice(page)).toContainText('Welcome to Hearthway');
    // The box is measured once, without retrying, so the text is awaited first. A notice without a
    // box gives undefined, which fails the comparison as well.
    const box = await notice(page).locator('.toast-wrapper').boundingBox();
    expect(box?.y).toBeLessThan(200);
    await expect(notice(page)).toBeHidden();

    await signIn(page, member, '/profile');
    // Added after the sign-in, the script first runs at the reload, ahead of the page's own
    // scripts. The list therefore starts empty and counts only the notices of that load.
    await page.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { noticesOpened: opened });
      document.addEventListener('ionToastDidPresent', (event) => {
        opened.push((event.target as HTMLElement).innerText);
      });
    });
    await page.reload();
    await expectNotice(page, 'Ada Remembered, you have been logged in');
    await expect(signInScreen(page)).toBeHidden();
    // The list is read once the notice has gone, so that it covers the notice's whole time on the
    // screen.
    await expect(notice(page)).toBeHidden();
    // The notice opened once, at start; the sign-in's text took its place without a second one.
    const opened = await page.evaluate(
      () => (window as unknown as { noticesOpened: string[] }).noticesOpened,
    );
    expect(opened).toHaveLength(1);
  });
});

test.describe('route table and guard', () => {
  test('a guarded path swaps the sign-in screen and its screen in place as the account comes and goes', async ({
    page,
    backend,
  }) => {
    const member = await backend.member();
    await page.goto('/profile');
    await expect(signInScreen(page)).toBeVisible();
    await signIn(page, member, '/profile');
    // The address stays the same before and after the sign-in: the guard changes what the path
    // shows and does not redirect.
    await expect(page).toHaveURL(/\/profile$/);
    await expect(shownScreen(page)).toHaveCount(1);
    await shownScreen(page).getByText('Sign Out').click();
    await expect(signInScreen(page)).toBeVisible();
    await expect(page).toHaveURL(/\/profile$/);
  });

  test('the screen the guard swaps in is seen on a path reached through the menu', async ({
    page,
    backend,
  }) => {
    /** The router shows one screen, and a person sees `part` of it. */
    const seenOnScreen = async (part: string) => {
      // The count comes first, so that the part is looked for in one screen and not in two left
      // over each other.
      await expect(shownScreen(page)).toHaveCount(1);
      await expectSeen(shownScreen(page).locator(part));
    };
    const member = await backend.member({ name: 'Di Through Menu' });
    await signIn(page, member, '/home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'User Profile' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await shownScreen(page).getByText('Sign Out').click();
    await seenOnScreen('.sign-in');

    // A visitor who goes from an open screen to a guarded one and signs in there.
    await page.goto('/donate');
    // The account signed out above, so the menu leads from an open screen to a guarded path with
    // nobody signed in.
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'User Profile' }).click();
    await seenOnScreen('.sign-in');
    // The form is filled in where it stands, without another page load, so that /donate stays
    // below the profile for the Back button.
    await fillField(page, 'email', member.email);
    await fillField(page, 'password', member.password);
    await shownScreen(page).locator('ion-button[type="submit"]').click();
    await seenOnScreen('.profile-card');
    await seenOnScreen('ion-header');
    // The screen below it in the stack is seen again when the member goes back.
    await shownScreen(page).locator('ion-header').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/donate$/);
    await seenOnScreen('ion-content');
  });

  test('/auth keeps showing the sign-in screen after a sign-in there', async ({
    page,
    backend,
  }) => {
    const member = await backend.member({ name: 'Bo At Auth' });
    await page.goto('/auth');
    await fillField(page, 'email', member.email);
    await fillField(page, 'password', member.password);
    await signInScreen(page).locator('ion-button[type="submit"]').click();
    // The notice shows that the sign-in has finished; checked earlier, the form would be visible
    // simply because nothing had happened yet.
    await expectNotice(page, 'Bo At Auth, you have been logged in');
    await expect(signInScreen(page)).toBeVisible();
  });

  // The first two paths have no screen although /books alone has one; the last two carry further
  // segments after a known beginning and still show a screen.
  for (const { path, shown } of [
    { path: '/books/more', shown: false },
    { path: '/no/such/path', shown: false },
    { path: '/devotion/2022-10-03/more', shown: true },
    { path: '/book/b1/chapter/2', shown: true },
  ]) {
    test(`${path} ${shown ? 'matches a prefix route' : 'shows no screen'}`, async ({ page }) => {
      await page.goto(path);
      // The menu shows that the app has started. Without this wait, a count of 0 would pass on a
      // blank page.
      await expect(page.locator('ion-menu')).toBeAttached();
      await expect(shownScreen(page)).toHaveCount(shown ? 1 : 0);
    });
  }
  test('/new-devotional shows the editor only while the record says "admin"', async ({
    page,
    backend,
  }) => {
    const member = await backend.member({ role: 'leader' });
    await signIn(page, member, '/new-devotional');
    // The screen's element is there but has nothing in it: a leader's role is not enough for the
    // editor.
    await expect(shownScreen(page)).toBeEmpty();
    const record = await backend.server.storage.getDoc('users', member.uid);
    // The stored fields are spread first and the role is put over them, so the seeded record
    // differs from the stored one in the role alone.
    const withRole = (role: string) => ({ users: { [member.uid]: { ...record?.data, role } } });
    // Nothing is reloaded between the two changes of role, so the open page has to follow the
    // record as it changes on the server.
    await backend.seed(withRole('admin'));
    await expect(shownScreen(page)).not.toBeEmpty();
    await backend.seed(withRole('user'));
    await expect(shownScreen(page)).toBeEmpty();
  });
});

test.describe('side menu', () => {
  test('a member sees the account header and only "User Profile" among the account entries', async ({
    page,
    backend,
  }) => {
    const member = await backend.member({ name: 'Cy Member', role: 'leader' });
    await signIn(page, member, '/articles');
    await openMenu(page);
    // A list of texts checks number and order as well as wording. The account header is one label
    // holding name and address, which is why the two are joined without a space.
    await expect(menuTitles(page, 0)).toHaveText([
      'Cy Member' + member.email,
      'Home',
      'Devotional',
      'Books',
      'Articles',
      'Events',
      'More Resources',
      'Donate',
      'Exit',
    ]);
    await expect(menuTitles(page, 1)).toHaveText(['User Profile']);
    await expect(page.locator('ion-menu ion-item.selected')).toHaveText('Articles');

    await page.locator('ion-menu ion-item', { hasText: 'Books' }).click();
    await expect(page).toHaveURL(/\/books$/);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // The router can go back now, so the back button goes back instead of asking to exit.
    await pressBackButton(page);
    await expect(page).toHaveURL(/\/articles$/);
    await expect(page.locator('ion-alert').filter({ visible: true })).toHaveCount(0);
  });

  test('an administrator sees every account entry, in order, none of them selected', async ({
    page,
    backend,
  }) => {
    const admin = await backend.member({ role: 'admin' });
    await signIn(page, admin, '/new-devotional');
    await openMenu(page);
    await expect(menuTitles(page, 1)).toHaveText([
      'User Profile',
      'Add New Article',
      'Add New Devotional',
      'Add New Event',
      'Members',
      'Reload Requests',
      'Ledger',
      'Publish',
      'Pictures',
      'Announcements',
    ]);
    // The open path is /new-devotional, yet its entry "Add New Devotional" is not marked as
    // selected.
    await expect(page.locator('ion-menu ion-item.selected')).toHaveCount(0);
  });

  test('nobody signed in: no account header, but the sections, "Exit" and "User Profile"', async ({
    page,
  }) => {
    await page.goto('/');
    await openMenu(page);
    // Eight is the member's list of nine without the account header: seven sections and "Exit".
    await expect(menuTitles(page, 0)).toHaveCount(8);
    await expect(menuTitles(page, 0).first()).toHaveText('Home');
    await expect(menuTitles(page, 1)).toHaveText(['User Profile']);
    await expect(page.locator('ion-menu ion-item.selected')).toHaveCount(0);
  });

  test('a wide window shows the menu beside the screens with its entries, unopened, and so does one widened later', async ({
    page,
    backend,
  }) => {
    const member = await backend.member({ name: 'Di Wide' });
    await page.setViewportSize({ width: 1200, height: 800 });
    await signIn(page, member, '/articles');
    // The menu is not opened here; at 1200 pixels its entries have to be seen on their own.
    await expectSeen(page.locator('ion-menu ion-item', { hasText: 'Di Wide' }));
    await expect(page.locator('ion-menu ion-item.selected')).toHaveText('Articles');

    // The reload makes the app start at phone width. The window is widened only after a screen is
    // visible, so the menu has to react to the change and not just to the width at start.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload();
    await expect(shownScreen(page)).toBeVisible();
    await page.setViewportSize({ width: 1200, height: 800 });
    await expectSeen(page.locator('ion-menu ion-item', { hasText: 'Books' }));
  });
});

test('the home header asks to exit; another header goes back one step', async ({
  page,
  backend,
}) => {
  await signIn(page, await backend.member(), '/home');
  // The header is looked up anew at each call, so the same helper serves the home screen and the
  // one opened from the menu.
  const header = () => shownScreen(page).locator('ion-header');
  await expect(header().locator('ion-title')).toHaveText('Hearthway');
  await expect(header().locator('ion-menu-button')).toBeVisible();
  await header().getByRole('button', { name: 'Exit' }).click();
  const alert = page.locator('ion-alert').filter({ visible: true });
  await expect(alert.locator('.alert-title')).toHaveText('Exit App');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  // The cancelled dialog has to be gone before the menu is used, as it would lie over the screen
  // and take the clicks.
  await expect(alert).toHaveCount(0);

  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'More Resources' }).click();
  await expect(header().locator('ion-title')).toHaveText('Resources');
  await header().getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test.describe('exit confirmation', () => {
  test('opens from the menu, "Cancel" closes it, and the back button reopens it where the router cannot go back', async ({
    page,
  }) => {
    await page.goto('/auth');
    // As in an installed app, the app's first screen is the first entry of the history.
    const devtools = await page.context().newCDPSession(page);
    // Entries left from before /auth would give the router somewhere to go back to, and the back
    // button would not ask to exit. DevTools sessions exist only in Chromium, so this test needs
    // that browser.
    await devtools.send('Page.resetNavigationHistory');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Exit' }).click();
    const alert = page.locator('ion-alert').filter({ visible: true });
    await expect(alert.locator('.alert-title')).toHaveText('Exit App');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Are you sure you want to exit the app?',
    );
    await expect(alert.locator('button.alert-button')).toHaveText(['Cancel', 'Exit']);
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);

    // The locator searches again whenever it is used, so the same alert variable finds the newly
    // opened dialog.
    await pressBackButton(page);
    await expect(alert.locator('.alert-title')).toHaveText('Exit App');
    // A window that a script opened (as the test's is) may close itself: "Exit" closes it.
    // The click cannot report back from a page that closed under it.
    const exit = alert.locator('button', { hasText: 'Exit' });
    // The wait for the close starts before the click. The click's own failure is swallowed, so the
    // close event alone decides the result.
    await Promise.all([page.waitForEvent('close'), exit.click().catch(() => undefined)]);
  });

  test('in a tab that the app may not close, "Exit" says that the app can be closed', async ({
    page,
  }) => {
    // The test's own windows may always be closed; an ordinary tab refuses, as here.
    await page.addInitScript(() => {
      // With close doing nothing the page stays open, and the app has to show its own message
      // instead.
      window.close = () => undefined;
    });
    await page.goto('/auth');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Exit' }).click();
    await page.locator('ion-alert button', { hasText: 'Exit' }).click();
    const closed = page.getByRole('dialog', { name: 'Hearthway is closed' });
    await expect(closed).toContainText('you can close it now');
    await closed.getByText('Return to Hearthway').click();
    // Returning takes the message away and leaves the screen that was open before, here the
    // sign-in form of /auth.
    await expect(closed).toHaveCount(0);
    await expect(signInScreen(page)).toBeVisible();
  });
});
