/*
 * Runs the server as real child processes and judges it from outside, by its HTTP answers, its
 * printed output and its exit. One suite builds and starts the app with `npm start`, signs a
 * member up, asks for a password reset and then sends SIGTERM; the other starts `server/main.ts`
 * on a port that a plain listener already holds. Both gather the child's output in a string that
 * the assertions read, and both remove their temporary data folder in a `finally`.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { testDatabaseServerUrl } from './testing/postgres.ts';
import { signUp } from './testing/members.ts';
import { freePort } from './testing/testServer.ts';

// It builds the app and the server once, as `npm start` does; the run on PostgreSQL leaves it out.
describe.skipIf(testDatabaseServerUrl() !== null)('npm start', () => {
  it(
    'shows the address and the outbox mails at a glance, and stops when a supervisor sends SIGTERM',
    { timeout: 180_000 },
    async () => {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-start-'));
      const address = `${url}/api/docs/appVariables/hfig`;
      const started = spawn('npm', ['start'], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          HEARTHWAY_PUBLIC_URL: url,
          HEARTHWAY_DATA_DIR: dataDir,
          HEARTHWAY_DEMO: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that whatever is left of it can be ended after the test.
        detached: true,
      });
      // Both streams go into one string as their chunks arrive, so a match does not depend on
      // which stream a line was written to.
      let said = '';
      const hear = (chunk: Buffer) => (said += chunk.toString('utf8'));
      started.stdout.on('data', hear);
      started.stderr.on('data', hear);
      try {
        // While nothing listens yet, `fetch` rejects, and `waitFor` tries again just as it does
        // after a failed expectation. The 150 seconds leave part of the test's 180 for the steps
        // that follow.
        await vi.waitFor(async () => expect((await fetch(address)).status).toBe(200), {
          timeout: 150_000,
          interval: 500,
        });
        const { email } = await signUp({ url });
        const reset = await fetch(`${url}/api/auth/request-password-reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: url },
          body: JSON.stringify({ email }),
        });
        expect(reset.ok).toBe(true);
        await vi.waitFor(() => expect(said).toMatch(/mail written to .*outbox.*\.eml/), {
          timeout: 10_000,
        });

        // The address and the mail stand out: no line per built file, none per request.
        expect(said).toContain(`Hearthway is running: open ${url}`);
        expect(said).not.toMatch(/\.js\s+[\d.]+ kB/);
        expect(said).not.toMatch(/incoming request|request completed/);

        started.kill('SIGTERM');
        // The exit event comes on a later turn of the event loop, so listening after `kill` does
        // not miss it.
        await once(started, 'exit');
        // The exit of npm does not prove that the server beneath it has stopped, so the address is
        // polled until it refuses connections.
        await vi.waitFor(() => expect(fetch(address)).rejects.toThrow(), { timeout: 10_000 });
      } finally {
        if (started.pid !== undefined) {
          try {
            // A negative pid addresses the whole process group, which `detached` made the child
            // lead.
            process.kill(-started.pid, 'SIGKILL');
          } catch {
            // The group has ended, as it should.
          }
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('a port already taken', () => {
  it('says which port is taken and how to choose another, without a stack trace', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, and this listener keeps it until the `finally`.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-port-'));
    try {
      const started = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          HEARTHWAY_DATA_DIR: dataDir,
          HEARTHWAY_DEMO: '0',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let said = '';
      started.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
      const [code] = (await once(started, 'exit')) as [number | null];
      // A child ended by a signal reports null here, so this also rules that out.
      expect(code).toBe(1);
      expect(said).toContain(`Port ${port} is already in use`);
      expect(said).toContain('PORT=');
      // A stack frame is an indented line starting with `at`; the `m` flag tests every line.
      expect(said).not.toMatch(/^\s+at /m);
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
