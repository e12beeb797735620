/**
 * Another process writing to the server's SQLite file: the admin tool importing 40,000
 * documents, and a process holding the write lock for 14 s. Meanwhile one member reads their
 * record again and again and another buys one month after another. Measured: the reads'
 * latency, what the purchases were answered, and how long the import took.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { holdWriteLock } from '../server/testing/lockHolder.ts';
import type { SignedUp } from '../server/testing/members.ts';
import { benchMember, readFigures, readUntil, sleep } from './live.ts';
import type { ReadFigures } from './live.ts';
import { ROOT, newAuthSecret, sqliteDatabase, startServerProcess } from './processes.ts';
import type { Database, ServerProcess } from './processes.ts';

const IMPORTED_DOCUMENTS = 40_000;
const LOCK_HELD_MS = 14_000;
const MONTH_PRICE = 750;

export interface LockFigures {
  name: string;
  /** How long the other process's work took, in seconds. */
  seconds: number;
  reads: ReadFigures;
  /** The purchases' answers, by status. */
  purchases: Map<number, number>;
}

function monthKey(index: number): string {
  return `${2030 + Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** Buys one month after another, as the app does: read the record, change it, write it. */
async function buyUntil(server: ServerProcess, buyer: SignedUp, done: () => boolean) {
  const answers = new Map<number, number>();
  const url = `${server.url}/api/docs/subscriptions/${buyer.uid}`;
  const headers = { authorization: `Bearer ${buyer.token}`, 'content-type': 'application/json' };
  while (!done()) {
    const read = (await (await fetch(url, { headers })).json()) as {
      data: { devotionals: string[]; wallet: number };
      version: number;
    };
    const { devotionals, wallet } = read.data;
    const written = await fetch(url, {
      method: 'PUT',
      headers,
      body: JSON.stringify({
        data: {
          ...read.data,
          devotionals: [...devotionals, monthKey(devotionals.length)],
          wallet: wallet - MONTH_PRICE,
        },
        baseVersion: read.version,
      }),
    });
    await written.arrayBuffer();
    answers.set(written.status, (answers.get(written.status) ?? 0) + 1);
    await sleep(100);
  }
  return answers;
}

function importFile(dir: string): string {
  const articles = Object.fromEntries(
    Array.from({ length: IMPORTED_DOCUMENTS }, (_, index) => [
      `imported-${index}`,
      {
        articleId: `imported-${index}`,
        title: `Imported article ${index}`,
        excerpt: 'An article of the import benchmark.',
        imgUrl: '',
        content: `<p>${'Text of the imported article. '.repeat(12)}</p>`,
      },
    ]),
  );
  const file = path.join(dir, 'import.json');
  fs.writeFileSync(file, JSON.stringify({ articles }));
  return file;
}

/** The admin tool's import, in a process of its own on the server's data folder. */
function runImport(database: Database, file: string): Promise<void> {
  const tool = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/admin/main.ts', 'import', file],
    {
      cwd: ROOT,
      env: { ...process.env, HEARTHWAY_DATA_DIR: database.dataDir, HEARTHWAY_DATABASE_URL: '' },
      stdio: ['ignore', 'ignore', 'ignore'],
    },
  );
  return new Promise((resolve, reject) =>
    tool.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The import ended with ${code}`)),
    ),
  );
}

async function whileMembersWork(
  name: string,
  server: ServerProcess,
  database: Database,
  otherWork: () => Promise<void>,
): Promise<LockFigures> {
  const reader = await benchMember(server, database.storage);
  const buyer = await benchMember(server, database.storage, { wallet: 1_000_000 });
  let working = true;
  const reading = readUntil(server, reader, () => !working);
  const buying = buyUntil(server, buyer, () => !working);
  const started = performance.now();
  await otherWork();
  const seconds = (performance.now() - started) / 1000;
  working = false;
  const latencies = await reading;
  return {
    name,
    seconds,
    reads: readFigures(latencies),
    purchases: await buying,
  };
}

/** Both cases, each on a fresh SQLite server of its own. */
export async function lockFigures(): Promise<LockFigures[]> {
  const results: LockFigures[] = [];
  const cases: [string, (database: Database) => Promise<void>][] = [
    [
      `the admin tool imports ${IMPORTED_DOCUMENTS.toLocaleString('en-GB')} documents`,
      (database) => runImport(database, importFile(database.dataDir)),
    ],
    [
      `another process holds the write lock for ${LOCK_HELD_MS / 1000} s`,
      async (database) => {
        const lock = await holdWriteLock(database.dataDir);
        await sleep(LOCK_HELD_MS);
        await lock.release();
      },
    ],
  ];
  for (const [name, work] of cases) {
    const database = await sqliteDatabase();
    const server = await startServerProcess(database, newAuthSecret());
    try {
      results.push(await whileMembersWork(name, server, database, () => work(database)));
    } finally {
      await server.stop();
      await database.drop();
    }
  }
  return results;
}
