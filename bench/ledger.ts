/**
 * The administrators' ledger at the size of a few years of a congregation's wallet: 100,000
 * entries over one year, read through `GET /api/admin/ledger` as the Ledger screen does (one
 * month in a time zone, and everything), the first page and the next five, one request at a
 * time. `npx tsx bench/ledger.ts` runs it on SQLite, and on PostgreSQL where its server
 * programs are installed.
 */
import { benchMember, percentile } from './live.ts';
import {
  newAuthSecret,
  postgresDatabase,
  sqliteDatabase,
  startCluster,
  startServerProcess,
} from './processes.ts';
import type { Database } from './processes.ts';

const ENTRIES = 100_000;
const MEMBERS = 1000;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const START = Date.parse('2026-01-01T00:00:00.000Z');
const PAGES = 6;
const ROUNDS = 10;

/** The entry `index`: spread evenly over the year, a credit in five, the rest purchases. */
function entry(index: number): (string | number | null)[] {
  const credit = index % 5 === 0;
  const amount = credit ? 5000 : -750;
  return [
    `bench-member-${index % MEMBERS}`,
    new Date(START + Math.floor((index * YEAR_MS) / ENTRIES)).toISOString(),
    credit ? 'credit' : 'purchase',
    amount,
    10_000,
    credit ? 'Wallet reload' : 'Month 2026-12',
    credit ? null : `bench-member-${index % MEMBERS}`,
    credit ? 'admin tool' : 'member@example.org',
  ];
}

/**
 * Writes the entries straight into the ledger table, in one transaction: through the storage
 * each would be a transaction of its own, and writing them is not what is measured.
 */
async function writeLedger(database: Database): Promise<void> {
  const rows = Array.from({ length: ENTRIES }, (_, index) => entry(index));
  const columns = '(uid, at, kind, amount, balance_after, note, actor_uid, actor)';
  const auth = database.storage.authDatabase();
  if (auth.kind === 'sqlite') {
    const insert = auth.database.prepare(
      `INSERT INTO ledger ${columns} VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    auth.database.transaction(() => rows.forEach((row) => insert.run(...row)))();
    return;
  }
  const column = (index: number) => rows.map((row) => row[index]);
  await auth.pool.query(
    `INSERT INTO ledger ${columns} SELECT * FROM unnest($1::text[], $2::text[], $3::text[],
       $4::bigint[], $5::bigint[], $6::text[], $7::text[], $8::text[])`,
    [0, 1, 2, 3, 4, 5, 6, 7].map(column),
  );
}

interface LedgerAnswer {
  next: string | null;
}

async function pageLatencies(url: string, token: string, query: string): Promise<number[]> {
  const latencies: number[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < PAGES; page += 1) {
    const started = performance.now();
    const response = await fetch(
      `${url}/api/admin/ledger?${query}${cursor === null ? '' : `&cursor=${cursor}`}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    const answer = (await response.json()) as LedgerAnswer;
    latencies.push(performance.now() - started);
    if (!response.ok) throw new Error(`The ledger answered ${response.status}`);
    cursor = answer.next;
  }
  return latencies;
}

async function measure(name: string, database: Database): Promise<void> {
  const server = await startServerProcess(database, newAuthSecret());
  try {
    const admin = await benchMember(server, database.storage, { role: 'admin' });
    await writeLedger(database);
    for (const [label, query] of [
      ['December in Douala', 'from=2026-12-01&to=2026-12-31&tz=Africa/Douala'],
      ['everything', 'tz=UTC'],
    ] as const) {
      await pageLatencies(server.url, admin.token, query);
      const latencies: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        latencies.push(...(await pageLatencies(server.url, admin.token, query)));
      }
      latencies.sort((a, b) => a - b);
      console.log(
        `${name}, ${label}: page p50 / p99 ${percentile(latencies, 50).toFixed(1)} / ` +
          `${percentile(latencies, 99).toFixed(1)} ms (${latencies.length} pages)`,
      );
    }
  } finally {
    await server.stop();
    await database.drop();
  }
}

await measure('SQLite', await sqliteDatabase());
const cluster = await startCluster();
if (cluster === null) {
  console.log('PostgreSQL is not installed here: its figures are left out.');
} else {
  try {
    await measure('PostgreSQL', await postgresDatabase(cluster.url));
  } finally {
    await cluster.stop();
  }
}
