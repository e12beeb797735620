/*
 * Runs the store's wiring against a real test server and checks which watches it holds open and
 * what they deliver. The test bed stores a price of 600 before the first test, each test opens its
 * own stores on that server, and the bed disposes them afterwards.
 */
import { describe, expect, it } from 'vitest';

import { config } from './config.ts';
import { storeTestBed, until } from './testing/store.ts';

const bed = storeTestBed(async (server) => {
  await server.storage.forcePutDoc('appVariables', 'hfig', { price: 600 });
});
const { open, signedUp } = bed;

describe('listeners', () => {
  // Kept in sorted order because it is compared with a sorted copy of the open watches; a watch
  // opened twice would lengthen that copy and fail the match.
  const accountWatches = (uid: string) => [
    'appVariables/hfig',
    'appVariables/refill',
    'appVariables/resources',
    'articles',
    'books',
    'devotionals',
    'events',
    `readingMarks/${uid}`,
    `reloadRequests/${uid}`,
    `subscriptions/${uid}`,
    `users/${uid}`,
  ];

  it('opens each once per account; after switching accounts exactly one of each is open, for the new one', async () => {
    const first = await signedUp();
    const { t } = first;
    expect([...t.openWatches].sort()).toEqual(accountWatches(first.uid));

    await bed.server.storage.creditWallet(first.uid, 250, 'a gift');
    await until(t.store, (s) => s.subs?.wallet === 250);
    expect([...t.openWatches].sort()).toEqual(accountWatches(first.uid));

    // The second account is created in a separate store, so `t` is still signed in as the first
    // when it logs in, and one account report must close the old listeners and open the new.
    const second = await signedUp(bed.open());
    await second.t.state().logout();
    expect(await t.state().login(second.email, second.password)).toEqual({ ok: true });
    // Waits for the new uid, since a mere non-null check could pass on the first account's record.
    await until(t.store, (s) => s.subs?.uid === second.uid);
    expect([...t.openWatches].sort()).toEqual(accountWatches(second.uid));
    expect(t.state().devPrice).toBe(600);
  });

  it('watches the refill contacts and resource links with nobody signed in', async () => {
    // No screen uses the Telegram contact; contacts without it are read all the same.
    await bed.server.storage.forcePutDoc('appVariables', 'refill', {
      email: 'office@example.org',
      whatsapp: '237611111111',
    });
    await bed.server.storage.forcePutDoc('appVariables', 'resources', {
      website: 'https://www.example.org',
      mtnMomo: '237622222222',
    });
    const t = open();
    const state = await until(t.store, (s) => s.refillData.email === 'office@example.org');
    expect(state.refillData.whatsapp).toBe('237611111111');
    expect(state.refillData.telegram).toBe(config.refillDefaults.telegram);
    // A ministry without some of the links leaves them out; the others still arrive.
    const withLinks = await until(t.store, (s) => s.resourceLinks !== null);
    // `toEqual` ignores keys whose value is undefined, so an absent link may be missing or
    // undefined.
    expect(withLinks.resourceLinks).toEqual({
      website: 'https://www.example.org',
      mtnMomo: '237622222222',
    });
  });
});
