import type { Page } from '@playwright/test';

import { expect, shownScreen, signIn, testWithOwnServer as test } from './fixtures.ts';

/**
 * The element that has keyboard focus, as a person sees it: an Ionic control focuses the native
 * button in its shadow root, and its ring is drawn around the control itself.
 */
function installFocusedControl(page: Page) {
  return page.addInitScript(() => {
    Object.assign(window, {
      focusedControl(): Element | null {
        let focused: Element | null = document.activeElement;
        while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
        const root = focused?.getRootNode();
        return root instanceof ShadowRoot ? root.host : focused;
      },
    });
  });
}

type WithFocusedControl = Window & { focusedControl(): Element | null };

/** Presses Tab until the focused control matches the selector, as a keyboard user reaches it. */
async function tabTo(page: Page, selector: string) {
  for (let presses = 0; presses < 80; presses += 1) {
    await page.keyboard.press('Tab');
    const reached = await page.evaluate(
      (wanted) => (window as unknown as WithFocusedControl).focusedControl()?.matches(wanted),
      selector,
    );
    if (reached === true) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** The ring of the focused control: around the control, or around its native part inside. */
function focusOutline(page: Page) {
  return page.evaluate(() => {
    let inner: Element | null = document.activeElement;
    while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    const control = (window as unknown as WithFocusedControl).focusedControl();
    const rings = [control, inner].flatMap((element) => {
      if (element === null) return [];
      const style = getComputedStyle(element);
      return style.outlineStyle === 'none' ? [] : [parseFloat(style.outlineWidth)];
    });
    return { style: rings.length > 0 ? 'solid' : 'none', width: Math.max(0, ...rings) };
  });
}

test("the home screen's headings and slides are reached and opened by keyboard, with a visible ring", async ({
  page,
  ownBackend,
}) => {
  await ownBackend.seed({
    articles: {
      a1: {
        articleId: 'by-keyboard',
        title: 'Read By Keyboard',
        excerpt: 'Tab, then Enter.',
        imgUrl: '/favicon.svg',
        content: '<p>Here.</p>',
      },
    },
  });
  await installFocusedControl(page);
  await signIn(page, await ownBackend.member(), '/home');
  await expect(shownScreen(page).locator('.home-slide').first()).toBeVisible();

  await tabTo(page, 'ion-button.home-heading-icon');
  expect(await focusOutline(page)).toMatchObject({ style: 'solid', width: 3 });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/devotional$/);

  await page.goBack();
  await expect(shownScreen(page).locator('.home-slide').first()).toBeVisible();
  await tabTo(page, 'ion-card.home-slide');
  expect(await focusOutline(page)).toMatchObject({ style: 'solid', width: 3 });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/article\/by-keyboard$/);
});

test.describe('with less motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the partner carousel neither advances by itself nor turns as a cube', async ({ page }) => {
    await page.goto('/donate');
    const carousel = page.getByRole('region', { name: 'Partner pictures' });
    await expect(carousel).toBeVisible();
    // A carousel that does not rotate says so to screen readers, which then read each slide.
    await expect(carousel).toHaveAttribute('aria-live', 'polite');
    const turning = await carousel
      .getByRole('group')
      .evaluateAll((slides) => slides.some((slide) => slide.getAnimations().length > 0));
    expect(turning).toBe(false);
  });
});
