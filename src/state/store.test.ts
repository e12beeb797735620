/*
 * Runs whole stores against one test server shared by all the cases, to check sign-in, live
 * listeners, purchases, devotional months and the phone's features from the store down to the
 * database. `open` starts a store and lists it in `running`, which is emptied after each case,
 * while the server and its documents live on until the end. That is why members get fresh
 * addresses. Cases that need special data put it straight into the server's storage, wait with
 * `until` for the listener to deliver it, and only then act.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../../server/testing/testServer.ts';
import type { TestServer } from '../../server/testing/testServer.ts';
import { BackendError } from './backend/errors.ts';
import type { SubscriptionRecord } from '../../contract/documents/index.ts';
import type { StoreState } from './store.ts';
import { config } from './config.ts';
import { PURCHASE_FAILED, PURCHASE_UNANSWERED, PURCHASE_WENT_THROUGH } from './slices/purchases.ts';
import { catalogueEntry, startTestStore, until } from './testing/store.ts';
import type { TestStore, TestStoreOptions } from './testing/store.ts';

let server: TestServer;
const running: TestStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Later cases rest on these numbers: b7 must cost 500 for the purchases to be accepted, and the
  // 600 comes back as `devPrice` once an account is signed in.
  await server.storage.forcePutDocs([
    {
      collection: 'books',
      id: 'allBooks',
      data: {
        '0': catalogueEntry('b2', 300),
        '1': catalogueEntry('b7', 500),
      },
    },
    { collection: 'appVariables', id: 'hfig', data: { price: 600 } },
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so a store is disposed once and
  // the next case starts with none. This runs before `afterAll`, so the stores are gone when the
  // server stops.
  await Promise.all(running.splice(0).map((t) => t.store.dispose()));
});

afterAll(async () => {
  await server.stop();
});

function open(options?: TestStoreOptions): TestStore {
  const started = startTestStore(server.url, options);
  // A store started without this entry would keep running after its case.
  running.push(started);
  return started;
}

let accounts = 0;
function newMember() {
  // The counter is not reset between cases, so two members created in the same millisecond still
  // get different addresses. The capitals in the address matter too: the profile case expects it
  // stored exactly as typed.
  accounts += 1;
  return {
    name: `Member ${accounts}`,
    email: `Member.${accounts}.${Date.now()}@Example.org`,
    password: 'correct horse',
    country: 'Cameroon',
  };
}

/** Signs a new member up and waits until both records have come back through the listeners. */
async function signedUp(t: TestStore = open()) {
  const member = newMember();
  const outcome = await t
    .state()
    .createUser(member.name, member.email, member.password, member.country);
  // A refused sign-up fails here with its reason, instead of as a wait below that runs out.
  expect(outcome).toEqual({ ok: true });
  const state = await until(t.store, (s) => s.subs !== null && s.userdbData !== null);
  return { ...member, uid: state.user!.uid, t };
}

/** Gives a member's subscription record the wallet and books a case needs, as an admin would. */
async function setSubscription(uid: string, change: Partial<SubscriptionRecord>) {
  const stored = await server.storage.getDoc('subscriptions', uid);
  // The write replaces the whole document, so the stored fields are spread first: a change of `{
  // wallet: 900 }` keeps books, messages and uid. It bypasses the store, which learns of it only
  // through its listener.
  await server.storage.forcePutDoc('subscriptions', uid, { ...stored!.data, ...change });
}

async function storedSubscription(uid: string) {
  // Reads the database itself, not the store's state, which may already show a purchase the server
  // has not accepted. Gives undefined where no record exists.
  return (await server.storage.getDoc('subscriptions', uid))?.data;
}

