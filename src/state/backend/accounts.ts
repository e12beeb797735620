import { normalizeEmail } from '../../../contract/email.ts';
import { appLanguage } from '../rules/language.ts';
import { BackendError } from './errors.ts';
import type { Http } from './http.ts';

/** The signed-in account as the account service reports it. */
export interface Account {
  uid: string;
  email: string;
  displayName: string;
}

/**
 * Where the bearer token is kept between starts of the app, with the account it was given for,
 * so that a remembered member can be shown at once, before (or without) the server's answer.
 */
export interface TokenStore {
  read(): string | null;
  write(token: string | null): void;
  readAccount(): Account | null;
  writeAccount(account: Account | null): void;
}

export function memoryTokenStore(initial: string | null = null): TokenStore {
  let token = initial;
  let account: Account | null = null;
  return {
    read: () => token,
    write: (next) => {
      token = next;
    },
    readAccount: () => account,
    writeAccount: (next) => {
      account = next;
    },
  };
}

function isAccount(value: unknown): value is Account {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return ['uid', 'email', 'displayName'].every((name) => typeof fields[name] === 'string');
}

function readStoredAccount(key: string): Account | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    return isAccount(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The browser's local storage (the web view's, in a phone build); memory where it is missing. */
export function localTokenStore(key = 'hearthway.session'): TokenStore {
  if (typeof localStorage === 'undefined') return memoryTokenStore();
  const accountKey = `${key}.account`;
  return {
    read: () => localStorage.getItem(key),
    write: (token) => {
      if (token === null) localStorage.removeItem(key);
      else localStorage.setItem(key, token);
    },
    readAccount: () => readStoredAccount(accountKey),
    writeAccount: (account) => {
      if (account === null) localStorage.removeItem(accountKey);
      else localStorage.setItem(accountKey, JSON.stringify(account));
    },
  };
}

/**
 * The device tokens of the accounts signed in on this device, by e-mail address: the server's
 * proof that this device signed in before, which keeps strangers' wrong guesses elsewhere from
 * locking its member out. Kept after sign-out.
 */
export interface DeviceStore {
  read(email: string): string | null;
  write(email: string, token: string): void;
}

/** Accounts a device remembers tokens for; a shared family phone has a few. */
const MAX_DEVICE_ACCOUNTS = 10;

export function memoryDeviceStore(): DeviceStore {
  const tokens = new Map<string, string>();
  return {
    read: (email) => tokens.get(normalizeEmail(email)) ?? null,
    write(email, token) {
      tokens.delete(normalizeEmail(email));
      tokens.set(normalizeEmail(email), token);
      for (const oldest of [...tokens.keys()].slice(0, -MAX_DEVICE_ACCOUNTS)) tokens.delete(oldest);
    },
  };
}

function readDeviceTokens(key: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(key) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

/** The device tokens in the browser's local storage; memory where it is missing. */
export function localDeviceStore(key = 'hearthway.devices'): DeviceStore {
  if (typeof localStorage === 'undefined') return memoryDeviceStore();
  return {
    read: (email) => readDeviceTokens(key)[normalizeEmail(email)] ?? null,
    write(email, token) {
      const kept = Object.entries(readDeviceTokens(key)).filter(
        ([known]) => known !== normalizeEmail(email),
      );
      const next = [...kept, [normalizeEmail(email), token]].slice(-MAX_DEVICE_ACCOUNTS);
      localStorage.setItem(key, JSON.stringify(Object.fromEntries(next)));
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
  /** Whether a token from an earlier start is kept (confirmed by the server or not). */
  remembers(): boolean;
  /**
   * Reports the account remembered with the token at once, then checks the token with the
   * server: an account the server no longer knows is forgotten (reported as none), a confirmed
   * one reported again with what the server says of it. Rejects, keeping the remembered account,
   * when the server gave no answer (unreachable, failing): try again later.
   */
  restore(): Promise<void>;
  /**
   * Creates the account, which signs it in; the server writes its user profile record (with
   * the name and country) and its subscription record with it.
   */
  signUp(email: string, password: string, name: string, country: string): Promise<Account>;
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

function sameAccount(a: Account | null, b: Account): boolean {
  return a?.uid === b.uid && a.email === b.email && a.displayName === b.displayName;
}

export function createAccountsClient(
  http: Http,
  tokens: TokenStore,
  devices: DeviceStore = localDeviceStore(),
): AccountsClient {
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
    tokens.writeAccount(next);
    const device = reply.headers.get('set-device-token');
    if (device !== null && device !== '') devices.write(next.email, device);
    report(next);
    return next;
  }

  function forget(): void {
    tokens.write(null);
    tokens.writeAccount(null);
    if (account !== null) report(null);
  }

  /** The server's word that this token has no session (as opposed to no word at all). */
  function isSessionGone(error: unknown): boolean {
    return error instanceof BackendError && error.code === 'unauthenticated';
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
    remembers: () => tokens.read() !== null,
    async restore() {
      if (tokens.read() === null) return;
      const remembered = tokens.readAccount();
      if (account === null && remembered !== null) report(remembered);
      let reply: { body: SessionReply | null };
      try {
        reply = await http.request<SessionReply | null>('GET', '/api/auth/get-session');
      } catch (error) {
        if (!isSessionGone(error)) throw error;
        return forget();
      }
      if (!reply.body?.user) return forget();
      const confirmed = toAccount(reply.body.user);
      tokens.writeAccount(confirmed);
      if (!sameAccount(account, confirmed)) report(confirmed);
    },
    async signUp(email, password, name, country) {
      const reply = await http.request<SignedInReply>('POST', '/api/auth/sign-up/email', {
        email,
        password,
        name,
        country,
      });
      return signedIn(reply);
    },
    async signIn(email, password) {
      const reply = await http.request<SignedInReply>('POST', '/api/auth/sign-in/email', {
        email,
        password,
        deviceToken: devices.read(email) ?? undefined,
      });
      return signedIn(reply);
    },
    async signOut() {
      try {
        if (tokens.read() !== null) await http.request('POST', '/api/auth/sign-out', {});
      } finally {
        forget();
      }
    },
    forget,
    async requestPasswordReset(email) {
      // The mail is written in the language the app shows.
      await http.request('POST', '/api/auth/request-password-reset', {
        email,
        deviceToken: devices.read(email) ?? undefined,
        language: appLanguage(),
      });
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
        deviceToken: devices.read(account.email) ?? undefined,
      });
      const next = signedIn(reply);
      if (previous !== null && next.uid === account?.uid) await endSession(previous);
    },
  };
}
