/**
 * One listener process of bench/listeners.ts: holds its share of the listening connections and
 * answers the runner's commands over the IPC channel. Ends when the runner goes away, and at
 * its own time cap.
 */
import { connect } from './live.ts';
import type { BenchClient } from './live.ts';
import { SETUP_VARIABLE, sharedClock } from './listeners.ts';
import type { ListenerSetup, PoolCommand, PoolReply } from './listeners.ts';

const CONNECTS_AT_ONCE = 100;
const setup = JSON.parse(process.env[SETUP_VARIABLE] ?? 'null') as ListenerSetup;
const clients: BenchClient[] = [];

function reply(message: PoolReply): void {
  process.send?.(message);
}

/** The server of this process's `count`-th connection: connections go round the servers. */
function serverUrl(count: number): string {
  const global = count * setup.of + setup.index;
  return setup.urls[global % setup.urls.length] ?? '';
}

async function connectUpTo(count: number): Promise<void> {
  while (clients.length < count) {
    const batch = Array.from(
      { length: Math.min(CONNECTS_AT_ONCE, count - clients.length) },
      (_, i) => connect(serverUrl(clients.length + i), setup.account, setup.watched),
    );
    clients.push(...(await Promise.all(batch)));
  }
}

function keep(count: number): void {
  for (const client of clients.splice(count)) client.socket.terminate();
}

/** Counts the next delivery of every connection above version `after`, then reports them. */
function expect(after: number): void {
  const arrivals: number[] = [];
  let pending = clients.length;
  const report = () => reply({ type: 'delivered', arrivals });
  for (const client of clients) {
    client.onDelivery = (which, version) => {
      if (which !== 'other' || pending === 0 || version <= after) return;
      arrivals.push(sharedClock());
      pending -= 1;
      if (pending === 0) report();
    };
  }
  reply({ type: 'expecting' });
  if (pending === 0) report();
}

async function handle(command: PoolCommand): Promise<void> {
  if (command.type === 'connect') {
    await connectUpTo(command.count);
    reply({ type: 'connected' });
  } else if (command.type === 'keep') {
    keep(command.count);
    reply({ type: 'kept' });
  } else {
    expect(command.after);
  }
}

function end(code: number): never {
  keep(0);
  process.exit(code);
}

setTimeout(() => end(1), setup.timeoutMs).unref();
process.on('disconnect', () => end(0));
process.on('SIGTERM', () => end(0));
process.on('message', (command: PoolCommand) => {
  handle(command).catch((error: unknown) => reply({ type: 'failed', message: String(error) }));
});
