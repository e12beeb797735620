import { readUserRecord } from '../../../contract/documents/index.ts';
import type { UserRecord } from '../../../contract/documents/index.ts';
import { failureText } from '../../i18n/failures.ts';
import { t } from '../../i18n/index.ts';
import type { Account, LiveDoc } from '../backend/client.ts';
import { toBackendError } from '../backend/errors.ts';
import type { Slice, World } from './slice.ts';
import { logDefaulted } from './slice.ts';

export type UserAccount = Account;

/** The prompt for the current password, while an operation waits for a recent sign-in. */
export interface PasswordPrompt {
  /** Why the password is asked again (a wrong one was given), or null the first time. */
  problem: string | null;
}

/** The member closed the password prompt: the operation that needed it is not done. */
export class RecentSignInDeclined extends Error {
  constructor() {
    super('The current password was not given');
    this.name = 'RecentSignInDeclined';
  }
}

/** What a sign-in or sign-up reports to the screen that asked for it. */
export type AuthOutcome = { ok: true } | { ok: false; error: string };

/** How soon a session check that the server failed (without being out of reach) runs again. */
export const RESTORE_RETRY_MS = 5000;

/** The session and the account: who is signed in, their profile, the account's operations. */
export interface SessionSlice {
  user: UserAccount | null;
  userdbData: UserRecord | null;
  /**
   * A session is remembered but its account is not known yet: the server has not answered the
   * check (slow, or out of reach). Guarded screens show a neutral "opening" page meanwhile,
   * never the sign-in form.
   */
  opening: boolean;
  /** The server is out of reach: the screens show what the device saved. */
  offline: boolean;
  /** Open while an operation waits for the member's current password. */
  passwordPrompt: PasswordPrompt | null;

  createUser(name: string, email: string, password: string, country: string): Promise<AuthOutcome>;
  login(email: string, password: string): Promise<AuthOutcome>;
  logout(): Promise<void>;
  sendResetEmail(email: string): Promise<boolean>;
  changePassword(newPassword: string): Promise<void>;
  /**
   * Runs an operation of the signed-in account; where the server wants a recent sign-in, asks
   * for the current password (`passwordPrompt`), signs in again with it and runs the operation
   * once more. Rejects with `RecentSignInDeclined` when the member closes the prompt.
   */
  withRecentSignIn<T>(operation: () => Promise<T>): Promise<T>;
  /** The password prompt's answer: the current password, or null when it was closed. */
  answerPasswordPrompt(password: string | null): void;
}

/** How the wiring reaches the session: its deliveries, the connection, sign-in and sign-out. */
export interface SessionWiring {
  userRecordDelivered: (doc: LiveDoc) => void;
  /**
   * Checks the session remembered from an earlier start. Until the server has answered, a
   * remembered member is never shown as signed out: the remembered account (or the "opening"
   * state, where none was kept) stays, and the check runs again once the server can be reached.
   */
  checkRememberedSession: () => void;
  /** The server went out of reach or came back. */
  offlineChanged: (offline: boolean) => void;
  /** An account was signed in (at start, by `login`, by `createUser`): the member is told. */
  sessionStarted: (account: Account) => void;
  /** Signed out, by the member or by the server: the prompt closes, nothing is left to check. */
  sessionEnded: () => void;
  /** The store stops: the remembered session is not checked again. */
  stopSessionCheck: () => void;
}

