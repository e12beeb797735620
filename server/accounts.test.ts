/*
 * Runs the account service behind a real Fastify server on a free local port and drives it over
 * HTTP, as the app would, from sign-up to password reset and rate limits. Each harness has its own
 * data directory, database and captured log. The helpers build on one another: a test signs up
 * members of its own, sends requests with their tokens, and reads the mails from the outbox
 * directory to follow the reset links. Tests in one group share a server, so they compare counts
 * of mails and log lines with those taken beforehand and never reuse an address.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newSubscriptionRecord } from '../contract/documents/index.ts';
import { createAccounts, type Accounts } from './accounts.ts';
import { DEFAULT_RATE_LIMITS, type RateLimitPolicy } from './accounts/limits.ts';
import { RESET_PAGE_PATH } from './accounts/resetPage.ts';
import { loggerOptions } from './log.ts';
import { trustProxyOption } from './main.ts';
import { outboxDir } from './mail.ts';
import { readSettings, type Settings } from './settings.ts';
import { openStorage, type Storage } from './storage/index.ts';
import { createTestDatabase, testDatabaseServerUrl } from './testing/postgres.ts';
import { freePort } from './testing/testServer.ts';

/**
 * One running server with what a test needs to look behind its HTTP answers: the storage, to age
 * sessions or plant rows, and the account service, to identify tokens directly.
 */
interface Harness {
  url: string;
  settings: Settings;
  storage: Storage;
  accounts: Accounts;
  /** Every line the server logged, at debug level and up. */
  logs: string[];
  /**
   * Must be called once per harness, also when a test fails: it frees the port, the database and
   * the directory.
   */
  stop(): Promise<void>;
}

