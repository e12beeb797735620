/*
 * Checks that a browser set to fr-FR gets French screens, that a language chosen in the reading
 * settings outlives a reload, and that no English is drawn on the way to the first French screen.
 * The forbidden English texts are worked out from the two catalogues, so they follow the
 * catalogues as these change. One check compares them with what the screen shows at a given
 * moment; the other compares them with each text the page has recorded since it was loaded.
 */
import type { Page } from '@playwright/test';

import english from '../../src/i18n/catalogues/en.json' with { type: 'json' };
import french from '../../src/i18n/catalogues/fr.json' with { type: 'json' };
import { expect, openMenu, shownScreen, signIn, test } from './fixtures.ts';

test.use({ locale: 'fr-FR' });

/**
 * The English interface texts a French screen must not show: each message's words that French
 * writes otherwise, without its placeholders, where they are long enough not to stand in content
 * ("Articles" is both).
 */
const ENGLISH_ONLY = Object.entries(english).flatMap(([id, text]) => {
  // A message written alike in both catalogues cannot tell the languages apart, so it adds
  // nothing.
  if (french[id as keyof typeof french] === text) return [];
  // Placeholders are filled in on screen, so only the words around them can be looked for. "Pay
  // {amount} from your wallet" would give "Pay", dropped for its 3 letters, and "from your
  // wallet", kept unless some French message contains it.
  return text
    .split(/\{[^{}]*\}|[{}#]/)
    .map((part) => part.trim())
    .filter((part) => part.length >= 8 && !Object.values(french).some((fr) => fr.includes(part)));
});

/**
 * Returns the forbidden texts themselves rather than a yes or no, so a failing expectation names
 * the words left in English.
 */
async function englishOn(page: Page): Promise<string[]> {
  const shown = await shownScreen(page).innerText();
  return ENGLISH_ONLY.filter((part) => shown.includes(part));
}

const MEMBER_SCREENS = [
  '/home',
  '/devotional',
  '/books',
  '/articles',
  '/events',
  '/resources',
  '/donate',
  '/profile',
  '/reload',
  '/subscribe',
];
const ADMIN_SCREENS = ['/admin/members', '/admin/ledger', '/admin/publish'];

test('a French phone reads the member and administrators’ screens in French', async ({
  page,
  backend,
}) => {
  const admin = await backend.member({ role: 'admin', wallet: 2750 });
  await signIn(page, admin, '/home');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await expect(shownScreen(page).getByText('Lire la méditation du jour')).toBeVisible();
  for (const path of [...MEMBER_SCREENS, ...ADMIN_SCREENS]) {
    await page.goto(path);
    // Without this wait an undrawn screen would pass the next check, having no English on it yet.
    await expect(shownScreen(page).locator('ion-title').first()).toBeVisible();
    await expect.poll(() => englishOn(page), { message: path }).toEqual([]);
  }
  await page.goto('/profile');
  // French groups the 2750 with a narrow no-break space and sets the currency off with a no-break
  // space.
  await expect(shownScreen(page).getByText('2\u202f750\u00a0FCFA').first()).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu').getByText('Mon profil')).toBeVisible();
});

test('the member switches to English and back in the reading settings', async ({
  page,
  backend,
}) => {
  const member = await backend.member();
  await signIn(page, member, '/home');
  // The UTC day as YYYY-MM-DD, the form the reader's path takes.
  const day = new Date().toISOString().slice(0, 10);
  await page.goto(`/devotion/${day}`);
  const settings = page.locator('ion-modal.reading-settings');
  await shownScreen(page).locator('.reading-settings-button').click();
  await expect(settings.getByText('Réglages de lecture')).toBeVisible();
  await settings.locator('ion-radio', { hasText: 'English' }).click();
  await expect(settings.getByText('Reading settings')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await settings.locator('ion-radio', { hasText: 'Français' }).click();
  await expect(settings.getByText('Réglages de lecture')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  // Leaves the choice on English, because the browser itself asks for French: only a remembered
  // choice can give `en` after the reload.
  await settings.locator('ion-radio', { hasText: 'English' }).click();
  await settings.getByText('Done').click();
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.goto('/home');
  await expect(shownScreen(page).getByText("Read Today's Devotional")).toBeVisible();
});

/**
 * Keeps each text the window shows from its first drawing on (the static shell gone), and the
 * page's language at that first drawing.
 */
function keepDrawings() {
  const kept: { lang: string; texts: string[] } = { lang: '', texts: [] };
  (window as { drawings?: typeof kept }).drawings = kept;
  // Watches the whole document, since this runs before `#root` exists. Changes made in one go
  // reach the observer together, so what is kept is the text they end in.
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root === null || root.childElementCount === 0 || root.querySelector('.static-shell')) {
      return;
    }
    // Has to come before the push below: an empty list is what marks the first drawing.
    if (kept.texts.length === 0) kept.lang = document.documentElement.lang;
    const text = root.textContent ?? '';
    if (kept.texts.at(-1) !== text) kept.texts.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The English interface texts the window has shown since the page was loaded, and its language then. */
async function englishSinceLoad(page: Page): Promise<{ lang: string; english: string[] }> {
  // Fails unless `keepDrawings` was added as an init script before the page was loaded.
  const { lang, texts } = await page.evaluate(
    () => (window as { drawings?: { lang: string; texts: string[] } }).drawings!,
  );
  const english = ENGLISH_ONLY.filter((part) => texts.some((text) => text.includes(part)));
  return { lang, english };
}

test('the first drawing is already French, signed out and for a remembered member', async ({
  page,
  backend,
}) => {
  const member = await backend.member();
  // Init scripts apply to later loads only, so this precedes the sign-in. It runs again on reload,
  // which starts an empty record.
  await page.addInitScript(keepDrawings);
  await signIn(page, member, '/home');
  expect(await englishSinceLoad(page)).toEqual({ lang: 'fr', english: [] });
  await page.reload();
  // Lets the record reach the member's own home screen before it is read.
  await expect(shownScreen(page).getByText('Lire la méditation du jour')).toBeVisible();
  expect(await englishSinceLoad(page)).toEqual({ lang: 'fr', english: [] });
});
