import { BackendError } from './errors.ts';
import type { Http } from './http.ts';

/** The signed-in account as the account service reports it. */
export interface Account {
  uid: string;
  email: string;
  displayName: string;
}

/** Where the bearer token is kept between starts of the app. */
export interface TokenStore {
  read(): string | null;
  write(token: string | null): void;
}

export function memoryTokenStore(initial: string | null = null): TokenStore {
  let token = initial;
  return {
    read: () => token,
    write: (next) => {
      token = next;
    },
  };
}

/** The browser's local storage (the web view's, in a phone build); memory where it is missing. */
export function localTokenStore(key = 'hearthway.session'): TokenStore {
  if (typeof localStorage === 'undefined') return memoryTokenStore();
  return {
    read: () => localStorage.getItem(key),
    write: (token) => {
      if (token === null) localStorage.removeItem(key);
      else localStorage.setItem(key, token);
    },
  };
}

export type AccountListener = (account: Account | null) => void;

export interface AccountsClient {
  /** The bearer token of the signed-in account. */
  token(): string | null;
  current(): Account | null;
  /** Reports every change of the signed-in account, starting with the remembered one. */
  observe(listener: AccountListener): () => void;
  /** Checks the remembered token with the server and reports the account it belongs to. */
  restore(): Promise<void>;
  /** Creates the account, which signs it in. */
  signUp(email: string, password: string, name: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Drops the session the server no longer accepts, without asking it. */
  forget(): void;
  requestPasswordReset(email: string): Promise<void>;
  /** Sets a new password for the signed-in account; needs a recent sign-in. */
  changePassword(newPassword: string): Promise<void>;
  /**
   * Signs the signed-in account in again with its password, for the operations that need a
   * recent sign-in; the new session replaces the old one, which is ended.
   */
  reauthenticate(password: string): Promise<void>;
}

interface ServiceUser {
  id: string;
  email: string;
  name: string;
}

interface SignedInReply {
  token?: string | null;
  user: ServiceUser;
}

interface SessionReply {
  user: ServiceUser;
}

function toAccount(user: ServiceUser): Account {
  return { uid: user.id, email: user.email, displayName: user.name };
}

export function createAccountsClient(http: Http, tokens: TokenStore): AccountsClient {
  let account: Account | null = null;
  const listeners = new Set<AccountListener>();

  function report(next: Account | null): void {
    account = next;
    for (const listener of [...listeners]) listener(next);
  }

  function signedIn(reply: { body: SignedInReply; headers: Headers }): Account {
    const token = reply.headers.get('set-auth-token') ?? reply.body.token ?? null;
    if (token === null || token === '') {
      throw new BackendError('internal', 'The account service gave no session');
    }
    tokens.write(token);
    const next = toAccount(reply.body.user);
    report(next);
    return next;
  }

  /** Ends a session that this client no longer holds; a failure leaves it to expire. */
  async function endSession(token: string): Promise<void> {
    await http.request('POST', '/api/auth/sign-out', {}, token).catch(() => undefined);
  }

  return {
    token: () => tokens.read(),
    current: () => account,
    observe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async restore() {
      if (tokens.read() === null) return;
      try {
        const reply = await http.request<SessionReply | null>('GET', '/api/auth/get-session');
        if (reply.body?.user) report(toAccount(reply.body.user));
        else tokens.write(null);
      } catch (error) {
        if (error instanceof BackendError && error.code === 'unauthenticated') tokens.write(null);
        throw error;
      }
    },
    async signUp(email, password, name) {
      const reply = await http.request<SignedInReply>('POST', '/api/auth/sign-up/email', {
        email,
        password,
        name,
      });
      return signedIn(reply);
    },
    async signIn(email, password) {
      const reply = await http.request<SignedInReply>('POST', '/api/auth/sign-in/email', {
        email,
        password,
      });
      return signedIn(reply);
    },
    async signOut() {
      try {
        if (tokens.read() !== null) await http.request('POST', '/api/auth/sign-out', {});
      } finally {
        tokens.write(null);
        if (account !== null) report(null);
      }
    },
    forget() {
      tokens.write(null);
      if (account !== null) report(null);
    },
    async requestPasswordReset(email) {
      await http.request('POST', '/api/auth/request-password-reset', { email });
    },
    async changePassword(newPassword) {
      await http.request('POST', '/api/account/password', { newPassword });
    },
    async reauthenticate(password) {
      if (account === null) throw new BackendError('unauthenticated', 'Sign in first');
      const previous = tokens.read();
      const reply = await http.request<SignedInReply>('POST', '/api/auth/sign-in/email', {
        email: account.email,
        password,
      });
      const next = signedIn(reply);
      if (previous !== null && next.uid === account?.uid) await endSession(previous);
    },
  };
}