/** The real account service on a real SQLite file, its log captured line by line. */
async function startAccounts(
  options: { rateLimits: boolean; limits?: RateLimitPolicy; trustedProxies?: string } = {
    rateLimits: false,
  },
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-accounts-'));
  // The port is picked before the settings are read, because the public URL names it and the
  // mailed reset links start with that URL.
  const port = await freePort();
  const databaseServer = testDatabaseServerUrl();
  // With a PostgreSQL server at hand the same tests run on a database made for this harness;
  // without one the URL stays undefined and the storage uses SQLite in the data directory.
  const database = databaseServer === null ? null : await createTestDatabase(databaseServer);
  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: String(port),
    HEARTHWAY_DATA_DIR: dataDir,
    HEARTHWAY_PUBLIC_URL: `http://127.0.0.1:${port}`,
    HEARTHWAY_RATE_LIMITS: options.rateLimits ? 'on' : 'off',
    HEARTHWAY_DATABASE_URL: database?.url,
    HEARTHWAY_TRUSTED_PROXIES: options.trustedProxies,
  });
  const logs: string[] = [];
  const storage = await openStorage(settings);
  // The proxy setting goes through the same function the server's main module offers, so the tests
  // on forwarding headers exercise the real rule for the client's address.
  const app = Fastify({
    trustProxy: trustProxyOption(settings),
    logger: {
      ...(loggerOptions('debug') as object),
      stream: { write: (line: string) => logs.push(line) },
    },
  });
  // The service writes to the app's own logger, so its lines land in `logs` beside the request
  // lines, and the tests on logging see both.
  const accounts = await createAccounts({
    settings,
    storage,
    log: app.log,
    limits: options.limits,
  });
  await accounts.register(app);
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${port}`,
    settings,
    storage,
    accounts,
    logs,
    async stop() {
      // The order matters: first no more requests come in, then the service and the storage let
      // go, and only then are the database dropped and the directory removed from under them.
      await app.close();
      await accounts.close();
      await storage.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown> | null;
  headers: Headers;
}

/**
 * Sends one request and reads the answer whatever its status, so refusals can be examined too. An
 * empty body and a JSON `null` both come back as null; a body that is not JSON throws and fails
 * the test.
 */
async function call(
  server: Harness,
  method: string,
  route: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  // Without a token no authorization header is sent at all, which is how the tests act as someone
  // signed out.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? null : (JSON.parse(text) as Record<string, unknown> | null),
    headers: response.headers,
  };
}

/**
 * Shared by all groups in this file. The counter keeps the addresses of one process apart and the
 * process id those of parallel ones, so one test's failed sign-ins or reset mails never count
 * against another's member.
 */
let emails = 0;
function uniqueEmail(): string {
  emails += 1;
  return `member${emails}-${process.pid}@example.org`;
}

interface Member {
  email: string;
  password: string;
  token: string;
  uid: string;
}

/**
 * Signing up also opens a session, whose token is returned. The check of the status makes any test
 * stop here when its member could not be made.
 */
async function signUp(server: Harness, password = 'first-password'): Promise<Member> {
  const email = uniqueEmail();
  const answer = await call(server, 'POST', '/api/auth/sign-up/email', {
    body: { name: 'Grace Ade', email, password },
  });
  expect(answer.status).toBe(200);
  const body = answer.body as { token: string; user: { id: string } };
  return { email, password, token: body.token, uid: body.user.id };
}

/**
 * Leaves the status to the caller, since many tests expect a refusal here.
 */
function signIn(server: Harness, email: string, password: string, headers = {}) {
  return call(server, 'POST', '/api/auth/sign-in/email', { body: { email, password }, headers });
}

/**
 * The route answers 200 even when the token opens no session; the body is then null, and so is the
 * result.
 */
async function sessionOf(server: Harness, token: string) {
  const answer = await call(server, 'GET', '/api/auth/get-session', { token });
  expect(answer.status).toBe(200);
  return answer.body as {
    session: { ipAddress: string };
    user: { id: string; email: string; name: string };
  } | null;
}

/**
 * Names come back sorted, and callers take the last as the newest mail, so this relies on file
 * names that sort in the order the mails were written. A directory that cannot be read counts as
 * empty, which lets a test take its count before any mail exists.
 */
function outboxFiles(server: Harness): string[] {
  try {
    const files = fs.readdirSync(outboxDir(server.settings.dataDir));
    return files.filter((file) => file.endsWith('.eml')).sort();
  } catch {
    return [];
  }
}

/** The reset link of the newest mail, with quoted-printable soft breaks undone. */
function newestResetLink(server: Harness): string {
  // With no mail at all the path would be the directory itself, and reading it throws.
  const files = outboxFiles(server);
  const raw = fs.readFileSync(
    path.join(outboxDir(server.settings.dataDir), files.at(-1) ?? ''),
    'utf8',
  );
  // Soft line breaks have to go before the escapes are decoded: a decoded `=3D` at a line's end
  // would otherwise look like a soft break and vanish. So `#token=3Dabc` becomes `#token=abc`,
  // which the pattern below can match. Letters outside ASCII come out garbled, but the link has
  // none.
  const text = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const link = /https?:\/\/\S+#token=[A-Za-z0-9]+/.exec(text)?.[0];
  expect(link).toBeDefined();
  return link ?? '';
}

/**
 * Asks for a reset mail and waits until it is in the outbox, as the answer may arrive before the
 * file does. It expects exactly one more mail than before, so nothing else may send mail on the
 * same server meanwhile.
 */
async function requestResetMail(server: Harness, email: string): Promise<string> {
  const before = outboxFiles(server).length;
  const answer = await call(server, 'POST', '/api/auth/request-password-reset', {
    body: { email },
  });
  expect(answer.status).toBe(200);
  await expect.poll(() => outboxFiles(server)).toHaveLength(before + 1);
  return newestResetLink(server);
}

/** Ages the session of `token` as if it had been signed in `minutes` ago. */
async function ageSession(server: Harness, token: string, minutes: number): Promise<void> {
  const database = server.storage.authDatabase();
  const createdAt = new Date(Date.now() - minutes * 60_000);
  // PostgreSQL needs the quotes to keep the capital letter in the column's name, and its driver
  // takes a Date. The SQLite column is given ISO text instead. An unknown token changes no row and
  // raises no error.
  if (database.kind === 'postgres') {
    await database.pool.query('UPDATE session SET "createdAt" = $1 WHERE token = $2', [
      createdAt,
      token,
    ]);
    return;
  }
  database.database
    .prepare('UPDATE session SET createdAt = ? WHERE token = ?')
    .run(createdAt.toISOString(), token);
}

