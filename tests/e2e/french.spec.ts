import type { Locator, Page } from '@playwright/test';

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
  if (french[id as keyof typeof french] === text) return [];
  return text
    .split(/\{[^{}]*\}|[{}#]/)
    .map((part) => part.trim())
    .filter((part) => part.length >= 8 && !Object.values(french).some((fr) => fr.includes(part)));
});

/**
 * The texts of a screen a person reads or hears: its text, inside the toolkit's own elements too
 * (a field's label), and the labels, descriptions and hints a screen reader says.
 */
function interfaceTexts(root: Element): string {
  const texts: string[] = [];
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? '');
    if (node instanceof Element) {
      for (const name of ['aria-label', 'alt', 'placeholder', 'label', 'title']) {
        const value = node.getAttribute(name);
        if (value !== null) texts.push(value);
      }
      if (node.shadowRoot !== null) node.shadowRoot.childNodes.forEach(visit);
    }
    node.childNodes.forEach(visit);
  };
  visit(root);
  return texts.join('\n');
}

async function englishIn(shown: Locator): Promise<string[]> {
  const texts = await shown.evaluate(interfaceTexts);
  return ENGLISH_ONLY.filter((part) => texts.includes(part));
}

function englishOn(page: Page): Promise<string[]> {
  return englishIn(shownScreen(page));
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
  '/article/french-walk-article',
  '/event/french-walk-past-event',
  '/compose/new',
  '/new-event',
  `/devotion/${new Date().toISOString().slice(0, 10)}`,
];
const ADMIN_SCREENS = [
  '/admin/members',
  '/admin/ledger',
  '/admin/publish',
  '/admin/publish/article/new',
  '/admin/publish/article/french-walk-article',
  '/admin/publish/event/new',
  '/admin/publish/event/french-walk-past-event',
  '/admin/pictures',
  '/new-devotional',
  '/admin/reload-requests',
  '/admin/announcements',
];

/** An article and a past event, so that their forms show every field (a past event's gallery). */
const PUBLISHED = {
  articles: {
    'french-walk-article': {
      articleId: 'french-walk-article',
      title: 'Walk article',
      excerpt: 'Walk excerpt',
      imgUrl: '/assets/logo.svg',
      content: '<p>Walk content</p>',
    },
  },
  events: {
    'french-walk-past-event': {
      eventId: 'french-walk-past-event',
      title: 'Walk past event',
      imgUrl: '/assets/logo.svg',
      venue: 'Hall',
      dateTime: '2020-03-10T18:00:00Z',
      expire: '2020-03-11T00:00:00Z',
      detail: 'Walk detail',
      gallery: ['/assets/logo.svg'],
    },
  },
};

test('a French phone reads the member and administrators’ screens in French', async ({
  page,
  backend,
}) => {
  await backend.seed(PUBLISHED);
  const admin = await backend.member({ role: 'admin', wallet: 2750 });
  await signIn(page, admin, '/home');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await expect(shownScreen(page).getByText('Lire la méditation du jour')).toBeVisible();
  const memberPage = `/admin/members/${encodeURIComponent(admin.uid)}`;
  for (const path of [...MEMBER_SCREENS, ...ADMIN_SCREENS, memberPage]) {
    await page.goto(path);
    // Every screen has a title; the devotional editor's is its heading.
    await expect(shownScreen(page).locator('ion-title, h1').first()).toBeVisible();
    await expect.poll(() => englishOn(page), { message: path }).toEqual([]);
  }

  await page.goto('/admin/publish/article/french-walk-article');
  await shownScreen(page).getByRole('button', { name: 'Supprimer l’article' }).click();
  const question = page.locator('ion-alert');
  await expect(
    question.getByText('Les membres ne le verront plus.', { exact: false }),
  ).toBeVisible();
  expect(await englishIn(question)).toEqual([]);
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect(question).toHaveCount(0);
  await shownScreen(page).getByRole('button', { name: 'Parmi les images envoyées' }).click();
  const library = page.locator('ion-modal').filter({ hasText: 'Images envoyées' });
  await expect(library.getByText('Aucune image envoyée pour l’instant.')).toBeVisible();
  expect(await englishIn(library)).toEqual([]);
  await page.goto('/profile');
  await expect(shownScreen(page).getByText('2\u202f750\u00a0FCFA').first()).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu').getByText('Mon profil')).toBeVisible();
});

test('a French phone reads the screens before a sign-in in French', async ({ page }) => {
  for (const path of ['/auth', '/reset-password']) {
    await page.goto(path);
    await expect(shownScreen(page).locator('ion-title, h1, h2').first()).toBeVisible();
    await expect.poll(() => englishOn(page), { message: path }).toEqual([]);
  }
});

test('the member switches to English and back in the reading settings', async ({
  page,
  backend,
}) => {
  const member = await backend.member();
  await signIn(page, member, '/home');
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
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root === null || root.childElementCount === 0 || root.querySelector('.static-shell')) {
      return;
    }
    if (kept.texts.length === 0) kept.lang = document.documentElement.lang;
    const text = root.textContent ?? '';
    if (kept.texts.at(-1) !== text) kept.texts.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The English interface texts the window has shown since the page was loaded, and its language then. */
async function englishSinceLoad(page: Page): Promise<{ lang: string; english: string[] }> {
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
  await page.addInitScript(keepDrawings);
  await signIn(page, member, '/home');
  expect(await englishSinceLoad(page)).toEqual({ lang: 'fr', english: [] });
  await page.reload();
  await expect(shownScreen(page).getByText('Lire la méditation du jour')).toBeVisible();
  expect(await englishSinceLoad(page)).toEqual({ lang: 'fr', english: [] });
});

/** The bodies of the scripts the page fetches from now on. */
function keepScripts(page: Page): string[] {
  const bodies: string[] = [];
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.endsWith('.js')) return;
    response.text().then(
      (body) => bodies.push(body),
      () => undefined,
    );
  });
  return bodies;
}

test('a phone fetches the texts of its own language only, and the administrators’ with their screens', async ({
  page,
  backend,
}) => {
  const scripts = keepScripts(page);
  const fetched = (text: string) => () => scripts.some((body) => body.includes(text));
  await signIn(page, await backend.member({ role: 'admin' }), '/home');
  await expect(shownScreen(page).getByText('Lire la méditation du jour')).toBeVisible();
  await expect.poll(fetched(french['home.devotional'])).toBe(true);
  expect(fetched(english['home.devotional'])()).toBe(false);
  expect(fetched(french['admin.ledger.export'])()).toBe(false);

  await page.goto('/admin/ledger');
  await expect(shownScreen(page).getByText(french['admin.ledger.export'])).toBeVisible();
  await expect.poll(fetched(french['admin.ledger.export'])).toBe(true);
  expect(fetched(english['admin.ledger.export'])()).toBe(false);
});
