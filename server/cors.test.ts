/*
 * Runs one test server for the suite and checks over HTTP which origins receive cross-origin
 * permission: the two phone app origins are echoed back on both a preflight and a plain GET, while
 * an unknown origin gets no permission header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './testing/testServer.ts';
import type { TestServer } from './testing/testServer.ts';

describe('calls from app builds served elsewhere', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const preflight = (origin: string) =>
    fetch(`${server.url}/api/auth/sign-in/email`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, authorization',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'lets the phone app at %s call',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      const read = await fetch(`${server.url}/api/docs/appVariables/hfig`, { headers: { origin } });
      expect(read.headers.get('access-control-allow-origin')).toBe(origin);
      // A browser hides this header from scripts unless the answer exposes it; the value can list
      // several names, so the check looks for a substring.
      expect(read.headers.get('access-control-expose-headers')).toContain('set-auth-token');
    },
  );

  it('gives another site no permission to read the answers', async () => {
    const answer = await preflight('https://elsewhere.example');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
