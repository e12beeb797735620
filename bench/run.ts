/**
 * `npm run bench`: live delivery, memory per connection, the sign-in payload and purchase
 * throughput, on SQLite with one server process and on PostgreSQL with two processes on one
 * database. Load goes to loopback only, is bounded in count and time, and stops by itself.
 */
import { demoDevotionalMonth } from '../server/demo/devotionals.ts';
import { ATTACKING_CONNECTIONS, attack } from './attack.ts';
import type { AttackFigures } from './attack.ts';
import { socketWriteFloor } from './floor.ts';
import { lockFigures } from './lock.ts';
import { describePictureFigures, pictureFigures } from './pictures.ts';
import type { LockFigures } from './lock.ts';
import { startListenerPool } from './listeners.ts';
import { LIFTED_LIVE_CAPS, benchMember, percentile, putJson, sleep } from './live.ts';
import { signInPayload, totalBytes, writeDemoContent, writeLibrary } from './payload.ts';
import type { PayloadBytes } from './payload.ts';
import {
  newAuthSecret,
  openFileLimits,
  postgresDatabase,
  sqliteDatabase,
  startCluster,
  startServerProcess,
} from './processes.ts';
import type { Database, ServerProcess } from './processes.ts';
import { searchLatencies, writeMembers } from './memberSearch.ts';
import { purchaseThroughput } from './purchases.ts';

/**
 * Measures the backends one after another, then the machine's own floor and the SQLite-only cases,
 * and prints the tables once all of that is over. Figures travel as finished text in maps keyed by
 * their label, failures as notes, and whatever must be stopped or dropped goes on one shared
 * stack. This cap, 420,000 ms, bounds the whole run and is also handed to the listener pool.
 */
const TIME_CAP_MS = 7 * 60 * 1000;
const SMALL_FAN_OUT = 1000;
/**
 * With 1,250 connections per client process this makes 10,000 / 1,250 = 8 client processes.
 */
const LARGE_FAN_OUT = 10_000;
/** Listening connections per client process, few enough that the clients keep up. */
const CONNECTIONS_PER_CLIENT_PROCESS = 1250;
/** Open files a process needs besides its live connections. */
const SPARE_FILES = 300;
/**
 * Pause after connections are opened or closed, so that the work of doing so is not counted in the
 * memory or delivery figure that follows.
 */
const SETTLE_MS = 2000;
const BUYERS = 100;
const SEARCHED_MEMBERS = 10_000;
const SEARCH_ROUNDS = 10;
const PURCHASE_SECONDS = 5;

/**
 * Label of a measure to its printed text. The label is also the row key of the final table: two
 * backends share a row only where their labels match exactly, including any count written into
 * them.
 */
type Figures = Map<string, string>;

interface Backend {
  name: string;
  open(): Promise<Database>;
  processes: number;
}

/** Clean-ups, run last first: at the end of their step, at the time cap, or at an interrupt. */
const cleanups: (() => Promise<void>)[] = [];

/** Runs the clean-ups pushed since the stack had `depth` entries. */
async function cleanUp(depth = 0): Promise<void> {
  // The length is read again on each turn, so a clean-up pushed while another is running is run
  // too. Each entry is popped before it is awaited, so an overlapping call cannot run it a second
  // time.
  while (cleanups.length > depth) {
    const next = cleanups.pop();
    try {
      await next?.();
    } catch (error) {
      // Logged and not rethrown: one failed clean-up must not leave the servers and databases
      // below it on the stack behind.
      console.error('Clean-up failed:', error);
    }
  }
}

/**
 * A set, so a note that both backends produce in the same words is printed once. The notes come
 * last, below the tables.
 */
const printedNotes = new Set<string>();

/**
 * As many connections as every process's open-file limit allows, at most `wanted`. The client
 * processes have the runner's limits.
 */
