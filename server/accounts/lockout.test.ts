/*
 * Starts one test server with tight account limits and checks over HTTP how failed sign-ins and
 * reset requests from unknown devices affect a member's own phone. The server, its counters and
 * its outbox are shared by all tests, so each test signs up fresh members and compares mail counts
 * with a number taken beforehand. To act as the phone, a test sends back the device token that the
 * sign-up returned in a header.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../mail.ts';
import { TIGHT_ACCOUNT_LIMITS, startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rateLimits: true, env: TIGHT_ACCOUNT_LIMITS });
});

afterAll(() => server.stop());

async function post(path: string, body: Record<string, unknown>) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, device: response.headers.get('set-device-token') };
}

/**
 * Keeps addresses distinct even when two members are made within the same millisecond.
 */
let count = 0;

/** A member signed up from their phone, which keeps the device token of the sign-up. */
async function memberWithPhone() {
  count += 1;
  const member = { email: `member-${count}-${Date.now()}@example.org`, password: 'right-pass-1' };
  const signedUp = await post('/api/auth/sign-up/email', { ...member, name: 'Member' });
  expect(signedUp.status).toBe(200);
  expect(signedUp.device).toBeTruthy();
  return { ...member, phone: signedUp.device ?? '' };
}

/**
 * Without a deviceToken the field is undefined, which JSON.stringify drops, so the request comes
 * from an unknown device.
 */
const signIn = (email: string, password: string, deviceToken?: string) =>
  post('/api/auth/sign-in/email', { email, password, deviceToken });

/**
 * Relies on the tight limits: three wrong guesses still get 401, the fourth 429. The lock stays in
 * place for the caller.
 */
async function lockOut(email: string) {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    expect((await signIn(email, 'a-strangers-guess')).status).toBe(401);
  }
  expect((await signIn(email, 'a-strangers-guess')).status).toBe(429);
}

function mails(): string[] {
  const dir = outboxDir(server.dataDir);
  // The folder may not exist before the first mail, which counts as no mails.
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((file) => file.endsWith('.eml')) : [];
}

describe("a stranger's attempts against a member's account", () => {
  it('lock out other devices, but not the phone the member signed in on before', async () => {
    const member = await memberWithPhone();
    await lockOut(member.email);
    // Even the right password is refused now.
    expect((await signIn(member.email, member.password)).status).toBe(429);

    const fromPhone = await signIn(member.email, member.password, member.phone);
    expect(fromPhone.status).toBe(200);
    expect(fromPhone.device).toBeTruthy();
    // The phone's own guesses are limited alike.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // Three wrong guesses still get 401, so the successful sign-in just before used up none of
      // them.
      expect((await signIn(member.email, 'wrong-pass-9', member.phone)).status).toBe(401);
    }
    expect((await signIn(member.email, member.password, member.phone)).status).toBe(429);
  });

  it('count a device token of another account, or a made-up one, as none', async () => {
    const member = await memberWithPhone();
    const other = await memberWithPhone();
    await lockOut(member.email);
    // In turn: a real token of another member, this member's own first part with a forged ending,
    // and text without any dot.
    for (const token of [other.phone, `${member.phone.split('.')[0]}.AAAA`, 'nonsense']) {
      expect((await signIn(member.email, member.password, token)).status).toBe(429);
    }
  });

  it('use up the reset mails of other devices, but not those of the phone', async () => {
    const member = await memberWithPhone();
    const before = mails().length;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect((await post('/api/auth/request-password-reset', { email: member.email })).status).toBe(
        200,
      );
    }
    expect((await post('/api/auth/request-password-reset', { email: member.email })).status).toBe(
      429,
    );
    // Polls because a mail may reach the outbox after the response.
    await expect.poll(() => mails().length).toBe(before + 2);
    const fromPhone = await post('/api/auth/request-password-reset', {
      email: member.email,
      deviceToken: member.phone,
    });
    expect(fromPhone.status).toBe(200);
    await expect.poll(() => mails().length).toBe(before + 3);
  });

  it('end with a successful reset: the new password then signs in anywhere', async () => {
    const member = await memberWithPhone();
    await lockOut(member.email);
    const before = mails().length;
    await post('/api/auth/request-password-reset', {
      email: member.email,
      deviceToken: member.phone,
    });
    await expect.poll(() => mails().length).toBe(before + 1);
    // Relies on outbox file names sorting by time.
    const newest = mails().sort().at(-1) ?? '';
    // Undoes the mail's quoted-printable encoding. Soft line breaks go first, so that a token
    // split across lines is whole again; then "#token=3Dabc" becomes "#token=abc".
    const mail = fs
      .readFileSync(`${outboxDir(server.dataDir)}/${newest}`, 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    const token = /#token=([A-Za-z0-9]+)/.exec(mail)?.[1];
    expect(
      (await post('/api/auth/reset-password', { token, newPassword: 'new-pass-2' })).status,
    ).toBe(200);
    // Sent without a device token, like the guesses that caused the lock, so a 200 shows that the
    // reset lifted it.
    expect((await signIn(member.email, 'new-pass-2')).status).toBe(200);
  });
});
