import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../main.ts';
import type { RunningServer, ServerTuning } from '../main.ts';
import { readSettings } from '../settings.ts';
import type { Settings } from '../settings.ts';
import type { ReloadRequestEvents } from '../reloadRequests/events.ts';
import type { Storage } from '../storage/index.ts';
import { createTestDatabase, testDatabaseServerUrl } from './postgres.ts';

export interface TestServer {
  url: string;
  dataDir: string;
  settings: Settings;
  /** The running server's storage; replaced by `restart`. */
  readonly storage: Storage;
  /** The running server's hook on reload requests; replaced by `restart`. */
  readonly reloadRequestEvents: ReloadRequestEvents;
  stop(): Promise<void>;
  /** Stops and starts again on the same data folder and port, running `whileStopped` between. */
  restart(whileStopped?: () => Promise<void>): Promise<void>;
}

export interface TestServerOptions extends ServerTuning {
  demo?: boolean;
  rateLimits?: boolean;
  staticDir?: string;
  env?: Record<string, string>;
  /**
   * A server already running whose data folder and database this one shares, as a second
   * process of one deployment does; stopping this one leaves them to it.
   */
  alongside?: TestServer;
}

/**
 * How much test servers log: errors only. Tests bring about warnings on purpose (wrong passwords,
 * slow or oversized live clients, a locked database), and a passing run prints none of them;
 * `LOG_LEVEL=warn npx vitest run …` shows them.
 */
export const TEST_LOG_LEVEL = process.env.LOG_LEVEL ?? 'error';

/** A port that is free on 127.0.0.1 at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
}

/**
 * A real server on a temporary SQLite folder, on 127.0.0.1 and a free port, demo content and
 * rate limits off unless asked for. The port is chosen before start so that the public URL
 * (used in mails) names it and a restart can take it again.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const shared = options.alongside;
  const dataDir = shared?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-test-'));
  // With a PostgreSQL test cluster running, every test server gets a database of its own there.
  const databaseServer = shared === undefined ? testDatabaseServerUrl() : null;
  const database = databaseServer === null ? null : await createTestDatabase(databaseServer);
  const databaseUrl = shared?.settings.databaseUrl ?? database?.url;
  const settingsFor = (port: number): Settings =>
    readSettings({
      HOST: '127.0.0.1',
      PORT: String(port),
      HEARTHWAY_DATA_DIR: dataDir,
      HEARTHWAY_PUBLIC_URL: `http://127.0.0.1:${port}`,
      HEARTHWAY_AUTH_SECRET: 'test-secret-of-a-throwaway-test-server-0123456789',
      HEARTHWAY_DEMO: options.demo === true ? '1' : '0',
      HEARTHWAY_RATE_LIMITS: options.rateLimits === true ? 'on' : 'off',
      HEARTHWAY_STATIC_DIR: options.staticDir ?? path.join(dataDir, 'no-app'),
      LOG_LEVEL: TEST_LOG_LEVEL,
      HEARTHWAY_DATABASE_URL: databaseUrl ?? undefined,
      ...options.env,
    });

  async function boot(port?: number): Promise<RunningServer> {
    for (let attempt = 0; ; attempt += 1) {
      const settings = settingsFor(port ?? (await freePort()));
      try {
        const { sessionCheckMs, pingIntervalMs, pushClock } = options;
        return await startServer(settings, { sessionCheckMs, pingIntervalMs, pushClock });
      } catch (error) {
        if (!isAddressInUse(error) || attempt >= 5) throw error;
      }
    }
  }

  let server = await boot();
  const port = new URL(server.url).port;
  let stopped = false;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    settings: settingsFor(Number(port)),
    get storage() {
      return server.storage;
    },
    get reloadRequestEvents() {
      return server.reloadRequestEvents;
    },
    async restart(whileStopped) {
      await server.close();
      await whileStopped?.();
      server = await boot(Number(port));
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
      if (shared !== undefined) return;
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The environment in which the admin tool works on the test server's database. */
export function adminToolEnv(server: Pick<TestServer, 'settings'>): Record<string, string> {
  const { dataDir, databaseUrl, authSecret } = server.settings;
  return {
    HEARTHWAY_DATA_DIR: dataDir,
    HEARTHWAY_AUTH_SECRET: authSecret ?? '',
    HEARTHWAY_RATE_LIMITS: 'off',
    ...(databaseUrl === null ? {} : { HEARTHWAY_DATABASE_URL: databaseUrl }),
  };
}

/**
 * Account limits a test reaches in a few requests: three failed sign-ins per account and two
 * reset mails per address an hour (with `rateLimits: true`).
 */
export const TIGHT_ACCOUNT_LIMITS = {
  HEARTHWAY_LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT: '3/3600',
  HEARTHWAY_LIMIT_RESET_MAILS_PER_ADDRESSEE: '2/3600',
};