function affordableConnections(wanted: number, servers: ServerProcess[], clients: number): number {
  // Example with soft limits of 1,024 everywhere: a client can hold 1,024 - 300 = 724 connections,
  // eight clients 5,792. One server can also hold only 724, so 724 is the result; two servers
  // would allow 1,448.
  const perClient = openFileLimits().soft - SPARE_FILES;
  // The lowest limit counts for all servers, since the connections are spread over them and the
  // tightest one would fail first.
  const perServer = Math.min(...servers.map((server) => openFileLimits(server.pid).soft));
  const affordable = Math.min(
    wanted,
    perClient * clients,
    (perServer - SPARE_FILES) * servers.length,
  );
  if (affordable < wanted) {
    printedNotes.add(
      `Open-file limits allow ${affordable} connections, not ${wanted}: the large figures are at ${affordable}.`,
    );
  }
  return affordable;
}

const milliseconds = (latencies: number[]) =>
  `${percentile(latencies, 50).toFixed(1)} / ${percentile(latencies, 99).toFixed(1)} ms`;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The document every connection listens to: a devotional month, as the app's members do. */
const WATCHED = { collection: 'devotionals', doc: '2001-01' };

/**
 * Delivery at the large fan-out and memory per idle connection, then delivery at the small
 * one. The connections are one member's, spread over all the servers; an administrator writes
 * the watched month through the first server, and each listener receives it reduced to its
 * days, since the member has not subscribed to it.
 */
async function liveFigures(servers: ServerProcess[], database: Database, figures: Figures) {
  const [writer] = servers;
  if (writer === undefined) throw new Error('No server');
  const listener = await benchMember(writer, database.storage);
  const admin = await benchMember(writer, database.storage, { role: 'admin' });
  const clientProcesses = Math.ceil(LARGE_FAN_OUT / CONNECTIONS_PER_CLIENT_PROCESS);
  const large = affordableConnections(LARGE_FAN_OUT, servers, clientProcesses);
  const urls = servers.map((server) => server.url);
  const pool = startListenerPool(
    { urls, account: listener, watched: WATCHED },
    clientProcesses,
    TIME_CAP_MS,
  );
  // Pushed before the first connection is opened, so a failure while connecting still stops the
  // client processes. The enclosing step runs it, before the next step starts.
  cleanups.push(() => pool.stop());
  // A first few connections, one per server in number, are opened before the baseline reading, so
  // that what a server allocates once for live delivery is not charged to the idle connections.
  await pool.connectUpTo(servers.length);
  await sleep(SETTLE_MS);
  const before = servers.reduce((sum, server) => sum + server.residentBytes(), 0);
  await pool.connectUpTo(large);
  await sleep(SETTLE_MS);
  const after = servers.reduce((sum, server) => sum + server.residentBytes(), 0);
  // Divides by the connections added since the baseline. With 10,000 connections on two servers
  // that is 9,998, so a growth of 204,759,040 bytes prints as 20.0 KiB.
  figures.set(
    `resident memory per idle connection (at ${large})`,
    kib((after - before) / (large - servers.length)),
  );

  const month = demoDevotionalMonth(WATCHED.doc);
  // Shared by both measurements: each write sends the version the previous answer returned, so the
  // writes have to follow one another and the count must not restart at the small fan-out.
  let version = 0;
  const write = async () => {
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the outer variable.
    ({ version } = await putJson(
      `${writer.url}/api/docs/${WATCHED.collection}/${WATCHED.doc}`,
      admin.token,
      { data: month, baseVersion: version },
    ));
    return version;
  };
  figures.set(`delivery p50 / p99, ${large} listeners`, milliseconds(await pool.measure(write)));
  // Shrinks the pool that is already open, which is why the large fan-out is measured first.
  await pool.keep(SMALL_FAN_OUT);
  await sleep(SETTLE_MS);
  figures.set(
    `delivery p50 / p99, ${SMALL_FAN_OUT} listeners`,
    milliseconds(await pool.measure(write)),
  );
}

function payloadFigure(payload: PayloadBytes): string {
  return kib(totalBytes(payload));
}

async function payloadFigures(
  server: ServerProcess,
  database: Database,
  figures: Figures,
): Promise<PayloadBytes> {
  // The order matters: both contents go into the same storage, so the demo payload has to be
  // measured before the library is added.
  await writeDemoContent(database.storage);
  figures.set(
    'sign-in payload, demo content',
    payloadFigure(await signInPayload(server.url, database.storage)),
  );
  await writeLibrary(database.storage);
  const library = await signInPayload(server.url, database.storage);
  figures.set('sign-in payload, 60 months + 50 books', payloadFigure(library));
  return library;
}