export function createSessionSlice({
  backend,
  log,
}: Pick<World, 'backend' | 'log'>): Slice<SessionSlice & SessionWiring> {
  return (set, get) => {
    /** Hands the password prompt's answer to the operation waiting for it. */
    let promptAnswer: ((password: string | null) => void) | null = null;
    /** Set while a check of the remembered session waits for the server to be reachable again. */
    let retryRememberedSession: (() => void) | null = null;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;

    function askForPassword(problem: string | null): Promise<string | null> {
      promptAnswer?.(null);
      return new Promise((resolve) => {
        promptAnswer = resolve;
        set({ passwordPrompt: { problem } });
      });
    }

    /** Asks for the current password until it signs the account in again, or is declined. */
    async function signInAgain(): Promise<void> {
      let problem: string | null = null;
      for (;;) {
        const password = await askForPassword(problem);
        if (password === null || get().user === null) throw new RecentSignInDeclined();
        try {
          return await backend.accounts.reauthenticate(password);
        } catch (error) {
          if (toBackendError(error).code !== 'unauthenticated') throw error;
          problem = t('shell.password.wrong');
        }
      }
    }

    function stopSessionCheck(): void {
      retryRememberedSession = null;
      clearTimeout(retryTimer);
    }

    function checkRememberedSession(): void {
      stopSessionCheck();
      if (!backend.accounts.remembers()) return set({ opening: false });
      const check = backend.accounts.restore();
      set({ opening: get().user === null });
      check.then(
        () => set({ opening: false }),
        (error: unknown) => {
          log.error('The remembered account could not be checked:', error);
          retryRememberedSession = checkRememberedSession;
          // Out of reach, it runs when the connection is back; a failing server is asked again
          // soon.
          if (!backend.isOffline()) {
            retryTimer = setTimeout(checkRememberedSession, RESTORE_RETRY_MS);
          }
        },
      );
    }

    return {
      user: null,
      userdbData: null,
      opening: false,
      offline: backend.isOffline(),
      passwordPrompt: null,

      async createUser(name, email, password, country) {
        try {
          await backend.accounts.signUp(email, password, name, country);
        } catch (error) {
          log.error('Sign-up failed:', error);
          return { ok: false, error: failureText(error) };
        }
        return { ok: true };
      },

      async login(email, password) {
        try {
          const account = await backend.accounts.signIn(email, password);
          log.info(`${account.displayName} Logged in`);
          return { ok: true };
        } catch (error) {
          log.error('Sign-in failed:', error);
          return { ok: false, error: failureText(error) };
        }
      },

      async logout() {
        try {
          await backend.accounts.signOut();
        } catch (error) {
          log.error('Sign-out failed:', error);
        }
      },

      async sendResetEmail(email) {
        try {
          await backend.accounts.requestPasswordReset(email);
          get().setCurrentMessage(t('store.resetSent', { email }));
          return true;
        } catch (error) {
          get().setCurrentMessage(t('store.resetFailed', { reason: failureText(error) }));
          return false;
        }
      },

      async changePassword(newPassword) {
        if (get().user === null) return;
        try {
          await get().withRecentSignIn(() => backend.accounts.changePassword(newPassword));
          get().setCurrentMessage(t('store.passwordChanged'));
        } catch (error) {
          if (error instanceof RecentSignInDeclined) return;
          get().setCurrentMessage(t('store.passwordFailed', { reason: failureText(error) }));
        }
      },

      async withRecentSignIn(operation) {
        try {
          return await operation();
        } catch (error) {
          if (toBackendError(error).code !== 'requires-recent-login') throw error;
        }
        await signInAgain();
        return operation();
      },

      answerPasswordPrompt(password) {
        const answer = promptAnswer;
        promptAnswer = null;
        set({ passwordPrompt: null });
        answer?.(password);
      },

      userRecordDelivered(doc) {
        if (!doc.exists) return;
        const read = readUserRecord(doc.data, doc.id);
        logDefaulted(log, 'user profile record', read.defaulted);
        set({ userdbData: read.record });
      },

      checkRememberedSession,

      offlineChanged(offline) {
        set({ offline });
        if (!offline) retryRememberedSession?.();
      },

      sessionStarted(account) {
        get().setCurrentMessage(t('store.signedIn', { name: account.displayName }));
      },

      sessionEnded() {
        if (promptAnswer !== null) get().answerPasswordPrompt(null);
        stopSessionCheck();
        set({ opening: false });
      },

      stopSessionCheck,
    };
  };
}
