/*
 * Makes accounts on a running test server and sends JSON requests to it. Each account starts with
 * a real HTTP sign-up, whose answer supplies the uid and the bearer token. The helpers that need
 * particular records then change `users/{uid}` and `subscriptions/{uid}` straight through
 * `server.storage`, past the HTTP routes. The returned token can be handed to `api` to act as that
 * member.
 */
import { randomUUID } from 'node:crypto';
import { newSubscriptionRecord, newUserRecord } from '../../contract/documents/index.ts';
import type { DocData } from '../storage/index.ts';
import type { TestServer } from './testServer.ts';

export interface SignedUp {
  uid: string;
  email: string;
  password: string;
  name: string;
  token: string;
}

/** Creates an account through the real sign-up route; its records are not written. */
export async function signUp(
  server: Pick<TestServer, 'url'>,
  options: { email?: string; password?: string; name?: string } = {},
): Promise<SignedUp> {
  // One random part serves all three defaults, so parallel accounts stay apart: `1a2b3c4d` gives
  // the password `pass-1a2b3c4d-word` and the name `Member 1a2b3c4d`.
  const unique = randomUUID().slice(0, 8);
  const email = options.email ?? `member-${unique}@example.org`;
  const password = options.password ?? `pass-${unique}-word`;
  const name = options.name ?? `Member ${unique}`;
  const response = await fetch(`${server.url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password, name }),
  });
  const token = response.headers.get('set-auth-token');
  // A successful answer without the token header fails too. The body is read as text only on this
  // path, because a response body can be read just once.
  if (!response.ok || token === null) {
    throw new Error(`sign-up of ${email} failed: ${response.status} ${await response.text()}`);
  }
  const body = (await response.json()) as { user: { id: string } };
  return { uid: body.user.id, email, password, name, token };
}

/**
 * An account whose records are missing, as a sign-up that failed in an earlier release left
 * it (sign-up now writes them with the account).
 */
export async function signUpWithoutRecords(
  server: Pick<TestServer, 'url' | 'storage'>,
): Promise<SignedUp> {
  const account = await signUp(server);
  // A null base version deletes whatever version is stored.
  await server.storage.deleteDoc('users', account.uid, null);
  await server.storage.deleteDoc('subscriptions', account.uid, null);
  return account;
}

export interface MemberOptions {
  role?: string;
  wallet?: number;
  books?: string[];
  devotionals?: string[];
}

/** A signed-up account whose records are written as sign-up, then an administrator, would. */
export async function createMember(
  server: TestServer,
  options: MemberOptions = {},
): Promise<SignedUp> {
  const account = await signUp(server);
  // The spread comes first so that the role given here replaces the new record's own.
  const user: DocData = {
    ...newUserRecord(account.uid, account.name, account.email, ''),
    role: options.role ?? 'user',
  };
  const subscription: DocData = {
    ...newSubscriptionRecord(account.uid),
    wallet: options.wallet ?? 0,
    books: options.books ?? [],
    devotionals: options.devotionals ?? [],
  };
  // Both records are written in one transaction, replacing any already stored under this uid.
  await server.storage.forcePutDocs([
    { collection: 'users', id: account.uid, data: user },
    { collection: 'subscriptions', id: account.uid, data: subscription },
  ]);
  return account;
}

export interface ApiResponse {
  status: number;
  body: Record<string, unknown>;
}

/** A JSON request to the server, with a bearer token when given. */
export async function api(
  server: Pick<TestServer, 'url'>,
  method: 'GET' | 'PUT' | 'POST' | 'DELETE',
  path: string,
  options: { token?: string | null; body?: unknown; rawBody?: string } = {},
): Promise<ApiResponse> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // `rawBody` wins and goes out unchanged, so it can carry malformed JSON. A `body` of null is
  // sent as `null`; only undefined sends none.
  const body =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}${path}`, { method, headers, body });
  // Error statuses are returned, not thrown, but an answer that isn't JSON rejects.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