async function purchaseFigures(servers: ServerProcess[], database: Database, figures: Figures) {
  const urls = servers.map((server) => server.url);
  const result = await purchaseThroughput(urls, database.storage, BUYERS, PURCHASE_SECONDS);
  // Refusals are grouped by status: three answers of 409 print as "3×409". With none, the text is
  // empty and the bracket is left out.
  const refused = [...result.refused].map(([status, count]) => `${count}×${status}`).join(', ');
  figures.set(
    `accepted purchases per second, ${BUYERS} members`,
    `${(result.accepted / result.seconds).toFixed(0)}/s` +
      (refused === '' ? '' : ` (refused ${refused})`),
  );
}

async function runBackend(
  backend: Backend,
): Promise<{ figures: Figures; library: PayloadBytes | null }> {
  const figures: Figures = new Map();
  // Remembers what was on the stack before this backend. With a PostgreSQL cluster running, its
  // stop is already there, so depth is 1 and the cluster outlives both backends.
  const depth = cleanups.length;
  const database = await backend.open();
  // Pushed before any server's stop. As the stack runs last first, the servers are stopped before
  // their database is dropped.
  cleanups.push(() => database.drop());
  // One secret for all processes of the backend, so that a session obtained through one server is
  // also valid at the others.
  const authSecret = newAuthSecret();
  const servers: ServerProcess[] = [];
  for (let index = 0; index < backend.processes; index += 1) {
    const server = await startServerProcess(database, authSecret, LIFTED_LIVE_CAPS);
    // Registered inside the loop, so that if the second process fails to start, the first is still
    // stopped.
    cleanups.push(() => server.stop());
    servers.push(server);
  }
  // Runs one measurement in isolation: a failure becomes a note and a null result, and the
  // remaining steps go on with the same servers and database.
  const step = async <T>(title: string, work: () => Promise<T>): Promise<T | null> => {
    console.error(`${backend.name}: ${title}…`);
    const stepDepth = cleanups.length;
    try {
      // The await is needed. Returning the bare promise would let a rejection pass the catch, and
      // the finally block would clean up while the work was still running.
      return await work();
    } catch (error) {
      printedNotes.add(`${backend.name}, ${title} failed: ${String(error)}`);
      return null;
    } finally {
      // Undoes only what this step pushed, such as the listener pool; the servers and the database
      // lie deeper in the stack and stay.
      await cleanUp(stepDepth);
    }
  };
  await step('live delivery and memory', () => liveFigures(servers, database, figures));
  const library = await step('sign-in payload', () =>
    payloadFigures(servers[0], database, figures),
  );
  await step('purchases', () => purchaseFigures(servers, database, figures));
  // Last on purpose: it writes 10,000 members into the database, which the steps before it should
  // not be measured with.
  await step('member search', () => searchFigures(servers, database, figures));
  await cleanUp(depth);
  return { figures, library };
}

/** An administrator's member search at 10,000 members, through the last server process. */
async function searchFigures(servers: ServerProcess[], database: Database, figures: Figures) {
  const server = servers.at(-1);
  if (server === undefined) throw new Error('No server');
  const admin = await benchMember(server, database.storage, { role: 'admin' });
  await writeMembers(database.storage, SEARCHED_MEMBERS);
  // An unrecorded first round, so that one-time costs such as cold caches do not land in the
  // percentiles.
  await searchLatencies(server.url, admin.token, 1);
  const { p50, p99, count } = await searchLatencies(server.url, admin.token, SEARCH_ROUNDS);
  // The locale is fixed so that the label reads "10,000" whatever the machine's language.
  figures.set(
    `member search p50 / p99, ${SEARCHED_MEMBERS.toLocaleString('en-GB')} members (${count} requests)`,
    `${p50.toFixed(1)} / ${p99.toFixed(1)} ms`,
  );
}

