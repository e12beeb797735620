/*
 * Checks the platform slice through a store on a fake phone: copying, sharing, the clock and the
 * back button. The tests set how the fake behaves, call the store or fire a captured callback, and
 * compare what reached the phone with the state shown. Where no notice is due, the expected
 * message is the welcome text the store starts with, which shows that nothing replaced it.
 */
import { describe, expect, it } from 'vitest';

import type { StoreState } from '../store.ts';
import { storeTestBed } from '../testing/store.ts';

const { open } = storeTestBed();

describe('the phone', () => {
  it.each([
    ['copies and names the label', false, ['42'], 'Mobile Money Number copied to clipboard'],
    ['shows nothing when the clipboard refuses', true, [], 'Welcome to Hearthway'],
  ])('%s', async (_case, refuse, clipboard, message) => {
    const t = open();
    t.platform.refuseClipboard = refuse;
    await t.state().writeToClipboard('42', 'Mobile Money Number');
    expect(t.platform.clipboard).toEqual(clipboard);
    expect(t.state().currentMessage).toBe(message);
  });

  it.each([
    ['hands the text to the share sheet', 'shares', [], 'Welcome to Hearthway'],
    [
      'copies it where the phone has no share sheet',
      'none',
      ['Mercies\n\nLamentations 3:22\n\nhttps://app.example/devotion/2030-01-01'],
      'Devotional copied to clipboard',
    ],
    [
      'copies it when the share sheet fails',
      'fails',
      ['Mercies\n\nLamentations 3:22\n\nhttps://app.example/devotion/2030-01-01'],
      'Devotional copied to clipboard',
    ],
  ] as const)('%s', async (_case, sheet, clipboard, message) => {
    const t = open();
    const content = {
      title: 'Mercies',
      text: 'Lamentations 3:22',
      url: 'https://app.example/devotion/2030-01-01',
    };
    // The `none` case relies on the test bed's platform starting without a share sheet.
    if (sheet !== 'none') {
      t.platform.share = (shared) => {
        // Rejects before recording, so `shared` stays empty and the text can only turn up on the
        // clipboard.
        if (sheet === 'fails') return Promise.reject(new Error('no share target'));
        t.platform.shared.push(shared);
        return Promise.resolve('shared');
      };
    }
    await t.state().share(content, 'Devotional');
    expect(t.platform.shared).toEqual(sheet === 'shares' ? [content] : []);
    expect(t.platform.clipboard).toEqual(clipboard);
    expect(t.state().currentMessage).toBe(message);
  });

  it('keeps today at most five minutes behind the clock', () => {
    // The clock reads this variable at each call, so moving it changes the time while `today`
    // keeps its value until a tick.
    let now = new Date('2030-01-01T00:00:00Z');
    const timers: { milliseconds: number; tick: () => void }[] = [];
    const t = open({
      clock: {
        now: () => now,
        every(milliseconds, tick) {
          timers.push({ milliseconds, tick });
          return () => undefined;
        },
      },
    });
    expect(t.state().today).toEqual(now);
    // Exactly one repeating timer is expected; another one started by the store would fail here.
    expect(timers.map((timer) => timer.milliseconds)).toEqual([5 * 60 * 1000]);
    now = new Date('2030-01-01T00:05:00Z');
    timers[0]?.tick();
    expect(t.state().today).toEqual(now);
  });

  it.each([
    ['opens the exit confirmation where the router cannot go back', false, true],
    ['leaves a press to the router where it can go back', true, false],
  ])('%s', (_case, canGoBack, opened) => {
    const t = open();
    // The store's only handler sits at -1, so a handler of higher priority takes the press before
    // it.
    expect(t.platform.backHandlers.map((h) => h.priority)).toEqual([-1]);
    t.platform.routerCanGoBack = canGoBack;
    t.platform.pressBack();
    expect(t.state().showExitAlert satisfies StoreState['showExitAlert']).toBe(opened);
  });
});
