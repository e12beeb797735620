/**
 * Memory one member can pin, and what it costs everyone else: attacking connections that never
 * read, each with 100 listeners on `devotionals`, against a server with the default live
 * connection limits. Measured: the server's resident memory before, at its peak and after the
 * attackers left; another member's reads meanwhile; how the server ended the attackers.
 */
import { newSubscriptionRecord, newUserRecord } from '../contract/documents/index.ts';
import { PROTOCOL_VERSION } from '../contract/protocol.ts';
import { signUp } from '../server/testing/members.ts';
import type { SignedUp } from '../server/testing/members.ts';
import { openRawLiveSocket } from '../server/testing/rawLiveSocket.ts';
import type { RawLiveSocket } from '../server/testing/rawLiveSocket.ts';
import { percentile, readUntil, sleep } from './live.ts';
import { writeLibrary } from './payload.ts';
import { newAuthSecret, sqliteDatabase, startServerProcess } from './processes.ts';
import type { Database, ServerProcess } from './processes.ts';

export const ATTACKING_CONNECTIONS = 300;
const LISTENERS_PER_SOCKET = 100;
const BEFORE_MS = 3000;
const ATTACK_MS = 15_000;
const AFTER_MS = 5000;
const SAMPLE_MS = 100;
const OPENING_AT_ONCE = 50;

export interface Reads {
  p50: number;
  p99: number;
  max: number;
  count: number;
}

export interface AttackFigures {
  name: string;
  baselineMiB: number;
  peakMiB: number;
  afterMiB: number;
  /** Another member's reads before and during the attack, in ms. */
  readsBefore: Reads;
  readsDuring: Reads;
  /** Attacking connections the server refused or ended by the end of the attack. */
  ended: number;
  /** The connections the server dropped, as its log counts them. */
  drops: { slow: number; silent: number };
}

async function member(server: ServerProcess, database: Database): Promise<SignedUp> {
  const account = await signUp(server);
  await database.storage.forcePutDocs([
    {
      collection: 'users',
      id: account.uid,
      data: newUserRecord(account.uid, account.name, account.email, ''),
    },
    { collection: 'subscriptions', id: account.uid, data: newSubscriptionRecord(account.uid) },
  ]);
  return account;
}

/** A connection that says hello, opens its listeners and never reads what comes back. */
async function attackingSocket(server: ServerProcess, token: string): Promise<RawLiveSocket> {
  const socket = await openRawLiveSocket(server.url);
  socket.stopReading();
  if (socket.status !== 101) return socket;
  socket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token });
  for (let index = 0; index < LISTENERS_PER_SOCKET; index += 1) {
    socket.send({ type: 'listen', id: `l${index}`, collection: 'devotionals' });
  }
  return socket;
}

function summary(sorted: number[]): Reads {
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
    count: sorted.length,
  };
}

const mib = (bytes: number) => bytes / (1024 * 1024);

/**
 * Runs the attack on a fresh server of its own: ATTACKING_CONNECTIONS connections, shared by `attackers`
 * members (one member alone, or several members at their account limit).
 */
export async function attack(name: string, attackers: number): Promise<AttackFigures> {
  const database = await sqliteDatabase();
  const drops = { slow: 0, silent: 0 };
  const countDrop = (line: string) => {
    if (line.includes('read too slowly')) drops.slow += 1;
    else if (line.includes('answered no ping')) drops.silent += 1;
  };
  const server = await startServerProcess(database, newAuthSecret(), {}, countDrop);
  const sockets: RawLiveSocket[] = [];
  try {
    await writeLibrary(database.storage);
    const reader = await member(server, database);
    const members = await Promise.all(
      Array.from({ length: attackers }, () => member(server, database)),
    );
    const warmedUp = Date.now() + BEFORE_MS;
    const before = await readUntil(server, reader, () => Date.now() > warmedUp);
    const baseline = server.residentBytes();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, server.residentBytes())), SAMPLE_MS);
    let attacking = true;
    const reading = readUntil(server, reader, () => !attacking);
    for (let start = 0; start < ATTACKING_CONNECTIONS; start += OPENING_AT_ONCE) {
      const batch = Array.from(
        { length: Math.min(OPENING_AT_ONCE, ATTACKING_CONNECTIONS - start) },
        (_, i) => attackingSocket(server, members[(start + i) % attackers]?.token ?? ''),
      );
      sockets.push(...(await Promise.all(batch)));
    }
    await sleep(ATTACK_MS);
    attacking = false;
    const latencies = await reading;
    const ended = await Promise.all(sockets.map((socket) => socket.endedByServerWithin(1000)));
    for (const socket of sockets) socket.close();
    await sleep(AFTER_MS);
    clearInterval(sampler);
    return {
      name,
      baselineMiB: mib(baseline),
      peakMiB: mib(peak),
      afterMiB: mib(server.residentBytes()),
      readsBefore: summary(before),
      readsDuring: summary(latencies),
      ended: ended.filter(Boolean).length,
      drops,
    };
  } finally {
    for (const socket of sockets) socket.close();
    await server.stop();
    await database.drop();
  }
}