/**
 * The token is in the link's fragment: `#token=abc` gives `abc`.
 */
function linkToken(link: string): string {
  return new URL(link).hash.slice('#token='.length);
}

/** Sets a new password with a reset link's token: the status, and better-auth's reason of a refusal. */
async function resetWith(server: Harness, token: string, newPassword: string) {
  const answer = await call(server, 'POST', '/api/auth/reset-password', {
    body: { token, newPassword },
  });
  // A success carries no reason, so it reads `[200, undefined]`, and a refused token `[400,
  // 'INVALID_TOKEN']`.
  return [answer.status, answer.body?.reason];
}

/**
 * A reset link that an earlier release left open beside the account's newer ones (it did not
 * end them); its token.
 */
async function plantResetLink(server: Harness, uid: string): Promise<string> {
  // A UUID without its dashes is 32 letters and digits, which stays within the characters a mailed
  // token has.
  const token = randomUUID().replaceAll('-', '');
  const now = new Date();
  // The link is good for another hour, so when a test sees it refused, expiry cannot be the
  // reason.
  const expiresAt = new Date(now.getTime() + 60 * 60_000);
  // The values follow the order of `columns`. The token is part of the identifier, and the value
  // names the account whose password the link may set.
  const row = [randomUUID(), `reset-password:${token}`, uid, expiresAt, now, now];
  // The quoted names work in both databases: PostgreSQL would fold them to lower case without
  // quotes, and SQLite accepts the quotes.
  const columns = 'id, identifier, value, "expiresAt", "createdAt", "updatedAt"';
  const database = server.storage.authDatabase();
  if (database.kind === 'postgres') {
    await database.pool.query(
      `INSERT INTO verification (${columns}) VALUES ($1, $2, $3, $4, $5, $6)`,
      row,
    );
  } else {
    database.database
      .prepare(`INSERT INTO verification (${columns}) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(row.map((value) => (value instanceof Date ? value.toISOString() : value)));
  }
  return token;
}

/**
 * `newPassword` is of unknown type so that a test can send something that is not text, and an
 * undefined token makes the request one without a session.
 */
function changePassword(server: Harness, token: string | undefined, newPassword: unknown) {
  return call(server, 'POST', '/api/account/password', { token, body: { newPassword } });
}

describe('the account service', () => {
  let server: Harness;
  beforeAll(async () => {
    // Rate limits are off here, so the tests may fail sign-ins and ask for mails as often as they
    // need.
    server = await startAccounts();
  });
  afterAll(() => server.stop());

  it('signs up with a display name, then serves the session, name change and sign-out by bearer token', async () => {
    const member = await signUp(server);
    expect(await server.accounts.identify(member.token)).toEqual({
      uid: member.uid,
      email: member.email,
      name: 'Grace Ade',
      signedInAt: expect.any(Date) as Date,
      sessionId: expect.any(String) as string,
    });

    const renamed = await call(server, 'POST', '/api/auth/update-user', {
      token: member.token,
      body: { name: 'Grace A.' },
    });
    expect(renamed.status).toBe(200);
    expect((await sessionOf(server, member.token))?.user).toMatchObject({
      id: member.uid,
      email: member.email,
      name: 'Grace A.',
    });
    // One lookup serves both keys: an email address, whatever its case, and an account's uid.
    expect(await server.accounts.findAccount(member.email.toUpperCase())).toMatchObject({
      uid: member.uid,
    });
    expect(await server.accounts.findAccount(member.uid)).toMatchObject({ email: member.email });

    expect((await call(server, 'POST', '/api/auth/sign-out', { token: member.token })).status).toBe(
      200,
    );
    // The token must be dead on both paths: over HTTP, and in the direct lookup by `identify`.
    expect(await sessionOf(server, member.token)).toBeNull();
    expect(await server.accounts.identify(member.token)).toBeNull();

    const again = await signIn(server, member.email, member.password);
    expect(again.status).toBe(200);
    // No cookie is set at sign-in: the app carries the token from the body.
    expect(again.headers.get('set-cookie')).toBeNull();
    const token = (again.body as { token: string }).token;
    expect(await server.accounts.identify(token)).toMatchObject({
      uid: member.uid,
      name: 'Grace A.',
    });
  });

  it.each([
    ['a wrong password', 'wrong-password', 401, 'unauthenticated', 'INVALID_EMAIL_OR_PASSWORD'],
    ['a password too short', '12345', 400, 'invalid-argument', 'PASSWORD_TOO_SHORT'],
  ])(
    'answers a refusal in the server error shape with a readable message: %s',
    async (_case, password, status, error, reason) => {
      const member = await signUp(server);
      // The expected status picks the route: 401 tries to sign in to the member just made, 400
      // tries to sign up with a fresh address. That way the short password is judged when an
      // account is made, not when one is opened.
      const route = status === 401 ? '/api/auth/sign-in/email' : '/api/auth/sign-up/email';
      const email = status === 401 ? member.email : uniqueEmail();
      const answer = await call(server, 'POST', route, { body: { name: 'N', email, password } });
      expect(answer.status).toBe(status);
      // `error` is the server's own code, and `reason` keeps the one better-auth gave.
      expect(answer.body).toMatchObject({ error, reason, message: expect.any(String) as string });
    },
  );

  it('writes the records with the account, and at a sign-in where a failure left them out', async () => {
    const email = uniqueEmail();
    const body = { name: 'Ruth Retry', email, password: 'first-password', country: 'Ghana' };
    // Only the next write is rejected; after that the spy passes calls on to the real storage. The
    // sign-up thus fails at the first record it writes, when the account itself already exists.
    const putDoc = vi
      .spyOn(server.storage, 'putDoc')
      .mockRejectedValueOnce(new Error('The disk is full'));
    // The account service's router prints the failure it was made to meet; this test expects it.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = await call(server, 'POST', '/api/auth/sign-up/email', { body });
    printed.mockRestore();
    putDoc.mockRestore();
    expect(failed.status).toBe(500);

    // The account service keeps the account it made before the records failed: the next
    // sign-in writes them.
    const answer = await signIn(server, email, body.password);
    // That this sign-in succeeds shows the account outlived the sign-up that answered 500. Its uid
    // is read from here, since the failed answer gave none.
    expect(answer.status).toBe(200);
    const uid = (answer.body as { user: { id: string } }).user.id;
    expect((await server.storage.getDoc('users', uid))?.data).toMatchObject({
      uid,
      email,
      name: 'Ruth Retry',
      role: 'user',
    });
    // The second record must be there as well and equal a new member's, not just the one whose
    // write was rejected.
    expect((await server.storage.getDoc('subscriptions', uid))?.data).toEqual(
      newSubscriptionRecord(uid),
    );
  });

  it('refuses a second account for an address already in use', async () => {
    const member = await signUp(server);
    const answer = await call(server, 'POST', '/api/auth/sign-up/email', {
      body: { name: 'Other', email: member.email.toUpperCase(), password: 'other-password' },
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ error: 'conflict', message: expect.any(String) as string });
  });

  it('takes the client address from the connection and ignores forwarding headers and cookies', async () => {
    const member = await signUp(server);
    // No proxy is trusted in this group, so none of these headers may replace the connection's own
    // address, not even the one with the server's own prefix.
    const answer = await signIn(server, member.email, member.password, {
      'x-forwarded-for': '203.0.113.9',
      'x-real-ip': '203.0.113.9',
      'x-hearthway-client-address': '203.0.113.9',
    });
    const token = (answer.body as { token: string }).token;
    expect((await sessionOf(server, token))?.session.ipAddress).toBe('127.0.0.1');

    // The token is still live, so the null answer is due to its coming in a cookie rather than in
    // the authorization header.
    const cookieOnly = await call(server, 'GET', '/api/auth/get-session', {
      headers: { cookie: `better-auth.session_token=${token}` },
    });
    expect(cookieOnly.body).toBeNull();
  });

  it.each([
    ['POST', '/api/auth/change-password'],
    ['POST', '/api/auth/delete-user'],
    ['GET', '/api/auth/list-sessions'],
    ['POST', '/api/auth/revoke-sessions'],
    ['POST', '/api/auth/change-email'],
  ])('offers none of better-auth routes the app does not use: %s %s', async (method, route) => {
    const member = await signUp(server);
    // The member's token goes along, so a 404 means that the route is not there rather than that a
    // session is needed. `fetch` refuses a GET with a body, hence the undefined.
    const answer = await call(server, method, route, {
      token: member.token,
      body: method === 'POST' ? {} : undefined,
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: 'not-found' });
  });

  it('answers a reset request for an unknown address exactly as for a known one, and mails only the known', async () => {
    const member = await signUp(server);
    const before = outboxFiles(server).length;
    const known = await call(server, 'POST', '/api/auth/request-password-reset', {
      body: { email: member.email },
    });
    const unknown = await call(server, 'POST', '/api/auth/request-password-reset', {
      body: { email: uniqueEmail() },
    });
    // Same status and same body: the answer must not tell whether an address has an account.
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    await expect.poll(() => outboxFiles(server)).toHaveLength(before + 1);
    const file = path.join(outboxDir(server.settings.dataDir), outboxFiles(server).at(-1) ?? '');
    // The mask drops the bits for the file type, leaving the permissions. The mail holds a working
    // reset link, so only the file's owner may read it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const mail = fs.readFileSync(file, 'utf8');
    expect(mail).toMatch(new RegExp(`^To: ${member.email}`, 'm'));
    expect(mail).toMatch(/^Subject: Reset your Hearthway password/m);
  });

  it('writes the reset mail and its page in French when the app asks in French', async () => {
    const member = await signUp(server);
    const before = outboxFiles(server).length;
    const answer = await call(server, 'POST', '/api/auth/request-password-reset', {
      body: { email: member.email, language: 'fr' },
    });
    expect(answer.status).toBe(200);
    await expect.poll(() => outboxFiles(server)).toHaveLength(before + 1);
    const mail = fs.readFileSync(
      path.join(outboxDir(server.settings.dataDir), outboxFiles(server).at(-1) ?? ''),
      'utf8',
    );
    expect(mail).toMatch(/^Content-Language: fr$/m);
    expect(mail).toContain('Bonjour,');
    expect(mail).toContain(
      `Quelqu’un a demandé à réinitialiser le mot de passe du compte Hearthway de ${member.email}.`,
    );
    expect(mail).not.toContain('Someone asked');

    const link = newestResetLink(server);
    // The language stands in the query, ahead of the fragment, because the server has to see it to
    // write the page; the fragment with the token is never sent with a page request.
    expect(link.startsWith(`${server.settings.publicUrl}${RESET_PAGE_PATH}?lang=fr#token=`)).toBe(
      true,
    );
    const page = await (await fetch(link)).text();
    expect(page).toContain('<html lang="fr">');
    expect(page).toContain('Choisissez votre nouveau mot de passe');
    expect(page).not.toContain('Set Your New Password');
  });

  it('sets a new password through the reset page of the mailed link and ends the old sessions', async () => {
    const member = await signUp(server);
    const link = await requestResetMail(server, member.email);
    // A request that names no language gives a link without the `lang` query.
    expect(link.startsWith(`${server.settings.publicUrl}${RESET_PAGE_PATH}#token=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");

    const browser = await chromium.launch({
      executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    });
    try {
      // Opened without a token the page has nothing to reset with, so it must say so and hide its
      // form.
      const bare = await browser.newPage();
      await bare.goto(`${server.url}${RESET_PAGE_PATH}`);
      await expect.poll(() => bare.locator('#outcome').textContent()).toContain('incomplete');
      expect(await bare.locator('form').isHidden()).toBe(true);

      const tab = await browser.newPage();
      await tab.goto(link);
      await tab.getByLabel('New Password').fill('brand-new-password');
      await tab.getByLabel('Confirm Password').fill('brand-new-password');
      await tab.getByRole('button', { name: 'Reset Password' }).click();
      await expect
        .poll(() => tab.locator('#outcome').textContent())
        .toContain('Your password has been changed');
      // Once the link is used, the token is gone from the address bar.
      expect(tab.url()).not.toContain('token');

      // A new page with the same link shows that a token works once: the form can be sent again,
      // but the reset is refused.
      const reused = await browser.newPage();
      await reused.goto(link);
      await reused.getByLabel('New Password').fill('another-password');
      await reused.getByLabel('Confirm Password').fill('another-password');
      await reused.getByRole('button', { name: 'Reset Password' }).click();
      await expect
        .poll(() => reused.locator('#outcome').textContent())
        .toContain('expired or was already used');
    } finally {
      await browser.close();
    }

    // The old password and the session from before the reset must both have stopped working.
    expect((await signIn(server, member.email, member.password)).status).toBe(401);
    expect((await signIn(server, member.email, 'brand-new-password')).status).toBe(200);
    expect(await server.accounts.identify(member.token)).toBeNull();
  });

  it('ends the older reset links at a new request, and every outstanding one at a reset or a password change', async () => {
    const member = await signUp(server);
    const ended = [400, 'INVALID_TOKEN'];
    const first = await requestResetMail(server, member.email);
    const second = await requestResetMail(server, member.email);
    const third = await requestResetMail(server, member.email);
    // Planted after the last request, so no later request can have ended it: its refusal below is
    // the doing of the reset with the third link.
    const earlier = await plantResetLink(server, member.uid);
    // The two older links are tried before the third is used, which shows that the newer requests
    // ended them and not the reset.
    expect(await resetWith(server, linkToken(first), 'password-one')).toEqual(ended);
    expect(await resetWith(server, linkToken(second), 'password-two')).toEqual(ended);
    expect(await resetWith(server, linkToken(third), 'password-three')).toEqual([200, undefined]);
    expect(await resetWith(server, earlier, 'password-earlier')).toEqual(ended);

    // A new sign-in is needed here, because the reset has ended the session from the sign-up.
    const signedIn = await signIn(server, member.email, 'password-three');
    const fourth = await requestResetMail(server, member.email);
    const another = await plantResetLink(server, member.uid);
    const token = (signedIn.body as { token: string }).token;
    expect((await changePassword(server, token, 'password-four')).status).toBe(200);
    expect(await resetWith(server, linkToken(fourth), 'password-five')).toEqual(ended);
    expect(await resetWith(server, another, 'password-six')).toEqual(ended);
    // The password from the change still opens the account, so neither refused link has altered
    // it.
    expect((await signIn(server, member.email, 'password-four')).status).toBe(200);
  });

  it('sets a new password for a session signed in within five minutes and ends the other sessions', async () => {
    const member = await signUp(server);
    const other = ((await signIn(server, member.email, member.password)).body as { token: string })
      .token;
    // Four minutes is inside the five-minute window; the refusals below include the six-minute
    // case on its other side.
    await ageSession(server, member.token, 4);

    const answer = await changePassword(server, member.token, 'changed-password');
    expect(answer).toMatchObject({ status: 200, body: { status: true } });
    // The session that made the change goes on, while the member's other one ends.
    expect(await server.accounts.identify(member.token)).toMatchObject({ uid: member.uid });
    expect(await server.accounts.identify(other)).toBeNull();
    expect((await signIn(server, member.email, member.password)).status).toBe(401);
    expect((await signIn(server, member.email, 'changed-password')).status).toBe(200);
  });

  // The second value is the session's age in minutes, and null stands for no session at all. In
  // the last case 123456 travels as a JSON number.
  it.each([
    ['a session signed in six minutes ago', 6, 'changed-password', 403, 'requires-recent-login'],
    ['no session', null, 'changed-password', 401, 'unauthenticated'],
    ['a password too short', 0, '12345', 400, 'invalid-argument'],
    ['a password that is not text', 0, 123456, 400, 'invalid-argument'],
  ])(
    'refuses the password change for %s and keeps the password',
    async (_case, age, newPassword, status, error) => {
      const member = await signUp(server);
      if (age !== null) await ageSession(server, member.token, age);
      const answer = await changePassword(
        server,
        age === null ? undefined : member.token,
        newPassword,
      );
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ error, message: expect.any(String) as string });
      // The old password must still work, so a refusal has changed nothing on the way.
      expect((await signIn(server, member.email, member.password)).status).toBe(200);
    },
  );

  it('logs no password, token or reset link', async () => {
    // The new passwords share the beginning `secret-password`, so one search of the log covers
    // them all, while the mistyped one is looked for separately.
    const member = await signUp(server, 'secret-password-1');
    await signIn(server, member.email, 'wrong-password-2');
    const link = await requestResetMail(server, member.email);
    const resetToken = new URL(link).hash.slice('#token='.length);
    await call(server, 'POST', '/api/auth/reset-password', {
      body: { token: resetToken, newPassword: 'secret-password-3' },
    });
    const signedIn = await signIn(server, member.email, 'secret-password-3');
    const token = (signedIn.body as { token: string }).token;
    await changePassword(server, token, 'secret-password-4');
    await call(server, 'GET', '/api/auth/get-session', { token });

    const log = server.logs.join('');
    // Proves that the log did record these requests; on an empty log the searches below would pass
    // without meaning anything.
    expect(log).toContain('/api/auth/reset-password');
    // Where each mail went is logged, so that an administrator without SMTP can find it.
    const mails = outboxFiles(server);
    // The path is compared as JSON, quotes and escapes included, since that is how it stands in a
    // log line.
    expect(log).toContain(
      JSON.stringify(path.join(outboxDir(server.settings.dataDir), mails.at(-1) ?? '')),
    );
    for (const secret of ['secret-password', 'wrong-password', resetToken, member.token, token]) {
      expect(log).not.toContain(secret);
    }
  });

  it("logs members' mistakes below the error level", async () => {
    const member = await signUp(server, 'secret-password-1');
    // Only lines from here on are judged: earlier tests share this log, and one of them makes the
    // server fail on purpose.
    const logged = server.logs.length;
    await signIn(server, member.email, 'wrong-password-2');
    await signIn(server, uniqueEmail(), 'wrong-password-2');
    await call(server, 'POST', '/api/auth/sign-up/email', {
      body: { email: member.email, password: 'secret-password-1', name: 'Again' },
    });
    await call(server, 'POST', '/api/auth/sign-up/email', {
      body: { email: 'not an address', password: 'secret-password-1', name: 'X' },
    });
    await call(server, 'POST', '/api/auth/reset-password', {
      body: { token: 'not-a-token', newPassword: 'secret-password-3' },
    });
    await call(server, 'POST', '/api/auth/sign-in/email', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=a',
    });
    // Each line is one JSON object. In pino's numbering 50 is error and 60 fatal, so warnings, at
    // 40, are allowed.
    const errors = server.logs
      .slice(logged)
      .map((line) => JSON.parse(line) as { level: number; msg?: string })
      .filter((line) => line.level >= 50);
    expect(errors).toEqual([]);
  });
});

// With a PostgreSQL server configured the harness does not use a SQLite file, so there would be
// nothing for the two processes to share.
describe.skipIf(testDatabaseServerUrl() !== null)(
  'beside another process writing to the same SQLite file',
  () => {
    let server: Harness;
    beforeAll(async () => {
      server = await startAccounts();
    });
    afterAll(() => server.stop());

    it('signs members up while the other process writes', { timeout: 30_000 }, async () => {
      // It has to be a process of its own, because the case is about two processes contending for
      // SQLite's lock on one file. Its standard output is piped to tell when it has started.
      const writer = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/testing/writeLoop.ts', server.settings.dataDir, '4000'],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        // Waits for the writer's first output, so that the sign-ups do not run before it is at
        // work.
        await once(writer.stdout, 'data');
        // `signUp` checks for 200 each time, so a sign-up that failed on a locked database would
        // fail the test.
        for (let attempt = 0; attempt < 5; attempt += 1) await signUp(server);
      } finally {
        writer.kill();
      }
    });
  },
);

describe('the account limits', () => {
  // Limits small enough to reach in a few requests; the other limits keep their defaults. The cap
  // per address is above the one per account, so a test can use up an account's failures without
  // shutting out its address.
  const small: RateLimitPolicy = {
    ...DEFAULT_RATE_LIMITS,
    signInFailuresPerAccount: { window: 3600, max: 3 },
    signInFailuresPerAddress: { window: 900, max: 6 },
    resetMailsPerAddressee: { window: 3600, max: 2 },
  };
  let server: Harness;
  beforeAll(async () => {
    server = await startAccounts({ rateLimits: true, limits: small });
  });
  afterAll(() => server.stop());

  it('stops guessing one account after its failures, even with the right password, but not other accounts', async () => {
    const [victim, neighbour] = [await signUp(server), await signUp(server)];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await signIn(server, victim.email, `guess-${attempt}`)).status).toBe(401);
    }
    // After three failures the fourth attempt is refused even with the right password, so the
    // answer no longer tells whether a guess was right.
    const refused = await signIn(server, victim.email, victim.password);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      error: 'rate-limited',
      message: expect.stringContaining('minutes') as string,
    });
    // This comes from the same client address, which has made three failures against a cap of six,
    // so only the first account is held back.
    expect((await signIn(server, neighbour.email, neighbour.password)).status).toBe(200);
  });

  it('stops an address after its failures over many accounts, whatever forwarding header it sends', async () => {
    const limited = await startAccounts({ rateLimits: true, limits: small });
    try {
      const member = await signUp(limited);
      for (let attempt = 0; attempt < 6; attempt += 1) {
        // Every attempt names another account and another forwarded address. No account comes near
        // its own cap, and the six failures still add up, because the header is not believed.
        const spoofed = { 'x-forwarded-for': `198.51.100.${attempt}` };
        expect((await signIn(limited, uniqueEmail(), 'guess', spoofed)).status).toBe(401);
      }
      const refused = await signIn(limited, member.email, member.password);
      expect(refused).toMatchObject({ status: 429, body: { error: 'rate-limited' } });
    } finally {
      await limited.stop();
    }
  });

  it('counts each client behind a trusted proxy by the address the proxy forwards', async () => {
    // Here the connection's own address is declared a trusted proxy, so the client is the one
    // named in the header; the test needs its own server for that setting.
    const proxied = await startAccounts({
      rateLimits: true,
      limits: small,
      trustedProxies: '127.0.0.1',
    });
    try {
      const member = await signUp(proxied);
      const behindProxy = (client: string) => ({ 'x-forwarded-for': client });
      for (let attempt = 0; attempt < 6; attempt += 1) {
        const answer = await signIn(proxied, uniqueEmail(), 'guess', behindProxy('198.51.100.7'));
        expect(answer.status).toBe(401);
      }
      const guesser = await signIn(
        proxied,
        member.email,
        member.password,
        behindProxy('198.51.100.7'),
      );
      expect(guesser.status).toBe(429);
      // The same member with the same password gets in from the neighbouring address, so the
      // refusal before belonged to the client's address and not to the account.
      const neighbour = await signIn(
        proxied,
        member.email,
        member.password,
        behindProxy('198.51.100.8'),
      );
      expect(neighbour.status).toBe(200);
    } finally {
      await proxied.stop();
    }
  });

  it('limits reset mails to one address alike whether or not it has an account', async () => {
    const known = (await signUp(server)).email;
    const unknown = uniqueEmail();
    const answers = async (email: string) => {
      const statuses: number[] = [];
      // One request after the other, so the statuses line up with the count: two are let through
      // and the third meets the cap of two.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        statuses.push(
          (await call(server, 'POST', '/api/auth/request-password-reset', { body: { email } }))
            .status,
        );
      }
      return statuses;
    };
    expect(await answers(known)).toEqual([200, 200, 429]);
    // The address without an account must meet its limit at the same request, or the limit itself
    // would tell which addresses are known.
    expect(await answers(unknown)).toEqual([200, 200, 429]);
  });
});

describe('the default limits', () => {
  it('let fifty members on one network sign up and sign in', { timeout: 120_000 }, async () => {
    const server = await startAccounts({ rateLimits: true });
    try {
      const members: Member[] = [];
      for (let batch = 0; batch < 5; batch += 1) {
        members.push(...(await Promise.all(Array.from({ length: 10 }, () => signUp(server)))));
      }
      const signIns = await Promise.all(members.map((m) => signIn(server, m.email, m.password)));
      expect(signIns.map((answer) => answer.status)).toEqual(members.map(() => 200));
      // Twenty members mistype once each. That makes twenty failures from a single address, and
      // each must still be answered as a wrong password (401), not as too many attempts (429).
      const misses = await Promise.all(
        members.slice(0, 20).map((m) => signIn(server, m.email, 'typo')),
      );
      expect(misses.map((answer) => answer.status)).toEqual(misses.map(() => 401));
    } finally {
      await server.stop();
    }
  });
});
