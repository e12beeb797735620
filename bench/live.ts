/**
 * Live-listener benchmark, on loopback only: write→listener delivery latency with 1,000
 * listeners, and the server's resident memory per idle connection. The server runs in a child
 * process of its own so that the clients' memory and event loop do not count. Stops by itself.
 *
 *   npx tsx bench/live.ts
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../contract/protocol.ts';
import type { ClientMessage, ServerMessage } from '../contract/protocol.ts';
import { openStorage } from '../server/storage/index.ts';
import type { DocWrite, Storage } from '../server/storage/index.ts';
import { signUp } from '../server/testing/members.ts';
import type { SignedUp } from '../server/testing/members.ts';
import { liveUrl } from '../server/testing/liveClient.ts';
import { newSubscriptionRecord, newUserRecord } from '../contract/documents/index.ts';
import type { Role } from '../contract/documents/index.ts';
import { freePort } from '../server/testing/testServer.ts';

const CONNECTIONS = 1000;
const WRITES = 50;
const DELIVERY_TIMEOUT_MS = 10_000;
const OVERALL_TIMEOUT_MS = 180_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Node's flags for a server, as `scripts/start.sh` gives them. */
const SERVER_NODE_FLAGS = ['--optimize-for-size'];

/**
 * The live connection caps raised for the benchmarks whose thousands of connections are one
 * member's, from one address; the attack figures run with the defaults.
 */
export const LIFTED_LIVE_CAPS = {
  HEARTHWAY_LIVE_CONNECTIONS_PER_ACCOUNT: '100000',
  HEARTHWAY_LIVE_CONNECTIONS_PER_ADDRESS: '100000',
};

/**
 * A server process from the sources, with `env` for its settings. Its log lines go to
 * `onLogLine` when given, and nowhere otherwise; what it writes to stderr reaches ours.
 */
export function spawnServer(
  env: NodeJS.ProcessEnv,
  onLogLine?: (line: string) => void,
): ChildProcess {
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts'],
    {
      cwd: root,
      env,
      stdio: ['ignore', onLogLine === undefined ? 'ignore' : 'pipe', 'inherit'],
    },
  );
  if (onLogLine !== undefined && child.stdout !== null) {
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onLogLine(line);
    });
  }
  return child;
}

export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
  return Number(kib) * 1024;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForServer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      if ((await fetch(`${url}/api/docs/appVariables/bench`)).ok) return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error('The server did not start');
}

export type Delivery = (listener: 'local' | 'other', version: number) => void;

export interface BenchClient {
  socket: WebSocket;
  onDelivery: Delivery;
}

export type Send = (message: ClientMessage) => void;

/**
 * A live connection to `url` that says hello with `token` once open and hands every server
 * message, with its raw bytes, to `onMessage`. Connection errors go to `onError`.
 */
export function openLive(
  url: string,
  token: string,
  onMessage: (message: ServerMessage, raw: Buffer, send: Send) => void,
  onError: (error: Error) => void,
): { socket: WebSocket; send: Send } {
  const socket = new WebSocket(liveUrl(url));
  const send: Send = (message) => socket.send(JSON.stringify(message));
  socket.once('error', onError);
  socket.on('open', () => send({ type: 'hello', protocol: PROTOCOL_VERSION, token }));
  socket.on('message', (raw: Buffer) => {
    onMessage(JSON.parse(raw.toString('utf8')) as ServerMessage, raw, send);
  });
  return { socket, send };
}

/**
 * A member's connection with two listeners: their subscription record (written through this
 * server) and `other`, by default appVariables/bench (written by another process). Resolves at
 * the first deliveries.
 */
export function connect(
  url: string,
  member: SignedUp,
  other = { collection: 'appVariables', doc: 'bench' },
): Promise<BenchClient> {
  return new Promise((resolve, reject) => {
    let first = 0;
    const { socket } = openLive(
      url,
      member.token,
      (message, _raw, send) => {
        if (message.type === 'welcome') {
          send({ type: 'listen', id: 'other', ...other });
          send({ type: 'listen', id: 'local', collection: 'subscriptions', doc: member.uid });
        } else if (message.type === 'doc') {
          first += 1;
          if (first === 2) resolve(client);
          client.onDelivery(message.id === 'local' ? 'local' : 'other', message.doc.version);
        }
      },
      reject,
    );
    const client: BenchClient = { socket, onDelivery: () => undefined };
  });
}

/**
 * Each write waits until every listener has it; the latencies of all deliveries. A delivery may
 * arrive before the write's own answer, so any version above the previous write's counts.
 */
export async function measure(
  clients: BenchClient[],
  listener: 'local' | 'other',
  write: (index: number) => Promise<number>,
): Promise<number[]> {
  const latencies: number[] = [];
  let at = 0;
  let previousVersion = -1;
  let pending = 0;
  let allDelivered: () => void = () => undefined;
  for (const client of clients) {
    client.onDelivery = (which, version) => {
      if (which !== listener || pending === 0 || version <= previousVersion) return;
      latencies.push(performance.now() - at);
      pending -= 1;
      if (pending === 0) allDelivered();
    };
  }
  for (let index = 1; index <= WRITES; index += 1) {
    pending = clients.length;
    const delivered = new Promise<void>((resolve, reject) => {
      allDelivered = resolve;
      setTimeout(() => reject(new Error('Deliveries timed out')), DELIVERY_TIMEOUT_MS).unref();
    });
    at = performance.now();
    const version = await write(index);
    await delivered;
    previousVersion = version;
  }
  return latencies.sort((a, b) => a - b);
}

