/**
 * The processes a benchmark runs against: Hearthway servers as child processes on loopback, and
 * a throwaway PostgreSQL cluster. Everything started here is stopped by `stop()`, and a child
 * left behind by a crash of the runner ends with it (the cluster's shell reads our stdin pipe).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openStorage } from '../server/storage/index.ts';
import type { Storage } from '../server/storage/index.ts';
import { freePort } from '../server/testing/testServer.ts';
import { residentBytes, spawnServer, waitForServer } from './live.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STOP_GRACE_MS = 5000;

/**
 * The soft and hard limits on open files of a process, from /proc. Node raises its own soft
 * limit to the hard one at start, so the runner and its servers get whatever the hard one allows.
 */
export function openFileLimits(pid: number | 'self' = 'self'): { soft: number; hard: number } {
  const limits = fs.readFileSync(`/proc/${pid}/limits`, 'utf8');
  const row = /Max open files\s+(\S+)\s+(\S+)/.exec(limits);
  const parse = (value: string | undefined) =>
    value === undefined || value === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(value);
  return { soft: parse(row?.[1]), hard: parse(row?.[2]) };
}

export interface ServerProcess {
  url: string;
  pid: number;
  residentBytes(): number;
  stop(): Promise<void>;
}

export interface Database {
  /** HEARTHWAY_DATABASE_URL for the servers; null selects SQLite in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  /** A storage of this process on the servers' database, as the admin tool opens one. */
  storage: Storage;
  drop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  const done = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await done;
  clearTimeout(timer);
}

/**
 * One server process on loopback, on the given database, without demo content or limits unless
 * `settings` (environment variables of its own) say otherwise. Its log lines go to `onLogLine`
 * when given.
 */
export async function startServerProcess(
  database: Database,
  authSecret: string,
  settings: Record<string, string> = {},
  onLogLine?: (line: string) => void,
) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    HEARTHWAY_DATA_DIR: database.dataDir,
    HEARTHWAY_DEMO: '0',
    HEARTHWAY_RATE_LIMITS: 'off',
    HEARTHWAY_AUTH_SECRET: authSecret,
    HEARTHWAY_STATIC_DIR: path.join(database.dataDir, 'no-app'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    ...settings,
  };
  if (database.databaseUrl !== null) env.HEARTHWAY_DATABASE_URL = database.databaseUrl;
  else delete env.HEARTHWAY_DATABASE_URL;
  const child = spawnServer(env, onLogLine);
  try {
    await Promise.race([
      waitForServer(url),
      exited(child).then(() => Promise.reject(new Error('The server process ended at start'))),
    ]);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  const pid = child.pid ?? 0;
  const server: ServerProcess = {
    url,
    pid,
    residentBytes: () => residentBytes(pid),
    stop: () => stopChild(child),
  };
  return server;
}

export function newAuthSecret(): string {
  return crypto.randomBytes(32).toString('hex');
}

function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-bench-'));
}

export async function sqliteDatabase(): Promise<Database> {
  const dataDir = tempDataDir();
  const storage = await openStorage({ dataDir, databaseUrl: null });
  return {
    databaseUrl: null,
    dataDir,
    storage,
    async drop() {
      await storage.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh database on the cluster at `serverUrl`, dropped again by `drop()`. */
export async function postgresDatabase(serverUrl: string): Promise<Database> {
  const name = `hearthway_bench_${crypto.randomBytes(6).toString('hex')}`;
  const onServer = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const dataDir = tempDataDir();
  const storage = await openStorage({ dataDir, databaseUrl });
  return {
    databaseUrl,
    dataDir,
    storage,
    async drop() {
      await storage.close();
      await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Cluster {
  /** A server URL of the cluster (its `postgres` database). */
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the throwaway cluster of scripts/pg-cluster.sh in a shell that stays until its stdin
 * closes; the script's exit trap then stops and removes the cluster. Null when PostgreSQL's
 * server programs are missing, with the script's explanation on stderr.
 */
export async function startCluster(): Promise<Cluster | null> {
  const shell = spawn(
    'bash',
    [
      '-c',
      'source scripts/pg-cluster.sh >&2 || exit 1; echo "$HEARTHWAY_TEST_DATABASE_URL"; read -r _',
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string | null>((resolve) => {
    let output = '';
    shell.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('\n')) resolve(output.trim());
    });
    shell.once('exit', () => resolve(null));
  });
  if (url === null) return null;
  return {
    url,
    async stop() {
      const done = exited(shell);
      shell.stdin.end();
      await done;
    },
  };
}
