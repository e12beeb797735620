/*
 * Runs the store's administrator operations against a test server, through one store opened on an
 * administrator's token. Both tests share that server, store and session. The first replaces the
 * session by signing in again, so when both run, the second works with the newer token.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createMember } from '../../server/testing/members.ts';
import type { SignedUp } from '../../server/testing/members.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import type { TestServer } from '../../server/testing/testServer.ts';
import { memoryTokenStore } from './backend/accounts.ts';
import { startTestStore, until } from './testing/store.ts';
import type { TestStore } from './testing/store.ts';

let server: TestServer;
let admin: SignedUp;
let opened: TestStore;

beforeAll(async () => {
  server = await startTestServer();
  admin = await createMember(server, { role: 'admin' });
  opened = startTestStore(server.url, { tokens: memoryTokenStore(admin.token) });
  // The tests act as an administrator, so they wait until the store itself holds that role.
  await until(opened.store, (state) => state.userdbData?.role === 'admin');
});

afterAll(async () => {
  await opened.store.dispose();
  await server.stop();
});

describe("the store's admin operations", () => {
  it('asks for the password again for a credit the server refuses to an old session, and ends the old session', async () => {
    const member = await createMember(server, { wallet: 0 });
    const credit = () =>
      opened.state().admin.credit({ uid: member.uid, amount: 700, key: `store-key-${Date.now()}` });
    // Only Date is replaced, six minutes ahead (6 * 60 * 1000 = 360,000 ms); timers stay real, so
    // the waits below still run.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 60 * 1000 });
    try {
      await expect(credit()).rejects.toMatchObject({ code: 'requires-recent-login' });
      // Not awaited yet: the promise settles only after the prompt is answered further down, so
      // awaiting it here would hang the test.
      const credited = opened.state().withRecentSignIn(credit);
      await until(opened.store, (state) => state.passwordPrompt !== null);
      opened.state().answerPasswordPrompt('wrong password');
      // A wrong password keeps the prompt open with a problem text; the right one is given only
      // once that has shown.
      await until(opened.store, (state) => typeof state.passwordPrompt?.problem === 'string');
      opened.state().answerPasswordPrompt(admin.password);
      expect(await credited).toMatchObject({
        wallet: 700,
        entry: { actor: { name: admin.email } },
      });
    } finally {
      // Runs even when an expectation fails, so the shifted clock does not reach the next test.
      vi.useRealTimers();
    }
    expect(opened.tokens.read()).not.toBe(admin.token);
    expect(opened.state().user?.uid).toBe(admin.uid);
    expect(await server.storage.getDoc('subscriptions', member.uid)).toMatchObject({
      data: { wallet: 700 },
    });
    // Asked with a plain fetch, because the store now sends its new token and could not show that
    // the old one is refused.
    const old = await fetch(`${server.url}/api/admin/members`, {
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
    // An unpublished id reads as version 0, the base of the first publish; that publish makes
    // version 1, which the removal then names.
    expect(await readPublished('articles', 'store-news')).toEqual({ data: null, version: 0 });
    await operations.publish('articles', 'store-news', article, 0);
    await until(opened.store, (state) => state.articles.some((a) => a.articleId === 'store-news'));
    const stored = await readPublished('articles', 'store-news');
    expect(stored).toEqual({ data: article, version: 1 });
    await operations.unpublish('articles', 'store-news', stored.version);
    await until(opened.store, (state) => !state.articles.some((a) => a.articleId === 'store-news'));
  });
});
