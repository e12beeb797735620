import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import fastifyCors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { createAccounts } from './accounts.ts';
import { closeConnectionsPromptly } from './closing.ts';
import { DEVICE_TOKEN_HEADER } from './accounts/devices.ts';
import { registerAdminRoutes } from './adminRoutes.ts';
import { seedDemo } from './demo/index.ts';
import { answerFrameworkError, installErrorHandler, registerDocumentRoutes } from './documents.ts';
import { registerSecurityHeaders } from './headers.ts';
import { registerLive } from './live/upgrade.ts';
import { RequestLog, loggerOptions } from './log.ts';
import { createPushSender, loadVapidKeys } from './push/index.ts';
import { startPushScheduler, systemClock } from './push/scheduler.ts';
import type { PushClock } from './push/scheduler.ts';
import { registerPushRoutes } from './pushRoutes.ts';
import { createReloadRequestEvents } from './reloadRequests/events.ts';
import { queueReloadRequestPush } from './reloadRequests/notifications.ts';
import type { ReloadRequestEvents } from './reloadRequests/events.ts';
import { registerReloadRequestRoutes } from './reloadRequests/routes.ts';
import { readSettings } from './settings.ts';
import type { Settings } from './settings.ts';
import { isApiPath, registerCompression, registerStaticApp } from './staticApp.ts';
import { StartRefusal } from './storage/errors.ts';
import { openStorage } from './storage/index.ts';
import type { Storage } from './storage/index.ts';

/** The largest request body accepted; a larger one is answered `too-large`. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface RunningServer {
  url: string;
  storage: Storage;
  app: FastifyInstance;
  /** Told of every reload request sent or answered through this process. */
  reloadRequestEvents: ReloadRequestEvents;
  close(): Promise<void>;
}

/** A newcomer's first start shows a living app: demo content goes into an empty database. */
async function seedEmptyDatabase(storage: Storage, settings: Settings, app: FastifyInstance) {
  if (!settings.demo || (await storage.latestSeq()) > 0) return;
  const { written } = await seedDemo(storage);
  app.log.info({ written }, 'Wrote the demo content into the empty database');
}

/** Forwarding headers count only when the connection comes from a trusted proxy. */
export function trustProxyOption(settings: Pick<Settings, 'trustedProxies'>): string[] | false {
  return settings.trustedProxies.length > 0 ? settings.trustedProxies : false;
}

/** What tests may tune beyond the settings. */
export interface ServerTuning {
  /** How often the live connections' sessions are checked. */
  sessionCheckMs?: number;
  /** How often every live connection is pinged. */
  pingIntervalMs?: number;
  /** The push scheduler's time: the system's unless a test sets it. */
  pushClock?: PushClock;
}

export async function startServer(
  settings: Settings,
  tuning: ServerTuning = {},
): Promise<RunningServer> {
  const { pushClock = systemClock, ...liveTuning } = tuning;
  const storage = await openStorage(settings);
  const app = Fastify({
    logger: loggerOptions(settings.logLevel),
    logController: new RequestLog(),
    bodyLimit: MAX_BODY_BYTES,
    // Room for every document id the routes accept; longer path segments are refused.
    routerOptions: { maxParamLength: 300 },
    frameworkErrors: answerFrameworkError,
    trustProxy: trustProxyOption(settings),
  });
  const reloadRequestEvents = createReloadRequestEvents((error, event) =>
    app.log.error({ err: error, event: event.type }, 'A reload request listener failed'),
  );
  try {
    installErrorHandler(app);
    closeConnectionsPromptly(app);
    registerSecurityHeaders(app, settings);
    // Phone builds call the API from their own origins; the app's files are not theirs to read.
    const apiCors = {
      origin: settings.appOrigins,
      methods: ['GET', 'PUT', 'POST', 'DELETE'],
      exposedHeaders: ['set-auth-token', DEVICE_TOKEN_HEADER],
      maxAge: 600,
    };
    await app.register(fastifyCors, {
      delegator: (request, answer) =>
        answer(null, isApiPath(request.url) ? apiCors : { origin: false }),
    });
    await registerCompression(app);
    const accounts = await createAccounts({ settings, storage, log: app.log });
    app.addHook('onClose', () => accounts.close());
    await accounts.register(app);
    const identify = (token: string) => accounts.identify(token);
    const vapidKeys = loadVapidKeys(settings.vapidPrivateKey, settings.dataDir);
    const scheduler = startPushScheduler({
      storage,
      sender: createPushSender({
        keys: vapidKeys,
        subject: settings.vapidSubject,
        allowPrivateEndpoints: settings.pushAllowPrivateEndpoints,
      }),
      clock: pushClock,
      log: app.log,
    });
    app.addHook('onClose', () => scheduler.stop());
    reloadRequestEvents.on(async (event) => {
      if ((await queueReloadRequestPush(storage, event, pushClock.now())) > 0) scheduler.wake();
    });
    registerDocumentRoutes(app, { storage, identify });
    registerReloadRequestRoutes(app, { storage, identify, events: reloadRequestEvents });
    registerPushRoutes(app, {
      storage,
      identify,
      publicKey: vapidKeys.publicKey,
      allowPrivateEndpoints: settings.pushAllowPrivateEndpoints,
      clock: pushClock,
      scheduler,
    });
    const pushes = { clock: pushClock, scheduler };
    registerAdminRoutes(app, {
      storage,
      identify,
      publicUrl: settings.publicUrl,
      reloadRequestEvents,
      pushes,
    });
    await registerLive(app, {
      storage,
      sessions: accounts.sessions,
      connectionsPerAccount: settings.liveConnectionsPerAccount,
      connectionsPerAddress: settings.liveConnectionsPerAddress,
      trustedProxies: settings.trustedProxies,
      ...liveTuning,
    });
    await registerStaticApp(app, settings.staticDir);
    await seedEmptyDatabase(storage, settings, app);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    storage,
    app,
    reloadRequestEvents,
    close() {
      closing ??= app.close().then(() => storage.close());
      return closing;
    },
  };
}

function isRunDirectly(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  return import.meta.url === pathToFileURL(fs.realpathSync(script)).href;
}

async function main(): Promise<void> {
  const server = await startServer(readSettings());
  // The one line for people among the JSON log lines: where to open the app.
  process.stdout.write(`\nHearthway is running: open ${server.url}\n\n`);
  const stop = (): void => {
    server.app.log.info('Shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function isAddressInUse(error: unknown): error is Error & { port?: number } {
  return error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
}

/** Why the server did not start, said as what to do where the cause is the starter's to mend. */
export function startFailureText(error: unknown): unknown {
  if (error instanceof StartRefusal) return error.message;
  if (isAddressInUse(error)) {
    const port = error.port ?? readSettings().port;
    return (
      `Port ${port} is already in use, by another Hearthway or another program. Stop that one, ` +
      `or choose another port for this one with PORT, e.g. PORT=${port + 1} npm start`
    );
  }
  // Anything else needs its whole trace.
  return error;
}

if (isRunDirectly()) {
  main().catch((error: unknown) => {
    console.error(startFailureText(error));
    process.exit(1);
  });
}
