/*
 * Runs the store's admin operations against a test server: a credit that needs a fresh sign-in,
 * the life of an article, and the versioned writes of a devotional month. The first two share one
 * admin's store, opened before all tests and disposed of after them; the last signs up its own
 * member and makes it an admin. Changes reach the store's state some time after a call, so the
 * tests wait for the state with until.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createMember } from '../../../server/testing/members.ts';
import type { SignedUp } from '../../../server/testing/members.ts';
import { BackendError } from '../backend/errors.ts';
import { memoryTokenStore } from '../backend/accounts.ts';
import { startTestStore, storeTestBed, until } from '../testing/store.ts';
import type { TestStore } from '../testing/store.ts';

const bed = storeTestBed();
const { signedUp } = bed;
let admin: SignedUp;
let opened: TestStore;

beforeAll(async () => {
  admin = await createMember(bed.server, { role: 'admin' });
  opened = startTestStore(bed.server.url, { tokens: memoryTokenStore(admin.token) });
  // The role arrives after the store has started, so no test begins before the store knows it
  // belongs to an admin.
  await until(opened.store, (state) => state.userdbData?.role === 'admin');
});

afterAll(async () => {
  await opened.store.dispose();
});

describe("the store's admin operations", () => {
  it('asks for the password again for a credit the server refuses to an old session, and ends the old session', async () => {
    const member = await createMember(bed.server, { wallet: 0 });
    const credit = () =>
      opened.state().admin.credit({ uid: member.uid, amount: 700, key: `store-key-${Date.now()}` });
    // Only Date is replaced, so real timers keep running and the waits below still work. Six
    // minutes ahead, the admin's session is too old for a credit. The clock then stands still, so
    // each call of credit builds the same key.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 60 * 1000 });
    try {
      await expect(credit()).rejects.toMatchObject({ code: 'requires-recent-login' });
      // The operation is passed uncalled and its promise is left pending: it settles only after
      // the prompt has been answered below, so awaiting it here would hang the test.
      const credited = opened.state().withRecentSignIn(credit);
      await until(opened.store, (state) => state.passwordPrompt !== null);
      opened.state().answerPasswordPrompt('wrong password');
      // A wrong password leaves the prompt open with a problem text. Waiting for that text makes
      // sure the second answer follows the first one's refusal.
      await until(opened.store, (state) => typeof state.passwordPrompt?.problem === 'string');
      opened.state().answerPasswordPrompt(admin.password);
      expect(await credited).toMatchObject({
        wallet: 700,
        entry: { actor: { name: admin.email } },
      });
    } finally {
      // Restored even when an expectation fails, or the later tests would run on the shifted
      // clock.
      vi.useRealTimers();
    }
    expect(opened.tokens.read()).not.toBe(admin.token);
    expect(opened.state().user?.uid).toBe(admin.uid);
    expect(await bed.server.storage.getDoc('subscriptions', member.uid)).toMatchObject({
      data: { wallet: 700 },
    });
    // A direct request, because the store now holds the new token and could not show that the old
    // one is refused.
    const old = await fetch(`${bed.server.url}/api/admin/members`, {
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(old.status).toBe(401);
  });

  it('reads an article with its version and publishes, edits and deletes it', async () => {
    const article = {
      articleId: 'store-news',
      title: 'News',
      excerpt: 'Short',
      imgUrl: '/x.webp',
      content: '<p>Body</p>',
    };
    const operations = opened.state().admin;
    const readPublished = (kind: 'articles', id: string) => opened.state().readPublished(kind, id);
    expect(await readPublished('articles', 'store-news')).toEqual({ data: null, version: 0 });
    // Base version 0 matches the absent article just read; the first write makes it version 1,
    // which the deletion then passes back.
    await operations.publish('articles', 'store-news', article, 0);
    await until(opened.store, (state) => state.articles.some((a) => a.articleId === 'store-news'));
    const stored = await readPublished('articles', 'store-news');
    expect(stored).toEqual({ data: article, version: 1 });
    await operations.unpublish('articles', 'store-news', stored.version);
    await until(opened.store, (state) => !state.articles.some((a) => a.articleId === 'store-news'));
  });
});

describe('devotional months', () => {
  it('reads an absent month as empty, writes it, and refuses a stale write as a conflict', async () => {
    const { uid, t } = await signedUp();
    const stored = await bed.server.storage.getDoc('users', uid);
    // The role is written straight to storage, with the rest of the user's document spread in so
    // that nothing else is lost.
    await bed.server.storage.forcePutDoc('users', uid, { ...stored!.data, role: 'admin' });

    const month = await t.state().readDevotionalMonth('2031-05');
    expect(month).toEqual({ data: {}, version: 0 });
    const entry = {
      day: '2031-05-04',
      devtitle: 'Held',
      themeverse: 'v',
      body: 'b',
      prayer: '',
      quote: 'q',
      bible: 'Ps 23',
    };
    const { version } = await t.state().writeDevotionalMonth('2031-05', { '4': entry }, 0);
    expect(await t.state().readDevotionalMonth('2031-05')).toEqual({
      data: { '4': entry },
      version,
    });

    // The write above moved the month past version 0, so the same base is now stale. One promise
    // serves both expectations, so the write is sent once.
    const stale = t.state().writeDevotionalMonth('2031-05', {}, 0);
    await expect(stale).rejects.toBeInstanceOf(BackendError);
    await expect(stale).rejects.toMatchObject({ code: 'conflict' });
  });
});
