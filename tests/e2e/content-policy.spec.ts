/*
 * Loads the main screens as a signed-in member while recording policy violations, then plants
 * markup with an inline handler and expects the browser to report and block it.
 */
import { expect, shownScreen, signIn, test } from './fixtures.ts';

declare global {
  interface Window {
    violations: string[];
    ran?: boolean;
  }
}

test('the app runs under its content security policy, which stops markup that got in', async ({
  page,
  backend,
}) => {
  // Runs before the page's own scripts on each load, so violations during start-up are recorded;
  // each load begins with an empty list.
  await page.addInitScript(() => {
    window.violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const member = await backend.member({ wallet: 900 });
  await signIn(page, member, '/home');
  for (const path of ['/home', '/books', '/devotional', '/events', '/articles', '/profile']) {
    await page.goto(path);
    await expect(shownScreen(page)).toBeVisible();
  }
  await expect(shownScreen(page).locator('.profile-wallet')).toHaveText('900 FCFA');
  expect(await page.evaluate(() => window.violations)).toEqual([]);

  await page.evaluate(() => {
    const planted = document.createElement('div');
    // A script element set through innerHTML would not run anyway, whereas an image's error
    // handler would.
    planted.innerHTML = '<img src="/missing.png" onerror="window.ran = true">';
    document.body.append(planted);
  });
  await expect
    .poll(() => page.evaluate(() => window.violations))
    .toContainEqual('script-src-attr inline');
  expect(await page.evaluate(() => window.ran)).toBeUndefined();
});
