/**
 * Listening connections held by child processes of their own, so that receiving thousands of
 * deliveries does not load the runner's event loop and the measured latency is the server's.
 * Each child holds a share of the connections and reports arrival times back; arrival times
 * are on the shared clock `performance.timeOrigin + performance.now()`.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SignedUp } from '../server/testing/members.ts';

/** A command of the runner to one listener process. */
export type PoolCommand =
  | { type: 'connect'; count: number }
  | { type: 'keep'; count: number }
  | { type: 'expect'; after: number };

/** A listener process's answer. */
export type PoolReply =
  | { type: 'connected' }
  | { type: 'kept' }
  | { type: 'expecting' }
  | { type: 'delivered'; arrivals: number[] }
  | { type: 'failed'; message: string };

/** What a listener process is started with, in its environment as JSON. */
export interface ListenerSetup {
  urls: string[];
  account: SignedUp;
  watched: { collection: string; doc: string };
  /** This process's place among the `of` processes: its c-th connection is the (c·of + index)-th. */
  index: number;
  of: number;
  timeoutMs: number;
}

export const SETUP_VARIABLE = 'HEARTHWAY_BENCH_LISTENERS';
const DELIVERY_TIMEOUT_MS = 10_000;
const WRITES = 50;
const STOP_GRACE_MS = 3000;
const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'listenerProcess.ts');

export const sharedClock = () => performance.timeOrigin + performance.now();

class ListenerProcess {
  /** Replies nobody waits for yet, and those waiting for the next reply. */
  private readonly unclaimed: PoolReply[] = [];
  private readonly waiting: ((reply: PoolReply) => void)[] = [];

  constructor(readonly child: ChildProcess) {
    child.on('message', (reply: PoolReply) => this.arrive(reply));
    child.once('exit', () => this.arrive({ type: 'failed', message: 'A listener process ended' }));
  }

  private arrive(reply: PoolReply): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(reply);
    else this.unclaimed.push(reply);
  }

  /** The next reply of the process, of type `type`; a failure or `timeoutMs` rejects. */
  next<T extends PoolReply['type']>(type: T, timeoutMs: number) {
    return new Promise<Extract<PoolReply, { type: T }>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(take), 1);
        reject(new Error(`No ${type} within ${timeoutMs} ms`));
      }, timeoutMs);
      const take = (reply: PoolReply) => {
        clearTimeout(timer);
        if (reply.type === type) resolve(reply as Extract<PoolReply, { type: T }>);
        else
          reject(new Error(reply.type === 'failed' ? reply.message : `Unexpected ${reply.type}`));
      };
      const waiting = this.unclaimed.shift();
      if (waiting) take(waiting);
      else this.waiting.push(take);
    });
  }

  send(command: PoolCommand): void {
    this.child.send(command);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }
}

export interface ListenerPool {
  processes: number;
  /** Opens connections until there are `total`, spread evenly over the processes and servers. */
  connectUpTo(total: number): Promise<void>;
  /** Closes connections until `total` are left, evenly over the processes. */
  keep(total: number): Promise<void>;
  /**
   * Writes the watched document `WRITES` times with `write` (which answers the version), each
   * write waiting until every connection has it; the latencies of all deliveries, sorted. A
   * delivery may arrive before the write's own answer, so any version above the previous
   * write's counts.
   */
  measure(write: () => Promise<number>): Promise<number[]>;
  stop(): Promise<void>;
}

/** The share of `total` connections of process `index` among `of`. */
const share = (total: number, index: number, of: number) =>
  Math.floor(total / of) + (index < total % of ? 1 : 0);

export function startListenerPool(
  setup: Omit<ListenerSetup, 'index' | 'of' | 'timeoutMs'>,
  processes: number,
  timeoutMs: number,
): ListenerPool {
  const pool = Array.from({ length: processes }, (_, index) => {
    const own: ListenerSetup = { ...setup, index, of: processes, timeoutMs };
    const child = fork(childScript, {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [SETUP_VARIABLE]: JSON.stringify(own) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new ListenerProcess(child);
  });
  const everyProcess = async <T extends PoolReply['type']>(
    command: (index: number) => PoolCommand,
    reply: T,
    replyTimeoutMs: number,
  ) => {
    const replies = pool.map((listener) => listener.next(reply, replyTimeoutMs));
    pool.forEach((listener, index) => listener.send(command(index)));
    return Promise.all(replies);
  };
  return {
    processes,
    async connectUpTo(total) {
      await everyProcess(
        (index) => ({ type: 'connect', count: share(total, index, processes) }),
        'connected',
        timeoutMs,
      );
    },
    async keep(total) {
      await everyProcess(
        (index) => ({ type: 'keep', count: share(total, index, processes) }),
        'kept',
        timeoutMs,
      );
    },
    async measure(write) {
      const latencies: number[] = [];
      let previousVersion = -1;
      for (let index = 1; index <= WRITES; index += 1) {
        await everyProcess(() => ({ type: 'expect', after: previousVersion }), 'expecting', 5000);
        const delivered = Promise.all(
          pool.map((listener) => listener.next('delivered', DELIVERY_TIMEOUT_MS)),
        );
        const at = sharedClock();
        const version = await write();
        for (const { arrivals } of await delivered) {
          for (const arrival of arrivals) latencies.push(arrival - at);
        }
        previousVersion = version;
      }
      return latencies.sort((a, b) => a - b);
    },
    async stop() {
      await Promise.all(pool.map((listener) => listener.stop()));
    },
  };
}