describe('accounts', () => {
  it('signs a new member up and in, and writes the profile and an empty subscription record', async () => {
    const t = open();
    const member = newMember();
    await t.state().createUser(member.name, member.email, member.password, member.country);
    expect(t.state().user).toMatchObject({ displayName: member.name });
    expect(t.state().currentMessage).toBe(`${member.name}, you have been logged in`);

    // The two records come through separate listeners in no fixed order, so both are waited for.
    const state = await until(t.store, (s) => s.subs !== null && s.userdbData !== null);
    const uid = state.user!.uid;
    expect((await server.storage.getDoc('users', uid))?.data).toEqual({
      address: '',
      city: '',
      state: '',
      email: member.email,
      country: 'Cameroon',
      image: '',
      ip: '',
      name: member.name,
      phone: '',
      role: 'user',
      uid,
    });
    expect(await storedSubscription(uid)).toEqual({
      books: [],
      devotionals: [],
      messages: [],
      uid,
      wallet: 0,
    });
  });

  it.each([
    ['a sign-up with an address in use', 'createUser'],
    ['a sign-in with a wrong password', 'login'],
  ] as const)('reports %s to the screen, signs nobody in', async (_case, operation) => {
    const { email, t: first } = await signedUp();
    // Signs out in the first store only; the second store below starts with no account of its own,
    // so a null `user` there shows that the failed attempt signed nobody in.
    await first.state().logout();
    const t = open();
    const outcome =
      operation === 'createUser'
        ? await t.state().createUser('Someone Else', email, 'another secret', 'Ghana')
        : await t.state().login(email, 'not the password');
    expect(outcome.ok).toBe(false);
    expect(outcome.ok === false && outcome.error.length > 0).toBe(true);
    expect(t.state().user).toBeNull();
    expect(t.state().currentMessage).toBe('Welcome to Hearthway');
  });

  it('remembers the account across restarts of the app', async () => {
    const { uid, t: first } = await signedUp();
    await first.store.dispose();

    // The account kept with the token is shown at once; the server then confirms it.
    const again = open({ tokens: first.tokens });
    // Nothing is awaited between `open` and this check, so the account can only come from the
    // tokens passed in.
    expect(again.state().user?.uid).toBe(uid);
    const state = await until(again.store, (s) => s.subs !== null);
    expect(state.user?.uid).toBe(uid);
    expect(state.currentMessage).toMatch(/, you have been logged in$/);
  });

  it('forgets the account at sign-out, keeping the values until the next account', async () => {
    const { t } = await signedUp();
    const subs = t.state().subs;
    await t.state().logout();
    expect(t.state().user).toBeNull();
    expect(t.state().subs).toBe(subs);
    expect(t.tokens.read()).toBeNull();
    // Of the listeners, just the two that need no account stay open. The list is sorted because
    // the order of opening does not matter.
    expect([...t.openWatches].sort()).toEqual(['appVariables/refill', 'appVariables/resources']);
  });

  it.each([
    ['an address the service accepts', 'someone@example.org', true],
    ['an address the service refuses', 'not an address', false],
  ])('sends the reset mail to %s', async (_case, email, accepted) => {
    const t = open();
    expect(await t.state().sendResetEmail(email)).toBe(accepted);
    // A string given to `toMatch` is looked for as plain text, so the dots in the address are
    // literal; the refusal is a pattern because its reason varies.
    expect(t.state().currentMessage).toMatch(
      accepted
        ? `Password Reset Email has been sent to ${email}. Open and follow for more instructions`
        : /^Error: .+/,
    );
  });

  it('changes the password of a freshly signed-in member, and refuses a short one', async () => {
    const { email, t } = await signedUp();
    await t.state().changePassword('abc');
    expect(t.state().currentMessage).toMatch(/^error: .+/);
    await t.state().changePassword('a new passphrase');
    expect(t.state().currentMessage).toBe('Password Successfully updated');

    await t.state().logout();
    // Signing in with the new password proves that the server took the change, which the notice
    // alone would not.
    expect(await t.state().login(email, 'a new passphrase')).toEqual({ ok: true });
  });

  it('does nothing for a password change with nobody signed in', async () => {
    const t = open();
    t.state().setCurrentMessage('');
    await t.state().changePassword('a new passphrase');
    expect(t.state().currentMessage).toBe('');
  });
});

