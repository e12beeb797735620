/*
 * Drives the session slice through whole stores, each case comparing the state the screens see
 * with what the server stored. `open` gives a store with nobody signed in, while `signedUp` also
 * hands back the new member's address and uid. An account operation settles before the member's
 * records arrive, so a case that needs those records waits for them with `until`.
 */
import { describe, expect, it } from 'vitest';

import { storeTestBed, until } from '../testing/store.ts';

const bed = storeTestBed();
const { open, newMember, signedUp, storedSubscription } = bed;

describe('accounts', () => {
  it('signs a new member up and in, and writes the profile and an empty subscription record', async () => {
    const t = open();
    const member = newMember();
    await t.state().createUser(member.name, member.email, member.password, member.country);
    expect(t.state().user).toMatchObject({ displayName: member.name });
    // The greeting is set by `sessionStarted`, not by `createUser` itself, and has to be there
    // once the promise resolves; only the records below need waiting for.
    expect(t.state().currentMessage).toBe(`${member.name}, you have been logged in`);

    const state = await until(t.store, (s) => s.subs !== null && s.userdbData !== null);
    const uid = state.user!.uid;
    expect((await bed.server.storage.getDoc('users', uid))?.data).toEqual({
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
    await first.state().logout();
    const t = open();
    const outcome =
      operation === 'createUser'
        ? await t.state().createUser('Someone Else', email, 'another secret', 'Ghana')
        : await t.state().login(email, 'not the password');
    expect(outcome.ok).toBe(false);
    // The `ok === false` test narrows `AuthOutcome`, since `error` exists only on the failed
    // branch.
    expect(outcome.ok === false && outcome.error.length > 0).toBe(true);
    expect(t.state().user).toBeNull();
    // The reason travels in the returned outcome, so the opening notice must still stand.
    expect(t.state().currentMessage).toBe('Welcome to Hearthway');
  });

  it('remembers the account across restarts of the app', async () => {
    const { uid, t: first } = await signedUp();
    // Disposing stops the store without signing out; `logout` would empty the tokens that the next
    // store starts from.
    await first.store.dispose();

    // The account kept with the token is shown at once; the server then confirms it.
    const again = open({ tokens: first.tokens });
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
    // `toBe` compares identity: sign-out must leave the very same object in place, not an equal
    // copy.
    expect(t.state().subs).toBe(subs);
    expect(t.tokens.read()).toBeNull();
    expect([...t.openWatches].sort()).toEqual(['appVariables/refill', 'appVariables/resources']);
  });

  it.each([
    ['an address the service accepts', 'someone@example.org', true],
    ['an address the service refuses', 'not an address', false],
  ])('sends the reset mail to %s', async (_case, email, accepted) => {
    const t = open();
    expect(await t.state().sendResetEmail(email)).toBe(accepted);
    expect(t.state().currentMessage).toMatch(
      accepted
        ? `Password Reset Email has been sent to ${email}. Open and follow for more instructions`
        : /^Error: .+/,
    );
  });

  it('changes the password of a freshly signed-in member, and refuses a short one', async () => {
    const { email, t } = await signedUp();
    await t.state().changePassword('abc');
    // Nothing here answers the password prompt, so a request for a recent sign-in would leave this
    // call pending. The refusal of 'abc' has another code, which `withRecentSignIn` rethrows at
    // once.
    expect(t.state().currentMessage).toMatch(/^error: .+/);
    await t.state().changePassword('a new passphrase');
    expect(t.state().currentMessage).toBe('Password Successfully updated');

    await t.state().logout();
    expect(await t.state().login(email, 'a new passphrase')).toEqual({ ok: true });
  });

  it('does nothing for a password change with nobody signed in', async () => {
    const t = open();
    // Clears the opening notice, so that any message set by the call would show.
    t.state().setCurrentMessage('');
    await t.state().changePassword('a new passphrase');
    expect(t.state().currentMessage).toBe('');
  });
});
