/**
 * The floor under any server that writes its deliveries from one event loop: the same message
 * written with plain TCP sockets, no WebSocket and no server, to as many loopback connections,
 * received by client processes as in the delivery figures.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLOOR_VARIABLE } from './floorProcess.ts';
import type { FloorReply } from './floorProcess.ts';
import { sharedClock } from './listeners.ts';
import { sleep } from './live.ts';

const ROUNDS = 20;
const MESSAGE_BYTES = 1024;
const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'floorProcess.ts');

/**
 * The message listener is attached as soon as this is called, so call it before sending the
 * command that triggers the reply, or a quick answer is lost. Replies of other types are skipped,
 * which lets two waits for different types share one child. If the child exits first, the promise
 * rejects.
 */
function nextReply<T extends FloorReply['type']>(child: ChildProcess, type: T) {
  return new Promise<Extract<FloorReply, { type: T }>>((resolve, reject) => {
    const onExit = () => reject(new Error('A receiving process ended'));
    const onMessage = (reply: FloorReply) => {
      if (reply.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(reply as Extract<FloorReply, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Arrival latencies of ROUNDS writes of MESSAGE_BYTES to each of `connections`, sorted. */
export async function socketWriteFloor(connections: number, processes: number) {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const children = Array.from({ length: processes }, (_, index) => {
    // The remainder goes to the first processes, one each: 10 connections over 4 processes give 3,
    // 3, 2, 2.
    const count = Math.floor(connections / processes) + (index < connections % processes ? 1 : 0);
    return fork(childScript, {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [FLOOR_VARIABLE]: JSON.stringify({ port, count }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  });
  try {
    await Promise.all(children.map((child) => nextReply(child, 'connected')));
    // A child can see its connection open before the callback above has run for it here, so wait
    // until every socket to write to is in the list.
    while (sockets.length < connections) await sleep(10);
    const message = Buffer.alloc(MESSAGE_BYTES, 'x');
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const expecting = children.map((child) => nextReply(child, 'expecting'));
      // Registered before the command goes out, since this reply may follow the writes closely.
      const arrived = children.map((child) => nextReply(child, 'arrived'));
      for (const child of children) child.send({ type: 'expect' });
      // No byte is written until every child has its data handlers in place.
      await Promise.all(expecting);
      // One start time serves the whole round, so a later socket's latency includes the writes
      // made before it.
      const at = sharedClock();
      for (const socket of sockets) socket.write(message);
      // Waiting for all arrivals keeps rounds from overlapping.
      for (const { arrivals } of await Promise.all(arrived)) {
        for (const arrival of arrivals) latencies.push(arrival - at);
      }
    }
    return latencies.sort((a, b) => a - b);
  } finally {
    for (const child of children) child.kill();
    for (const socket of sockets) socket.destroy();
    server.close();
  }
}
