/**
 * One receiving process of bench/floor.ts: opens its share of plain TCP connections to the
 * runner and, for each round, reports when every connection's bytes arrived. Ends when the
 * runner goes away.
 */
import net from 'node:net';
import { sharedClock } from './listeners.ts';

export const FLOOR_VARIABLE = 'HEARTHWAY_BENCH_FLOOR';

/** A command of the runner, and a receiving process's answer. */
export type FloorCommand = { type: 'expect' };
export type FloorReply =
  { type: 'connected' } | { type: 'expecting' } | { type: 'arrived'; arrivals: number[] };

const CONNECTS_AT_ONCE = 100;

function open(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => resolve(socket));
    socket.once('error', reject);
  });
}

async function main(): Promise<void> {
  const { port, count } = JSON.parse(process.env[FLOOR_VARIABLE] ?? '{}') as {
    port: number;
    count: number;
  };
  const sockets: net.Socket[] = [];
  while (sockets.length < count) {
    const batch = Math.min(CONNECTS_AT_ONCE, count - sockets.length);
    sockets.push(...(await Promise.all(Array.from({ length: batch }, () => open(port)))));
  }
  const reply = (message: FloorReply) => process.send?.(message);
  process.on('message', () => {
    const arrivals: number[] = [];
    for (const socket of sockets) {
      socket.once('data', () => {
        arrivals.push(sharedClock());
        if (arrivals.length === sockets.length) reply({ type: 'arrived', arrivals });
      });
    }
    reply({ type: 'expecting' });
  });
  reply({ type: 'connected' });
}

process.on('disconnect', () => process.exit(0));
void main();