describe('listeners', () => {
  // Kept in sorted order, because the cases compare it with the sorted list of open watches; a new
  // entry has to go in its alphabetical place.
  const accountWatches = (uid: string) => [
    'appVariables/hfig',
    'appVariables/refill',
    'appVariables/resources',
    'articles',
    'books',
    'devotionals',
    'events',
    `subscriptions/${uid}`,
    `users/${uid}`,
  ];

  it('opens each once per account; after switching accounts exactly one of each is open, for the new one', async () => {
    const first = await signedUp();
    const { t } = first;
    expect([...t.openWatches].sort()).toEqual(accountWatches(first.uid));

    await server.storage.creditWallet(first.uid, 250, 'a gift');
    // The wallet starts at 0, so 250 shows that the credit has been delivered. The check after it
    // proves that a delivery opens no further listeners.
    await until(t.store, (s) => s.subs?.wallet === 250);
    expect([...t.openWatches].sort()).toEqual(accountWatches(first.uid));

    const second = await signedUp(open());
    await second.t.state().logout();
    // The first member is still signed in here, so the switch itself, without a sign-out between,
    // has to close that member's two listeners and open the second member's.
    expect(await t.state().login(second.email, second.password)).toEqual({ ok: true });
    // Waits for the uid and not merely for a record, since the former account's values stay in the
    // state until the new ones arrive.
    await until(t.store, (s) => s.subs?.uid === second.uid);
    expect([...t.openWatches].sort()).toEqual(accountWatches(second.uid));
    expect(t.state().devPrice).toBe(600);
  });

  it('watches the refill contacts and resource links with nobody signed in', async () => {
    // No screen uses the Telegram contact; contacts without it are read all the same.
    await server.storage.forcePutDoc('appVariables', 'refill', {
      email: 'office@example.org',
      whatsapp: '237611111111',
    });
    await server.storage.forcePutDoc('appVariables', 'resources', {
      website: 'https://www.example.org',
      mtnMomo: '237622222222',
    });
    const t = open();
    // The contacts start out as the defaults, so the wait is for the stored address. The WhatsApp
    // number comes in the same document and needs no wait, while the missing Telegram contact
    // keeps its default.
    const state = await until(t.store, (s) => s.refillData.email === 'office@example.org');
    expect(state.refillData.whatsapp).toBe('237611111111');
    expect(state.refillData.telegram).toBe(config.refillDefaults.telegram);
    // A ministry without some of the links leaves them out; the others still arrive.
    const withLinks = await until(t.store, (s) => s.resourceLinks !== null);
    expect(withLinks.resourceLinks).toEqual({
      website: 'https://www.example.org',
      mtnMomo: '237622222222',
    });
  });

  it('splits the events by expiry and dates the weekly service', async () => {
    // The id doubles as the title, and the old `dateTime` serves as a marker: an event that still
    // shows 2000-01-01 has not been given a new date.
    const event = (eventId: string, expire: string) => ({
      eventId,
      title: eventId,
      imgUrl: '',
      venue: 'Hall',
      dateTime: '2000-01-01',
      expire,
      detail: '',
    });
    // One expiry far ahead, one long past and one that is no date at all: 'whenever' has to count
    // as past rather than vanish from both lists.
    await server.storage.forcePutDocs([
      { collection: 'events', id: 'e1', data: event('Worship-with-Us', '2999-01-01') },
      { collection: 'events', id: 'e2', data: event('retreat', '2000-01-02') },
      { collection: 'events', id: 'e3', data: event('conference', 'whenever') },
    ]);
    const { t } = await signedUp();
    const state = await until(t.store, (s) => s.events.length === 3);
    expect(state.upcomingEvents.map((e) => e.eventId)).toEqual(['Worship-with-Us']);
    expect(state.pastEvents.map((e) => e.eventId)).toEqual(['retreat', 'conference']);
    // The new date depends on the day the test runs, so only its form is checked, and below that
    // it is no longer the stored one.
    expect(state.upcomingEvents[0]?.dateTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(state.upcomingEvents[0]?.dateTime).not.toBe('2000-01-01');
  });
});

describe('purchases', () => {
  it('buys b7 for 500 from a wallet of 900 holding b2: wallet 400, books b2 then b7', async () => {
    const { uid, t } = await signedUp();
    await setSubscription(uid, { wallet: 900, books: ['b2'], messages: ['welcome'] });
    // Buying before this delivery would reckon with the empty wallet of the new record.
    await until(t.store, (s) => s.subs?.wallet === 900);

    // Deliberately not awaited yet: the next check wants the purchase in the state at once, 900 -
    // 500 = 400, before the server has answered.
    const bought = t.state().buyBook('b7', 500);
    expect(t.state().subs).toMatchObject({ wallet: 400, books: ['b2', 'b7'] });
    await bought;
    // The whole record is compared, so a purchase that dropped the 'welcome' message or touched
    // another field would fail.
    expect(await storedSubscription(uid)).toEqual({
      books: ['b2', 'b7'],
      devotionals: [],
      messages: ['welcome'],
      uid,
      wallet: 400,
    });
  });

  it('reads a record without books as holding none, and buys into it adding no field it lacked', async () => {
    const { uid, t } = await signedUp();
    // Lacks `books` and `messages`, and carries a `note` that the record type does not ask for.
    const stored = { devotionals: [], uid, wallet: 900, note: 'kept' };
    await server.storage.forcePutDoc('subscriptions', uid, stored);
    await until(t.store, (s) => s.subs?.wallet === 900);
    expect(t.state().subs).toMatchObject({ books: [], messages: [], note: 'kept' });
    // The wording comes from `logDefaulted`, which joins the names of the missing fields with
    // commas.
    expect(t.infos).toContainEqual(expect.stringContaining('lacks books, messages'));

    await t.state().buyBook('b7', 500);
    // `messages` read as empty in the state but must not be written back; `books` appears only
    // because the purchase fills it.
    expect(await storedSubscription(uid)).toEqual({ ...stored, wallet: 400, books: ['b7'] });
  });

  it('writes nothing for a purchase with nobody signed in', async () => {
    const t = open();
    const record: SubscriptionRecord = {
      books: ['b7'],
      devotionals: [],
      messages: [],
      uid: 'nobody',
      wallet: 0,
    };
    expect(await t.state().updateSubscriptions(record)).toBe(false);
    // The record must not be shown in the state either, not even for the time of the call.
    expect(t.state().subs).toBeNull();
  });

  it('gives false when a credit lands between the delivery and the write, and loses no credit', async () => {
    const { uid, t } = await signedUp();
    await setSubscription(uid, { wallet: 900 });
    const delivered = await until(t.store, (s) => s.subs?.wallet === 900);
    // Built by hand from the delivered record, as `buyBook` would: 900 - 500 = 400, plus b7.
    const purchase = { ...delivered.subs!, wallet: 400, books: ['b7'] };

    // Moves the stored wallet to 1900 without waiting for the delivery, so the write below still
    // rests on the version from before the credit.
    await server.storage.creditWallet(uid, 1000, 'reload');
    expect(await t.state().updateSubscriptions(purchase)).toBe(false);
    expect(t.errors).toContainEqual(expect.objectContaining({ code: 'conflict' }));

    // Had the stale write landed, the wallet would be 400 and the credit of 1000 lost. It stays
    // 1900, with no book added.
    expect(await storedSubscription(uid)).toMatchObject({ wallet: 1900, books: [] });
    const state = await until(t.store, (s) => s.subs?.wallet === 1900);
    expect(state.subs?.books).toEqual([]);
  });

  it('sets the record back when the database refuses the write', async () => {
    const { uid, t } = await signedUp();
    await setSubscription(uid, { wallet: 900 });
    const { subs } = await until(t.store, (s) => s.subs?.wallet === 900);
    // Pays 1 for a book that costs 500 (900 to 899), which the server refuses.
    const underpriced = { ...subs!, wallet: 899, books: ['b7'] };
    expect(await t.state().updateSubscriptions(underpriced)).toBe(false);
    // Identity again: the state goes back to the object it held before the attempt, not to a
    // rebuilt one.
    expect(t.state().subs).toBe(subs);
    expect(t.state().currentMessage).toBe(PURCHASE_FAILED);
    expect(await storedSubscription(uid)).toMatchObject({ wallet: 900, books: [] });
  });
});

/**
 * A network that loses what it is told to of the next writes of a subscription record (the
 * request on its way to the server, or the server's answer on its way back), `times` of them.
 * Everything else goes through.
 */
function losingPurchaseWrites(lose: 'request' | 'answer', times = 1): typeof fetch {
  // Counted per network, not per call: the returned function uses it up across all the writes of
  // its store.
  let left = times;
  return async (input, init) => {
    const url = input instanceof Request ? input.url : input.toString();
    // Reads and writes of other documents pass, so signing up and the live listeners work as
    // usual.
    const write = init?.method === 'PUT' && url.includes('/api/docs/subscriptions/');
    if (!write || left === 0) return fetch(input, init);
    left -= 1;
    // The real request is made and its body read to the end before the failure, so the server has
    // finished the write by the time the client sees an error. With 'request' the server is never
    // called.
    if (lose === 'answer') await (await fetch(input, init)).arrayBuffer();
    // `fetch` itself rejects with a `TypeError` when the network fails, so the client meets the
    // same kind of error here.
    throw new TypeError('Failed to fetch');
  };
}

/** Every notice the store shows from now on, in order. */
function noticesOf(t: TestStore): string[] {
  const shown: string[] = [];
  // The listener runs on every change of state, so the message is compared with the previous one.
  // Clearing it is not a notice, and the same text set twice in a row counts once.
  t.store.subscribe((state, previous) => {
    if (state.currentMessage !== previous.currentMessage && state.currentMessage !== '') {
      shown.push(state.currentMessage);
    }
  });
  return shown;
}

describe('a purchase whose answer does not come', () => {
  // From a wallet of 900 and a price of 500, a write that reached the server leaves 400 and b7,
  // and one that did not leaves 900 and no book. The client sees the same failure in both cases.
  it.each([
    ['the answer is lost after the server wrote it', 'answer', PURCHASE_WENT_THROUGH, 400, ['b7']],
    ['the request is lost before the server', 'request', PURCHASE_FAILED, 900, []],
  ] as const)(
    'says so, then what became of it, when %s',
    async (_case, lose, outcome, wallet, books) => {
      const { uid, t } = await signedUp(open({ fetch: losingPurchaseWrites(lose) }));
      // Goes straight to storage and not through the losing network, so the one loss is still
      // there for the purchase.
      await setSubscription(uid, { wallet: 900 });
      await until(t.store, (s) => s.subs?.wallet === 900);
      const notices = noticesOf(t);

      await t.state().buyBook('b7', 500);
      expect(notices[0]).toBe(PURCHASE_UNANSWERED);
      await until(t.store, (s) => s.currentMessage === outcome);
      // The full list rules out a third notice, or the outcome being told twice.
      expect(notices).toEqual([PURCHASE_UNANSWERED, outcome]);
      expect(await storedSubscription(uid)).toMatchObject({ wallet, books });
      const shown = await until(t.store, (s) => s.subs?.wallet === wallet);
      expect(shown.subs?.books).toEqual(books);
    },
  );

  it('says what became of it once the live record tells, when asking the server got no answer either', async () => {
    // Two losses: the purchase's write and the write of the record that follows it, so the store
    // is left knowing nothing when `buyBook` returns.
    const { uid, t } = await signedUp(open({ fetch: losingPurchaseWrites('request', 2) }));
    await setSubscription(uid, { wallet: 900 });
    await until(t.store, (s) => s.subs?.wallet === 900);
    const notices = noticesOf(t);

    await t.state().buyBook('b7', 500);
    // Until something tells, the book counts as failed, with the missing answer as the reason.
    expect([notices, t.state().bookPurchases.b7]).toEqual([
      [PURCHASE_UNANSWERED],
      { state: 'failed', reason: PURCHASE_UNANSWERED },
    ]);
    // A credit moves the record on: the purchase, built on the version before, can no longer land.
    await server.storage.creditWallet(uid, 1000, 'reload');
    const told = await until(t.store, (s) => s.currentMessage === PURCHASE_FAILED);
    // The reason changes from unanswered to failed, and the wallet is 900 + 1000 = 1900, with
    // nothing taken for the book.
    expect([notices, told.bookPurchases.b7, told.subs?.wallet]).toEqual([
      [PURCHASE_UNANSWERED, PURCHASE_FAILED],
      { state: 'failed', reason: PURCHASE_FAILED },
      1900,
    ]);
  });
});

describe('devotional months', () => {
  it('reads an absent month as empty, writes it, and refuses a stale write as a conflict', async () => {
    const { uid, t } = await signedUp();
    const stored = await server.storage.getDoc('users', uid);
    // Sign-up gives the role 'user', so the admin role is put into the stored profile, with the
    // other fields kept.
    await server.storage.forcePutDoc('users', uid, { ...stored!.data, role: 'admin' });

    const month = await t.state().readDevotionalMonth('2031-05');
    // Version 0 stands for a month that is not stored yet; handing it back to the write says that
    // none is expected there.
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
    // Entries are keyed by the day of the month, '4' for 2031-05-04. The version returned here has
    // to be the one the next read reports.
    const { version } = await t.state().writeDevotionalMonth('2031-05', { '4': entry }, 0);
    expect(await t.state().readDevotionalMonth('2031-05')).toEqual({
      data: { '4': entry },
      version,
    });

    // Version 0 is out of date now that the month exists. Had this write landed, its empty data
    // would have wiped the entry of the 4th.
    const stale = t.state().writeDevotionalMonth('2031-05', {}, 0);
    await expect(stale).rejects.toBeInstanceOf(BackendError);
    // The same rejected promise can be awaited again, so both checks look at one write.
    await expect(stale).rejects.toMatchObject({ code: 'conflict' });
  });
});

describe('the phone', () => {
  // 'Welcome to Hearthway' is the notice a store starts with, so finding it afterwards means that
  // no message was set.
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

  // The copied text is the title, the text and the link, set apart by blank lines. A successful
  // share copies nothing and leaves the opening notice alone.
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
    // For 'none' the test platform's own `share` stays in place, and the copy is expected to
    // follow from that.
    if (sheet !== 'none') {
      t.platform.share = (shared) => {
        // The failure is a rejected promise, not a value; the store has to catch it and fall back
        // to the clipboard.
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

  it('remembers the reading settings and book positions on the device', () => {
    const kept = new Map<string, string>();
    const device = {
      // A missing key gives null, as the browser's own storage does, and not the undefined of a
      // `Map`.
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    };
    const first = open({ device });
    expect(first.state().readingSettings).toEqual({
      textSize: 100,
      lineSpacing: 'normal',
      theme: 'system',
    });
    first.state().setReadingSettings({ textSize: 150 });
    // Each call passes only part of the settings, and the second must not undo the first: the next
    // store has to find size 150 and 'sepia' together.
    first.state().setReadingSettings({ theme: 'sepia' });
    first.state().saveBookPosition('b2', { chapter: 3, within: 0.25 });

    // Shares nothing with the first store but the device, so what it knows must have been read
    // from there.
    const next = open({ device });
    expect(next.state().readingSettings).toEqual({
      textSize: 150,
      lineSpacing: 'normal',
      theme: 'sepia',
    });
    expect(next.state().bookPosition('b2')).toEqual({ chapter: 3, within: 0.25 });
    expect(next.state().bookPosition('b7')).toBeNull();
  });

  it('keeps working when the device refuses to store', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // Both directions throw, so even starting the store must survive a failed read. `keptOnDevice`
    // turns that into null and a line in the log.
    const t = open({ device: refusing });
    t.state().setReadingSettings({ lineSpacing: 'relaxed' });
    // The setting holds for the running store although it could not be saved; it is only lost at
    // the next start.
    expect(t.state().readingSettings.lineSpacing).toBe('relaxed');
    expect(t.state().bookPosition('b2')).toBeNull();
  });

  it('keeps today at most five minutes behind the clock', () => {
    let now = new Date('2030-01-01T00:00:00Z');
    const timers: { milliseconds: number; tick: () => void }[] = [];
    const t = open({
      clock: {
        now: () => now,
        // Records the timer instead of starting it, so the case decides when it ticks. The
        // function returned is the one that would stop the timer.
        every(milliseconds, tick) {
          timers.push({ milliseconds, tick });
          return () => undefined;
        },
      },
    });
    expect(t.state().today).toEqual(now);
    // Also proves that exactly one timer is set, at 300000 milliseconds.
    expect(timers.map((timer) => timer.milliseconds)).toEqual([5 * 60 * 1000]);
    now = new Date('2030-01-01T00:05:00Z');
    // Moving `now` alone changes nothing in the state; `today` is read again when the timer ticks.
    timers[0]?.tick();
    expect(t.state().today).toEqual(now);
  });

  it.each([
    ['opens the exit confirmation where the router cannot go back', false, true],
    ['leaves a press to the router where it can go back', true, false],
  ])('%s', (_case, canGoBack, opened) => {
    const t = open();
    // One handler is registered from the start, with priority -1.
    expect(t.platform.backHandlers.map((h) => h.priority)).toEqual([-1]);
    t.platform.routerCanGoBack = canGoBack;
    // The handler asks the router at the time of the press, so `routerCanGoBack` is set
    // beforehand.
    t.platform.pressBack();
    // `satisfies` is a check for the compiler only and leaves the compared value unchanged.
    expect(t.state().showExitAlert satisfies StoreState['showExitAlert']).toBe(opened);
  });
});