export async function putJson(
  url: string,
  token: string,
  body: unknown,
): Promise<{ version: number }> {
  const response = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { version: number };
}

export const summary = (latencies: number[]) =>
  `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`;

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The latencies of a bench's reads, as its tables print them. */
export interface ReadFigures {
  p50: number;
  p99: number;
  max: number;
  count: number;
}

export function readFigures(sorted: number[]): ReadFigures {
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
    count: sorted.length,
  };
}

/** An account's user and subscription records, with the role and wallet a bench gives it. */
export function memberRecords(
  account: SignedUp,
  { role = 'user', wallet = 0 }: { role?: Role; wallet?: number } = {},
): DocWrite[] {
  return [
    {
      collection: 'users',
      id: account.uid,
      data: { ...newUserRecord(account.uid, account.name, account.email, ''), role },
    },
    {
      collection: 'subscriptions',
      id: account.uid,
      data: { ...newSubscriptionRecord(account.uid), wallet },
    },
  ];
}

/** A new account with its records as `memberRecords` writes them. */
export async function benchMember(
  server: { url: string },
  storage: Storage,
  fields: { role?: Role; wallet?: number } = {},
): Promise<SignedUp> {
  const account = await signUp(server);
  await storage.forcePutDocs(memberRecords(account, fields));
  return account;
}

/**
 * One member's own record read again and again, one request after the other, until `done`;
 * the latencies come back sorted. What other members' reads cost while a bench disturbs the server.
 */
export async function readUntil(
  server: { url: string },
  reader: SignedUp,
  done: () => boolean,
): Promise<number[]> {
  const latencies: number[] = [];
  while (!done()) {
    const started = performance.now();
    const response = await fetch(`${server.url}/api/docs/users/${reader.uid}`, {
      headers: { authorization: `Bearer ${reader.token}` },
    });
    await response.arrayBuffer();
    latencies.push(performance.now() - started);
    await sleep(20);
  }
  return latencies.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    HEARTHWAY_DATA_DIR: dataDir,
    HEARTHWAY_DEMO: '0',
    HEARTHWAY_RATE_LIMITS: 'off',
    HEARTHWAY_AUTH_SECRET: 'bench-secret-of-a-throwaway-server-0123456789',
    HEARTHWAY_STATIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...LIFTED_LIVE_CAPS,
  };
  const child = spawnServer(env);
  const clients: BenchClient[] = [];
  try {
    await waitForServer(url);
    const pid = child.pid ?? 0;
    // Sign-up writes the account's two records itself, the subscription record at version 1.
    const member = await signUp({ url });
    const subscription = newSubscriptionRecord(member.uid);
    const docUrl = (collection: string) => `${url}/api/docs/${collection}/${member.uid}`;

    clients.push(await connect(url, member));
    await sleep(1000);
    const before = residentBytes(pid);
    while (clients.length < CONNECTIONS) {
      const batch = Array.from({ length: Math.min(100, CONNECTIONS - clients.length) }, () =>
        connect(url, member),
      );
      clients.push(...(await Promise.all(batch)));
    }
    await sleep(2000);
    const after = residentBytes(pid);
    const perConnection = (after - before) / (CONNECTIONS - 1);

    let version = 1;
    const local = await measure(clients, 'local', async () => {
      // The member writes their record back unchanged: allowed, and a new version.
      ({ version } = await putJson(docUrl('subscriptions'), member.token, {
        data: subscription,
        baseVersion: version,
      }));
      return version;
    });
    const storage = await openStorage({ dataDir, databaseUrl: null });
    const other = await measure(clients, 'other', async (index) => {
      const written = await storage.forcePutDoc('appVariables', 'bench', { index });
      return written.version;
    });
    await storage.close();

    console.log(
      `${clients.length} listeners on the written document, one per connection; ${WRITES} writes`,
    );
    console.log(`write through this server → listener: ${summary(local)}`);
    console.log(`write by another process (change-log poll) → listener: ${summary(other)}`);
    console.log(
      `server resident memory: ${(before / 2 ** 20).toFixed(1)} MiB with 1 connection, ` +
        `${(after / 2 ** 20).toFixed(1)} MiB with ${clients.length}: ` +
        `${(perConnection / 1024).toFixed(1)} KiB per idle connection`,
    );
  } finally {
    for (const client of clients) client.socket.terminate();
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs only when executed directly, so that other benchmarks can import the measurements. */
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const deadline = setTimeout(() => {
    console.error(`The benchmark did not finish within ${OVERALL_TIMEOUT_MS / 1000} s`);
    process.exit(1);
  }, OVERALL_TIMEOUT_MS);
  deadline.unref();

  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
