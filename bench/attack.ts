/**
 * Memory one member can pin, and what it costs everyone else: attacking connections that never
 * read, each with 100 listeners on `devotionals`, against a server with the default live
 * connection limits. Measured: the server's resident memory before, at its peak and after the
 * attackers left; another member's reads meanwhile; how the server ended the attackers.
 */
import { PROTOCOL_VERSION } from '../contract/protocol.ts';
import { openRawLiveSocket } from '../server/testing/rawLiveSocket.ts';
import type { RawLiveSocket } from '../server/testing/rawLiveSocket.ts';
import { benchMember, readFigures, readUntil, sleep } from './live.ts';
import type { ReadFigures } from './live.ts';
import { writeLibrary } from './payload.ts';
import { newAuthSecret, sqliteDatabase, startServerProcess } from './processes.ts';
import type { ServerProcess } from './processes.ts';

export const ATTACKING_CONNECTIONS = 300;
const LISTENERS_PER_SOCKET = 100;
const BEFORE_MS = 3000;
const ATTACK_MS = 15_000;
const AFTER_MS = 5000;
const SAMPLE_MS = 100;
const OPENING_AT_ONCE = 50;

export interface AttackFigures {
  name: string;
  baselineMiB: number;
  peakMiB: number;
  afterMiB: number;
  /** Another member's reads before and during the attack, in ms. */
  readsBefore: ReadFigures;
  readsDuring: ReadFigures;
  /** Attacking connections the server refused or ended by the end of the attack. */
  ended: number;
  /** The connections the server dropped, as its log counts them. */
  drops: { slow: number; silent: number };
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
    const reader = await benchMember(server, database.storage);
    const members = await Promise.all(
      Array.from({ length: attackers }, () => benchMember(server, database.storage)),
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
      readsBefore: readFigures(before),
      readsDuring: readFigures(latencies),
      ended: ended.filter(Boolean).length,
      drops,
    };
  } finally {
    for (const socket of sockets) socket.close();
    await server.stop();
    await database.drop();
  }
}
