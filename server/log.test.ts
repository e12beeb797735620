/*
 * Checks the redaction twice: on the URL function alone, then on the real log output of a Fastify
 * app, captured in memory and searched for the distinct secrets planted in one request's query,
 * headers and body.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { RequestLog, loggableUrl, loggerOptions } from './log.ts';

describe('request logging', () => {
  // The last row ends at `reset-password` with no segment after it, so nothing is replaced.
  it.each([
    ['/api/docs/users/u1', '/api/docs/users/u1'],
    [
      '/api/auth/reset-password/tok123?callbackURL=x',
      '/api/auth/reset-password/[redacted]?callbackURL=[redacted]',
    ],
    [
      '/account/reset-password?token=abc&x=1',
      '/account/reset-password?token=[redacted]&x=[redacted]',
    ],
    ['/api/auth/reset-password', '/api/auth/reset-password'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });

  it('writes no token, password or cookie of a request', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    // As the server logs: one line per request, at debug level.
    const options = loggerOptions('debug');
    const app = Fastify({
      logger: typeof options === 'object' ? { ...options, stream } : false,
      logController: new RequestLog(),
    });
    app.post('/api/auth/sign-in/email', (request) => {
      // Logs the body on purpose: its password then sits at `body.password`, one level down, where
      // the `*.password` redact path matches.
      request.log.info({ body: request.body }, 'handled');
      return {};
    });
    await app.inject({
      method: 'POST',
      url: '/api/auth/sign-in/email?token=secret-query-token',
      headers: { authorization: 'Bearer secret-bearer-token', cookie: 'session=secret-cookie' },
      payload: { email: 'a@example.org', password: 'secret-password' },
    });
    await app.close();
    const log = lines.join('');
    // Guards the checks below, which an empty log would pass as well.
    expect(log).toContain('POST /api/auth/sign-in/email?token=[redacted]');
    for (const secret of [
      'secret-query-token',
      'secret-bearer-token',
      'secret-cookie',
      'secret-password',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
