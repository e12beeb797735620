/**
 * The warm start: a page opened again in a browser that has it already (its service worker, its
 * files and, for the app, the member's saved content), on the slow phone. Timed in the page, from
 * the navigation's start to the first frame in which the page's card is drawn, in view and not
 * transparent; for the app, then, from the tap on today's card to the first frame with the
 * reader's text.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { median } from './webLighthouse.ts';
import { rememberIn, throttle } from './webBrowser.ts';
import type { Session } from './webBrowser.ts';

export interface WarmTarget {
  url: string;
  /** The card whose drawing ends the start. */
  cardSelector: string;
  /** Kept in local storage before the page's first start. */
  session: Session | null;
  /** Tapped after the start; the start of `textSelector` ends the tap's time. */
  tap: { textSelector: string } | null;
}

export interface WarmFigures {
  /** Navigation start → the card drawn, ms; median of the runs. */
  start: number;
  /** The same without network. */
  offline: number;
  /** Tap on the card → the text drawn, ms; null for a page without a tap. */
  tap: number | null;
}

/** Lighthouse's mobile screen: 412 × 823 CSS pixels at 1.75 device pixels each, touch. */
const PHONE_SCREEN = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};

type Timed = Window & { drawnAt?: Record<string, number>; tappedAt?: number };

/**
 * Records, under `name`, the time of the first animation frame in which an element matching
 * `selector` is drawn: displayed, not hidden, not transparent (nor inside something that is), and
 * at least partly in the window. Page code as text: the runner's compiler would wrap named
 * functions in a helper that the page does not have.
 */
function recordWhenDrawn(name: string, selector: string): string {
  return `(() => {
    const drawnAt = (window.drawnAt ??= {});
    const drawn = (element) => {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
    };
    const look = (time) => {
      if ([...document.querySelectorAll(${JSON.stringify(selector)})].some(drawn)) {
        drawnAt[${JSON.stringify(name)}] = time;
      } else {
        requestAnimationFrame(look);
      }
    };
    requestAnimationFrame(look);
  })();`;
}

async function drawnAt(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction((key) => (window as Timed).drawnAt?.[key], name, {
    timeout: 60_000,
    polling: 100,
  });
  return (await handle.jsonValue()) as number;
}

/** Opens the page once, unthrottled, and waits until its worker and saved content are in place. */
async function prime(context: BrowserContext, target: WarmTarget): Promise<void> {
  const page = await context.newPage();
  await page.goto(target.url);
  await page.locator(target.cardSelector).first().waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForLoadState('networkidle');
  // The member's deliveries are written to the device after they are drawn.
  await page.waitForTimeout(2000);
  await page.close();
}

async function oneStart(context: BrowserContext, target: WarmTarget, offline: boolean) {
  const page = await context.newPage();
  try {
    await throttle(page, offline);
    await page.addInitScript({ content: recordWhenDrawn('card', target.cardSelector) });
    await page.goto(target.url, { waitUntil: 'commit' });
    const start = await drawnAt(page, 'card');
    if (target.tap === null || offline) return { start, tap: null };
    await page.evaluate(recordWhenDrawn('text', target.tap.textSelector));
    await page.evaluate(() => {
      const timed = window as Timed;
      addEventListener('pointerdown', (event) => (timed.tappedAt = event.timeStamp), {
        capture: true,
        once: true,
      });
    });
    await page.locator(target.cardSelector).first().tap();
    const text = await drawnAt(page, 'text');
    const tappedAt = await page.evaluate(() => (window as Timed).tappedAt ?? Number.NaN);
    return { start, tap: text - tappedAt };
  } finally {
    await page.close();
  }
}

/** `runs` warm starts (with the tap), then `runs` without network; the medians. */
export async function warmStarts(
  browser: Browser,
  target: WarmTarget,
  runs: number,
): Promise<WarmFigures> {
  const context = await browser.newContext(PHONE_SCREEN);
  try {
    if (target.session !== null) await rememberIn(context, target.session);
    await prime(context, target);
    const online: { start: number; tap: number | null }[] = [];
    for (let run = 0; run < runs; run += 1) online.push(await oneStart(context, target, false));
    await context.setOffline(true);
    const offline: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      offline.push((await oneStart(context, target, true)).start);
    }
    const taps = online.flatMap((run) => (run.tap === null ? [] : [run.tap]));
    return {
      start: median(online.map((run) => run.start)),
      offline: median(offline),
      tap: taps.length === 0 ? null : median(taps),
    };
  } finally {
    await context.close();
  }
}
