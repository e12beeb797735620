import type { StoreApi } from 'zustand/vanilla';

import {
  ADMIN_COUNTS_COLLECTION,
  RELOAD_REQUESTS_COLLECTION,
  WAITING_REQUESTS_DOC,
} from '../../contract/reloadRequests.ts';
import { onLanguageShown } from '../i18n/shown.ts';
import type { Account, Unsubscribe } from './backend/client.ts';
import type { WholeState, World } from './slices/slice.ts';

export const CLOCK_REFRESH_MS = 5 * 60 * 1000;
export const BACK_BUTTON_PRIORITY = -1;

/**
 * Starts a composed store and ties it to the world, all in this one place: the clock, the
 * account observer, the check of a remembered session, the listeners (those of the signed-in
 * account, opened at sign-in and closed at sign-out; the public ones, always open), the back
 * button. Each delivery goes to the slice that holds its value. Returns the store's stop.
 */
export function startStore(
  { getState: get, setState: set, subscribe }: StoreApi<WholeState>,
  { backend, platform, clock, log }: Pick<World, 'backend' | 'platform' | 'clock' | 'log'>,
): () => Promise<void> {
  let accountListeners: Unsubscribe[] = [];
  let publicListeners: Unsubscribe[] = [];
  let adminListener: Unsubscribe | null = null;
  // The slices' operations are made once and never replaced: taken from the state once.
  const slices = get();

  const refused = (what: string) => (error: unknown) =>
    log.error(`The ${what} listener stopped:`, error);

  /** Opened once for the signed-in account, in this order. */
  function openAccountListeners(uid: string): void {
    slices.resetSubscriptionVersion();
    slices.readingMarksOpened(uid);
    accountListeners = [
      backend.watchDoc(
        'subscriptions',
        uid,
        slices.subscriptionDelivered,
        refused('subscription record'),
      ),
      backend.watchDoc('users', uid, slices.userRecordDelivered, refused('user profile record')),
      backend.watchCollection('devotionals', slices.devotionalsDelivered, refused('devotionals')),
      backend.watchCollection('books', slices.booksDelivered, refused('books')),
      backend.watchDoc('appVariables', 'hfig', slices.priceDelivered, refused('devotional price')),
      backend.watchCollection('events', slices.eventsDelivered, refused('events')),
      backend.watchCollection('articles', slices.articlesDelivered, refused('articles')),
      backend.watchDoc(
        RELOAD_REQUESTS_COLLECTION,
        uid,
        slices.reloadRequestsDelivered,
        refused('reload requests'),
      ),
      backend.watchDoc('readingMarks', uid, slices.readingMarksDelivered, refused('read days')),
    ];
  }

  /**
   * The count of waiting reload requests, watched while the signed-in account's own record says
   * it is an administrator's (the record of the account before keeps its role until the new
   * one's arrives).
   */
  function followRole({ user, userdbData }: WholeState): void {
    const admin = user !== null && userdbData?.uid === user.uid && userdbData.role === 'admin';
    if (admin && adminListener === null) {
      adminListener = backend.watchDoc(
        ADMIN_COUNTS_COLLECTION,
        WAITING_REQUESTS_DOC,
        slices.waitingRequestsDelivered,
        refused('waiting reload requests'),
      );
    } else if (!admin && adminListener !== null) {
      adminListener();
      adminListener = null;
      slices.waitingRequestsClosed();
    }
  }

  function closeAccountListeners(): void {
    for (const stop of accountListeners) stop();
    accountListeners = [];
  }

  /** The refill contacts and resource links, watched whether or not anybody is signed in. */
  function reopenPublicListeners(): void {
    for (const stop of publicListeners) stop();
    publicListeners = [
      backend.watchDoc(
        'appVariables',
        'refill',
        slices.refillDelivered,
        refused('refill contacts'),
      ),
      backend.watchDoc(
        'appVariables',
        'resources',
        slices.resourcesDelivered,
        refused('resource links'),
      ),
    ];
  }

  function signedOut(): void {
    slices.sessionEnded();
    slices.notificationsSessionEnded();
    slices.forgetUnconfirmedPurchase();
    slices.refreshClock();
    closeAccountListeners();
    reopenPublicListeners();
  }

  function signedIn(account: Account): void {
    slices.sessionStarted(account);
    void slices.notificationsSessionStarted(account.uid);
    openAccountListeners(account.uid);
    reopenPublicListeners();
    slices.refreshClock();
  }

  /** Every report of the account service sets `user`; a change of account signs out, then in. */
  function onAccount(account: Account | null): void {
    const previous = get().user;
    set({ user: account });
    if (previous?.uid === account?.uid) return;
    if (previous !== null) signedOut();
    if (account !== null) signedIn(account);
  }

  slices.refreshClock();
  const stopFollowingRole = subscribe(followRole);
  const stopClock = clock.every(CLOCK_REFRESH_MS, slices.refreshClock);
  const stopObserving = backend.accounts.observe(onAccount);
  const stopOfflineWatch = backend.onOfflineChange((offline) => {
    slices.offlineChanged(offline);
    if (!offline) slices.sendReadDays();
  });
  // This device's notifications belong to a session: they move to a new one before the one it
  // replaces ends, and end before a sign-out ends theirs. They come in the app's language.
  const stopRenewals = backend.accounts.onSessionRenewed(slices.notificationsRegisterAgain);
  const stopLanguageWatch = onLanguageShown(() => void slices.notificationsRegisterAgain());
  const stopSignOuts = backend.accounts.beforeSignOut(slices.notificationsSigningOut);
  slices.checkRememberedSession();
  reopenPublicListeners();
  const unregisterBackButton = platform.registerBackButton(
    BACK_BUTTON_PRIORITY,
    slices.backButtonPressed,
  );

  return async function stop() {
    stopClock();
    slices.stopPurchaseTimers();
    stopObserving();
    stopOfflineWatch();
    stopRenewals();
    stopLanguageWatch();
    stopSignOuts();
    slices.stopSessionCheck();
    unregisterBackButton();
    stopFollowingRole();
    adminListener?.();
    closeAccountListeners();
    for (const unsubscribe of publicListeners) unsubscribe();
    publicListeners = [];
    await backend.close();
  };
}
