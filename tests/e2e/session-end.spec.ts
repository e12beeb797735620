/*
 * Checks that an open app returns to the sign-in screen when its session is ended from outside the
 * page. Each entry of ENDINGS ends the session through the server's API and becomes a test of its
 * own. The page is not touched in between, so the app has to notice by itself.
 */
import type { Page } from '@playwright/test';

import type { Member } from './fixtures.ts';
import { expect, shownScreen, signIn, signInScreen, test } from './fixtures.ts';

/**
 * Returns the response whatever its status; callers check for 200 themselves.
 */
async function post(url: string, body: unknown, token: string) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

/** The bearer token the app keeps for the signed-in member, or null. */
function appToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('hearthway.session'));
}

const ENDINGS: Record<string, (url: string, member: Member, token: string) => Promise<void>> = {
  'signed out elsewhere': async (url, _member, token) => {
    expect((await post(`${url}/api/auth/sign-out`, {}, token)).status).toBe(200);
  },
  'the password is changed on another phone': async (url, member) => {
    const signedIn = await fetch(`${url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: member.password }),
    });
    // This second sign-in has its own token, so the password is changed from another session than
    // the page's.
    const other = signedIn.headers.get('set-auth-token') ?? '';
    const changed = await post(
      `${url}/api/account/password`,
      { newPassword: 'pass-9-word' },
      other,
    );
    expect(changed.status).toBe(200);
  },
};

for (const [way, end] of Object.entries(ENDINGS)) {
  test(`the member sees the sign-in screen when the session ends: ${way}`, async ({
    page,
    backend,
  }) => {
    const member = await backend.member({ wallet: 700 });
    await signIn(page, member, '/profile');
    await expect(shownScreen(page).locator('.profile-wallet')).toHaveText('700 FCFA');
    // Read before the ending runs, because signing out elsewhere needs this very token.
    const token = (await appToken(page)) ?? '';

    await end(backend.url, member, token);
    await expect(signInScreen(page)).toBeVisible();
    await expect(shownScreen(page).locator('.profile-wallet')).toHaveCount(0);
    expect(await appToken(page)).toBeNull();
  });
}
