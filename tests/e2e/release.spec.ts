import { expect, expectSeen, openMenu, shownScreen, signIn, test } from './fixtures.ts';

test('a screen whose code a new release removed leaves the window standing, and a reload opens it', async ({
  page,
  backend,
}) => {
  const admin = await backend.member({ role: 'admin' });
  // Until it reloads, the window runs an earlier release: it asks for the Ledger's file under the
  // name that release gave it, which the server no longer has.
  let earlierRelease = true;
  await page.route('**/build/Ledger-*.js', (route) => {
    const url = route.request().url();
    return route.continue(
      earlierRelease ? { url: url.replace('/Ledger-', '/Ledger-earlier-') } : {},
    );
  });
  await signIn(page, admin, '/home');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Ledger' }).click();

  const screen = shownScreen(page);
  await expectSeen(screen.getByText('This screen could not be opened'));
  await expectSeen(screen.locator('ion-menu-button'));
  await screen.getByRole('button', { name: 'menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await expectSeen(menu.locator('ion-item', { hasText: 'Ledger' }));
  // A close asked for while the menu is still opening is refused: ask until it is closed.
  await expect
    .poll(() => menu.evaluate(async (element: HTMLIonMenuElement) => element.close(false)))
    .toBe(true);
  await expect(menu).not.toHaveClass(/show-menu/);

  earlierRelease = false;
  await screen.locator('ion-button', { hasText: 'Reload' }).click();
  await expect(page).toHaveURL(/\/admin\/ledger$/);
  await expectSeen(shownScreen(page).locator('ion-button', { hasText: 'Export CSV' }));
});
