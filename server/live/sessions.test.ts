/*
 * Checks that a live connection does not outlast its session, whichever way the session ends. The
 * table `ENDINGS` pairs a way of ending sessions with the connections that should survive it, and
 * one parameterized test runs them all: it opens two sessions of a new member, watches the
 * member's record on both, ends some, and looks at what each connection receives. Endings that the
 * account service announces run on `server`, and those that only the periodic check can notice run
 * on `checkingOften`. A last test covers a hello that comes after the session ended.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FATAL_CLOSE_CODE } from '../../contract/protocol.ts';
import type { DocMessage } from '../../contract/protocol.ts';
import { outboxDir } from '../mail.ts';
import { openLiveClient } from '../testing/liveClient.ts';
import type { RawLiveClient } from '../testing/liveClient.ts';
import { createMember } from '../testing/members.ts';
import type { SignedUp } from '../testing/members.ts';
import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

/** One server checks sessions at the usual minute, so what ends there is announced; one often. */
let server: TestServer;
let checkingOften: TestServer;

beforeAll(async () => {
  [server, checkingOften] = await Promise.all([
    startTestServer(),
    startTestServer({ sessionCheckMs: 200 }),
  ]);
});

afterAll(() => Promise.all([server.stop(), checkingOften.stop()]));

async function post(server: TestServer, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  // A sign-in returns its bearer token in this header; the token is null when an answer has none.
  return { status: response.status, token: response.headers.get('set-auth-token') };
}

/** A second session of the member, signed in now. */
async function signIn(server: TestServer, member: SignedUp): Promise<string> {
  const answer = await post(server, '/api/auth/sign-in/email', {
    email: member.email,
    password: member.password,
  });
  expect(answer.status).toBe(200);
  return answer.token ?? '';
}

/** The member's own record on a live connection of the session of `token`. */
async function watchOwnRecord(
  server: TestServer,
  member: SignedUp,
  token: string,
): Promise<RawLiveClient> {
  const client = await openLiveClient(server.url, token);
  client.send({ type: 'listen', id: 'me', collection: 'users', doc: member.uid });
  // Waiting for the first delivery proves that the listener is in place, and takes that message
  // off the queue so a later `doc` must be a new one.
  await client.next<DocMessage>((message) => message.type === 'doc');
  return client;
}

