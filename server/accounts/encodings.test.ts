/*
 * Sends the same account requests to one running server in several encodings, to show that no
 * encoding gets round the per-account limits. The two limit tests first use up an allowance with
 * plain JSON, then go through the table of encodings: one the server reads must meet the full
 * counter (429), one it refuses unread must get 415. The tests share the server and its counters,
 * so each limit test signs up a member of its own.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../mail.ts';
import { signUp } from '../testing/members.ts';
import type { SignedUp } from '../testing/members.ts';
import { TIGHT_ACCOUNT_LIMITS, startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rateLimits: true, env: TIGHT_ACCOUNT_LIMITS });
});

afterAll(() => server.stop());

interface Encoding {
  contentType: string | null;
  body(fields: Record<string, string>): string;
  /** Whether the server reads it (and counts it) or refuses it unread. */
  read: boolean;
}

const json = (fields: Record<string, string>) => JSON.stringify(fields);
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** Every way of sending the same fields that a client might try. */
const ENCODINGS: Record<string, Encoding> = {
  'JSON with a charset': { contentType: 'application/json; charset=utf-8', body: json, read: true },
  'JSON after a byte-order mark': {
    contentType: 'application/json',
    // JSON.parse rejects a leading U+FEFF, so this body is read only if the mark is dropped before
    // parsing.
    body: (fields) => `\uFEFF${json(fields)}`,
    read: true,
  },
  'JSON with the address in capitals and look-alike letters': {
    contentType: 'application/json',
    body: (fields) => json({ ...fields, email: lookAlike(fields.email ?? '') }),
    read: true,
  },
  'a form': { contentType: 'application/x-www-form-urlencoded', body: form, read: false },
  'JSON sent as text': { contentType: 'text/plain', body: json, read: false },
  'JSON in UTF-16 by its charset': {
    contentType: 'application/json; charset=utf-16',
    body: json,
    read: false,
  },
  'JSON without a content type': { contentType: null, body: json, read: false },
};

/** The same address with its k's as Kelvin signs and its first letter in capitals. */
function lookAlike(email: string): string {
  return email.replace(/k/g, '\u212A').replace(/^./, (first) => first.toUpperCase());
}

async function post(path: string, encoding: Encoding, fields: Record<string, string>) {
  const headers: Record<string, string> = {};
  // With null no header is set here, and fetch then labels the string body as text/plain itself.
  if (encoding.contentType !== null) headers['content-type'] = encoding.contentType;
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers,
    body: encoding.body(fields),
  });
  return { status: response.status, token: response.headers.get('set-auth-token') };
}

const plainJson: Encoding = { contentType: 'application/json', body: json, read: true };

function mails(): number {
  const dir = outboxDir(server.dataDir);
  // The outbox directory may not exist before the first mail, which counts as none.
  return fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((file) => file.endsWith('.eml')).length
    : 0;
}

/**
 * The name supplies a k for `lookAlike` to replace, and the random suffix keeps one test's
 * attempts out of another's counters.
 */
async function memberNamedKate(): Promise<SignedUp> {
  return signUp(server, { email: `kate-${Math.random().toString(36).slice(2, 8)}@example.org` });
}

describe('the account limits, whatever the encoding of the body', () => {
  it('the per-account sign-in lock-out holds for every encoding, the right password included', async () => {
    const member = await memberNamedKate();
    const wrong = { email: member.email, password: 'not-the-password' };
    // Three failures fill the account's allowance under the tight limits; each is still answered
    // 401 because the attempt is counted before the password is checked.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await post('/api/auth/sign-in/email', plainJson, wrong)).status).toBe(401);
    }
    for (const [name, encoding] of Object.entries(ENCODINGS)) {
      // The right password must be refused too: a different answer for it would tell a guesser
      // that the guess was correct.
      for (const password of [wrong.password, member.password]) {
        const answer = await post('/api/auth/sign-in/email', encoding, { ...wrong, password });
        // The encoding's name is compared along with the answer so that a failed assertion shows
        // which case broke.
        expect([name, answer.status, answer.token]).toEqual([
          name,
          encoding.read ? 429 : 415,
          null,
        ]);
      }
    }
  });

  it('the reset mails to one address stop at the limit for every encoding', async () => {
    const member = await memberNamedKate();
    const before = mails();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await post('/api/auth/request-password-reset', plainJson, {
        email: member.email,
      });
      expect(answer.status).toBe(200);
    }
    // The reset request is answered without waiting for its mail, so the count is polled until
    // both have arrived.
    await expect.poll(mails).toBe(before + 2);
    for (const [name, encoding] of Object.entries(ENCODINGS)) {
      const answer = await post('/api/auth/request-password-reset', encoding, {
        email: member.email,
      });
      expect([name, answer.status]).toEqual([name, encoding.read ? 429 : 415]);
    }
    // Stopping waits for every mail the server is still sending.
    await server.restart();
    expect(mails()).toBe(before + 2);
  });

  it('refuses an overlong e-mail address or name before the account service sees it', async () => {
    // The address comes to 262 characters (250 and 12), while the password and name are ordinary,
    // so the 400 can only be due to the address.
    const long = `${'a'.repeat(250)}@example.org`;
    const signUpFields = { email: long, password: 'pass-1-word', name: 'Kate' };
    expect((await post('/api/auth/sign-up/email', plainJson, signUpFields)).status).toBe(400);
    const named = { email: 'named@example.org', password: 'pass-1-word', name: 'K'.repeat(301) };
    expect((await post('/api/auth/sign-up/email', plainJson, named)).status).toBe(400);
  });
});
