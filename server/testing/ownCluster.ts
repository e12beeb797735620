import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './testServer.ts';

/**
 * A PostgreSQL cluster of a test's own, for tests that restart the database: the shared test
 * cluster of `scripts/pg-cluster.sh` serves other test files at the same time. Made the same way:
 * a temporary folder, a loopback port, a generated password; as root it runs as `postgres`.
 */
export interface OwnCluster {
  url: string;
  /**
   * `pg_ctl restart -m fast`: every connection is ended, and new ones are refused meanwhile.
   * Runs beside the test's event loop, so the requests in flight go on meanwhile.
   */
  restart(): Promise<void>;
  stop(): void;
}

function binDir(): string | null {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // No pg_config on PATH: look where Debian installs the server programs.
  }
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const dir = path.join(root, versions.at(-1) ?? '', 'bin');
  return fs.existsSync(path.join(dir, 'initdb')) ? dir : null;
}

export function canStartOwnCluster(): boolean {
  return binDir() !== null;
}

export async function startOwnCluster(): Promise<OwnCluster> {
  const bin = binDir();
  if (bin === null) throw new Error("PostgreSQL's server programs are not installed");
  const asRoot = process.getuid?.() === 0;
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
  const run = (program: string, args: string[]) => {
    execFileSync(...command(program, args), { stdio: 'pipe' });
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-own-pg-'));
  const port = await freePort();
  const password = crypto.randomBytes(18).toString('hex');
  fs.writeFileSync(path.join(dir, 'pwfile'), `${password}\n`);
  fs.mkdirSync(path.join(dir, 'socket'));
  if (asRoot) execFileSync('chown', ['-R', 'postgres', dir]);
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  const pwfile = `--pwfile=${path.join(dir, 'pwfile')}`;
  run('initdb', ['-D', data, '-U', 'hearthway', pwfile, '--auth=scram-sha-256', '--locale=C']);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${path.join(dir, 'socket')}`;
  const log = path.join(dir, 'server.log');
  run('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']);
  return {
    url: `postgres://hearthway:${password}@127.0.0.1:${port}/postgres`,
    async restart() {
      const args = ['-D', data, '-l', log, '-w', '-m', 'fast', '-o', options, 'restart'];
      await promisify(execFile)(...command('pg_ctl', args));
    },
    stop() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
