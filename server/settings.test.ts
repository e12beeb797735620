/*
 * Feeds small environment objects to readSettings in place of process.env and checks the derived
 * values or the error thrown. Limit overrides go one step further, into policyWithOverrides, where
 * an unknown limit name is refused.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, policyWithOverrides } from './accounts/limits.ts';
import { readSettings } from './settings.ts';

describe('account limits from the settings', () => {
  it('replaces the named limits and keeps the others', () => {
    const settings = readSettings({
      HEARTHWAY_LIMIT_SIGN_IN: '200/600',
      HEARTHWAY_LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT: ' 5 / 3600 ',
    });
    const policy = policyWithOverrides(settings.limitOverrides);
    expect(policy.signIn).toEqual({ max: 200, window: 600 });
    expect(policy.signInFailuresPerAccount).toEqual({ max: 5, window: 3600 });
    expect(policy.signUp).toEqual(DEFAULT_RATE_LIMITS.signUp);
  });

  // The value 10/0 has the right form but is refused for its zero window. The empty string fails
  // too, since only an undefined variable is skipped.
  it.each(['ten/3600', '10', '10/0', '-1/60', ''])('refuses the limit "%s"', (value) => {
    expect(() => readSettings({ HEARTHWAY_LIMIT_SIGN_IN: value })).toThrow(/attempts\/seconds/);
  });

  // Reading succeeds, because the name is merely converted to signInTwice; the throw must come
  // from building the policy.
  it('refuses a limit that does not exist', () => {
    const settings = readSettings({ HEARTHWAY_LIMIT_SIGN_IN_TWICE: '1/60' });
    expect(() => policyWithOverrides(settings.limitOverrides)).toThrow(/signInTwice/);
  });
});

describe('picture origins from the settings', () => {
  it('takes origins, with or without a closing slash', () => {
    const settings = readSettings({
      HEARTHWAY_PICTURE_ORIGINS: 'https://pictures.example.org/, http://cdn.example.org:8080',
    });
    expect(settings.pictureOrigins).toEqual([
      'https://pictures.example.org',
      'http://cdn.example.org:8080',
    ]);
  });

  // The entry with a path parses as a URL but differs from its own origin, and data: has no web
  // scheme. The entry with a semicolon contains no comma, so it reaches the check whole.
  it.each([
    'pictures.example.org',
    'https://pictures.example.org/path',
    "https://x.example.org; script-src 'unsafe-inline'",
    'data:',
    '*',
  ])('refuses "%s", which is no origin', (value) => {
    expect(() => readSettings({ HEARTHWAY_PICTURE_ORIGINS: value })).toThrow(/origins such as/);
  });
});

describe('push settings', () => {
  it.each([
    [{}, 'mailto:no-reply@localhost'],
    [{ MAIL_FROM: 'Cedar Grove <office@cedargrove.example>' }, 'mailto:office@cedargrove.example'],
    [{ MAIL_FROM: 'office@cedargrove.example' }, 'mailto:office@cedargrove.example'],
    [
      { HEARTHWAY_PUBLIC_URL: 'https://app.cedargrove.example/', MAIL_FROM: 'a@b.example' },
      'https://app.cedargrove.example',
    ],
    [
      { HEARTHWAY_PUBLIC_URL: 'https://localhost:8443', MAIL_FROM: 'a@b.example' },
      'mailto:a@b.example',
    ],
    [
      { HEARTHWAY_VAPID_SUBJECT: 'mailto:admin@cedargrove.example' },
      'mailto:admin@cedargrove.example',
    ],
  ])('takes the subject from %j', (env, subject) => {
    expect(readSettings(env).vapidSubject).toBe(subject);
  });

  // A mailto: address may hold no space, and plain http is refused although it parses as a URL.
  it.each(['admin@cedargrove.example', 'http://cedargrove.example', 'mailto:', 'mailto:a b@c'])(
    'refuses the subject "%s"',
    (value) => {
      expect(() => readSettings({ HEARTHWAY_VAPID_SUBJECT: value })).toThrow(/mailto: address/);
    },
  );

  it('allows private push endpoints only when asked with 1', () => {
    expect(readSettings({}).pushAllowPrivateEndpoints).toBe(false);
    expect(
      readSettings({ HEARTHWAY_PUSH_ALLOW_PRIVATE_ENDPOINTS: 'true' }).pushAllowPrivateEndpoints,
    ).toBe(false);
    expect(
      readSettings({ HEARTHWAY_PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' }).pushAllowPrivateEndpoints,
    ).toBe(true);
  });
});