function printTable(header: string[], rows: string[][]): void {
  // A column is as wide as its longest cell, header included: under "bytes" (5), a value of
  // 1234567 makes it 7. The header sets the number of columns, and a missing cell counts as empty.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: string[]) =>
    cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ');
  console.log(line(header));
  // The joint has three characters like the one between cells, which keeps the rule aligned with
  // the rows.
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

function printFigures(results: { name: string; figures: Figures }[]): void {
  // The union of all labels in the order first seen, so a measure that failed on one backend keeps
  // its row and shows a dash there.
  const measures = [...new Set(results.flatMap(({ figures }) => [...figures.keys()]))];
  printTable(
    ['', ...results.map(({ name }) => name)],
    measures.map((measure) => [
      measure,
      ...results.map(({ figures }) => figures.get(measure) ?? '—'),
    ]),
  );
}

function printPayloadParts(payload: PayloadBytes): void {
  console.log('\nSign-in payload with 60 months + 50 books, by part (SQLite):');
  printTable(
    ['part', 'bytes'],
    [...payload].map(([part, bytes]) => [part, String(bytes)]),
  );
}

/** What one event loop's plain socket writes reach on this machine, for the delivery figures. */
async function floorFigure(): Promise<string | null> {
  console.error('Plain socket writes…');
  const clients = Math.ceil(LARGE_FAN_OUT / CONNECTIONS_PER_CLIENT_PROCESS);
  const perClient = openFileLimits().soft - SPARE_FILES;
  // One event loop holds the sending end of every connection, so a single process's allowance is
  // the bound here: at a soft limit of 1,024 this gives 724, although eight clients could hold
  // 5,792.
  const connections = Math.min(LARGE_FAN_OUT, perClient * clients, perClient);
  try {
    const latencies = await socketWriteFloor(connections, clients);
    return (
      `Plain TCP writes of 1 KiB from one event loop to ${connections} loopback connections ` +
      `(no WebSocket, no server): p50 / p99 ${milliseconds(latencies)}`
    );
  } catch (error) {
    printedNotes.add(`Plain socket writes failed: ${String(error)}`);
    return null;
  }
}

/**
 * The attack of connections that never read, on SQLite with the default live connection limits:
 * by one member, and by 15 members at their account limit from one address.
 */
async function attackFigures(): Promise<AttackFigures[]> {
  const results: AttackFigures[] = [];
  for (const [name, attackers] of [
    ['one member, 300 connections', 1],
    ['15 members, 20 connections each', 15],
  ] as const) {
    console.error(`Attack: ${name}…`);
    // Inside the loop, so that a failure of the first attack still lets the second one run.
    try {
      results.push(await attack(name, attackers));
    } catch (error) {
      printedNotes.add(`The attack by ${name} failed: ${String(error)}`);
    }
  }
  return results;
}

function printAttacks(attacks: AttackFigures[]): void {
  // Both attacks may have failed; the heading is then left out too, and the notes tell why.
  if (attacks.length === 0) return;
  console.log(
    '\nConnections that never read, each with 100 listeners on devotionals (60 months), ' +
      'default limits (SQLite):',
  );
  const mib = (value: number) => `${value.toFixed(0)} MB`;
  const reads = ({ p50, p99, max }: AttackFigures['readsDuring']) =>
    `${p50.toFixed(1)} / ${p99.toFixed(1)} / ${max.toFixed(0)} ms`;
  printTable(
    [
      'attack',
      'server RSS before / peak / after',
      "another member's GET p50 / p99 / max",
      'dropped (slow, silent)',
      'refused or ended',
    ],
    attacks.map((figures) => [
      figures.name,
      `${mib(figures.baselineMiB)} / ${mib(figures.peakMiB)} / ${mib(figures.afterMiB)}`,
      `${reads(figures.readsDuring)} (before: ${reads(figures.readsBefore)})`,
      `${figures.drops.slow}, ${figures.drops.silent}`,
      `${figures.ended} of ${ATTACKING_CONNECTIONS}`,
    ]),
  );
}

/**
 * A failure gives an empty list, which the printer takes as nothing to show.
 */
async function otherWritersFigures(): Promise<LockFigures[]> {
  console.error('Another process writing to the SQLite file…');
  try {
    return await lockFigures();
  } catch (error) {
    printedNotes.add(`The benchmark of another writing process failed: ${String(error)}`);
    return [];
  }
}

function printOtherWriters(results: LockFigures[]): void {
  if (results.length === 0) return;
  console.log(
    '\nAnother process writing to the SQLite file while one member reads and another buys:',
  );
  printTable(
    ['while', 'took', 'reads p50 / p99 / max', 'purchases answered'],
    results.map(({ name, seconds, reads, purchases }) => [
      name,
      `${seconds.toFixed(1)} s`,
      `${reads.p50.toFixed(1)} / ${reads.p99.toFixed(1)} / ${reads.max.toFixed(0)} ms`,
      [...purchases].map(([status, count]) => `${count}×${status}`).join(', '),
    ]),
  );
}

async function largePicturesFigure(): Promise<string | null> {
  console.error('Large pictures uploaded at once…');
  try {
    return describePictureFigures(await pictureFigures());
  } catch (error) {
    printedNotes.add(`The benchmark of large pictures failed: ${String(error)}`);
    return null;
  }
}

/**
 * Progress goes to standard error and the results to standard output, so the tables can be
 * redirected on their own. Measurements run strictly in turn, so that they do not compete for the
 * machine.
 */
async function main(): Promise<void> {
  const backends: Backend[] = [{ name: 'SQLite, 1 process', processes: 1, open: sqliteDatabase }];
  const cluster = await startCluster();
  if (cluster === null) {
    printedNotes.add('PostgreSQL is not installed here: its column is left out.');
  } else {
    // Pushed before any backend runs, so it lies at the bottom of the stack and the cluster stops
    // after the databases on it are dropped.
    cleanups.push(() => cluster.stop());
    backends.push({
      name: 'PostgreSQL, 2 processes',
      processes: 2,
      // Deferred: the database is created only when this backend's turn comes.
      open: () => postgresDatabase(cluster.url),
    });
  }
  const results: { name: string; figures: Figures }[] = [];
  let library: PayloadBytes | null = null;
  for (const backend of backends) {
    const result = await runBackend(backend);
    results.push({ name: backend.name, figures: result.figures });
    library ??= result.library;
  }
  const floor = await floorFigure();
  const attacks = await attackFigures();
  const otherWriters = await otherWritersFigures();
  const pictures = await largePicturesFigure();
  // Before the printing, so that clean-up errors appear above the tables and the cluster is no
  // longer running while they are written.
  await cleanUp();
  console.log('');
  printFigures(results);
  if (floor !== null) console.log(`\n${floor}`);
  if (library !== null) printPayloadParts(library);
  printAttacks(attacks);
  printOtherWriters(otherWriters);
  if (pictures !== null) console.log(`\n${pictures}`);
  for (const note of printedNotes) console.log(`\nNote: ${note}`);
}

/**
 * Called from a timer or a signal handler, which cannot await, so the exit is chained to the
 * clean-ups. It ends with status 1.
 */
function stopEarly(reason: string): void {
  console.error(reason);
  void cleanUp().finally(() => process.exit(1));
}

/**
 * Resolves to the exit status. Failures that were turned into notes still give 0; an error that
 * escapes main, such as a server that does not start, gives 1 after the clean-ups.
 */
async function runCapped(): Promise<number> {
  const deadline = setTimeout(
    () => stopEarly(`The benchmarks did not finish within ${TIME_CAP_MS / 60_000} minutes.`),
    TIME_CAP_MS,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Registered once: a second signal of the same kind meets Node's default action and ends the
    // process at once, even if a clean-up hangs.
    process.once(signal, () => stopEarly(`Stopped by ${signal}.`));
  }
  try {
    await main();
    return 0;
  } catch (error) {
    console.error(error);
    await cleanUp();
    return 1;
  } finally {
    clearTimeout(deadline);
  }
}

// Exits explicitly, so that a handle left open cannot keep the process alive after the results are
// printed.
process.exit(await runCapped());