async function resetPassword(server: TestServer, member: SignedUp): Promise<void> {
  const outbox = outboxDir(server.dataDir);
  // Whole mails only: one being written is a hidden `.partial` file until it is renamed.
  const mails = () =>
    fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((file) => file.endsWith('.eml')) : [];
  // The outbox may already hold mails, so the new one is recognized by the count going up by one.
  const mailsBefore = mails().length;
  expect(
    (await post(server, '/api/auth/request-password-reset', { email: member.email })).status,
  ).toBe(200);
  // The mail may reach the outbox only after the request was answered, so this polls for it.
  await expect.poll(() => mails().length).toBe(mailsBefore + 1);
  // Taking the last name as the newest relies on mail file names sorting in the order they were
  // written.
  const newest = mails().sort().at(-1) ?? '';
  // The mail is quoted-printable: soft line breaks and =XX escapes.
  const mail = fs
    .readFileSync(`${outbox}/${newest}`, 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // The reset token is read from the fragment of the mail's link, which matches only after the
  // decoding above has rejoined broken lines.
  const token = /#token=([A-Za-z0-9]+)/.exec(mail)?.[1];
  expect(
    (await post(server, '/api/auth/reset-password', { newPassword: 'new-pass-1', token })).status,
  ).toBe(200);
}

/** Runs SQL on the row of the session of `bearer` in better-auth's table, on either database. */
async function onSessionOf(
  server: TestServer,
  bearer: string,
  sql: { sqlite: string; postgres: string },
) {
  // A bearer token is the stored token, a dot and its signature.
  const [token] = bearer.split('.');
  const database = server.storage.authDatabase();
  if (database.kind === 'postgres') await database.pool.query(sql.postgres, [token]);
  else database.database.prepare(sql.sqlite).run(token);
}

interface Ending {
  /**
   * Ends some of the member's sessions on `server`: `first` (signed up) and `second` (signed in
   * later).
   */
  end(
    server: TestServer,
    member: SignedUp,
    sessions: { first: string; second: string },
  ): Promise<void>;
  /** The sessions whose connections must stay open. */
  kept: 'second' | 'none';
  /** Found by the periodic check rather than announced by the account service. */
  found?: true;
}

const ENDINGS: Record<string, Ending> = {
  'the member signs out': {
    end: async (server, _member, { first }) => {
      expect((await post(server, '/api/auth/sign-out', {}, first)).status).toBe(200);
    },
    kept: 'second',
  },
  'the password is changed from another session': {
    // The change is made with the second session, which therefore survives while the first is
    // ended.
    end: async (server, _member, { second }) => {
      const change = await post(
        server,
        '/api/account/password',
        { newPassword: 'pass-9-word' },
        second,
      );
      expect(change.status).toBe(200);
    },
    kept: 'second',
  },
  'the password is reset': { end: (server, member) => resetPassword(server, member), kept: 'none' },
  'the session expires': {
    // Only the row is changed, so nothing is announced: the periodic check has to find the session
    // no longer active.
    end: (server, _member, { first }) =>
      onSessionOf(server, first, {
        sqlite: `UPDATE session SET expiresAt = '2000-01-01T00:00:00.000Z' WHERE token = ?`,
        postgres: `UPDATE session SET "expiresAt" = '2000-01-01' WHERE token = $1`,
      }),
    kept: 'second',
    found: true,
  },
  'the session is deleted outside the account service': {
    end: (server, _member, { first }) =>
      onSessionOf(server, first, {
        sqlite: 'DELETE FROM session WHERE token = ?',
        postgres: 'DELETE FROM session WHERE token = $1',
      }),
    kept: 'second',
    found: true,
  },
};

describe('a live connection whose session ends', () => {
  it.each(Object.entries(ENDINGS))('is told and closed when %s', async (_way, ending) => {
    // An ending that is only found would take up to a minute on `server`; here the check comes
    // round every 200 ms.
    const on = ending.found ? checkingOften : server;
    const member = await createMember(on);
    const sessions = { first: member.token, second: await signIn(on, member) };
    const first = await watchOwnRecord(on, member, sessions.first);
    const second = await watchOwnRecord(on, member, sessions.second);
    try {
      await ending.end(on, member, sessions);
      // A password reset keeps no session, so both connections must be told; otherwise only the
      // first is.
      const ended = ending.kept === 'second' ? [first] : [first, second];
      for (const client of ended) {
        // Skips any other messages still queued, then expects the reason before the close, so that
        // a client can tell an ended session from a lost connection.
        expect(await client.next((message) => message.type === 'fatal')).toMatchObject({
          code: 'unauthenticated',
        });
        expect((await client.closed).code).toBe(FATAL_CLOSE_CODE);
      }
      if (ending.kept === 'second') {
        // Silence would not prove that the second connection survived, so its record is written
        // and the change must arrive there.
        await on.storage.forcePutDoc('users', member.uid, { uid: member.uid, role: 'user' });
        await second.next((message) => message.type === 'doc');
      }
    } finally {
      // Runs after a failed expectation too, so no connection is left open on the shared servers.
      first.close();
      second.close();
    }
  });

  it('is refused at hello once the session has ended', async () => {
    const member = await createMember(server);
    // Signing out before connecting means no connection is tied to the session yet, so the refusal
    // has to come from hello itself.
    await post(server, '/api/auth/sign-out', {}, member.token);
    const client = await openLiveClient(server.url, member.token, { hello: false });
    client.send({ type: 'hello', protocol: 1, token: member.token });
    expect(await client.next()).toMatchObject({ type: 'fatal', code: 'unauthenticated' });
  });
});
