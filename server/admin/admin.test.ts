/*
 * Drives the admin command line against one running test server and checks the exit code, the text
 * on each stream and what the storage holds afterwards. Cases mostly call runAdmin in this process
 * through a helper that collects its output; one starts npm as a child process to see the real
 * exit status. The server and a temporary folder are made once and shared by all suites, so cases
 * create their own members and compare with counts, versions or sequence numbers read beforehand.
 * Cases that need an empty or failing database hand the same helper another target.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../contract/protocol.ts';
import { openStorage } from '../storage/index.ts';
import { SQLITE_FILE_NAME } from '../storage/sqlite/index.ts';
import { openLiveClient } from '../testing/liveClient.ts';
import { createMember, type SignedUp } from '../testing/members.ts';
import { createTestDatabase, testDatabaseServerUrl } from '../testing/postgres.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { runAdmin } from './cli.ts';
import { devotionalEntry } from '../testing/content.ts';

/**
 * What one command left behind. Each stream is its lines joined with newlines, so a case can match
 * the whole text or split it into lines again.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never reset between suites: ledger entries, audit entries and devices pile up, so a case must
 * filter by its own uid or prefix, or read a count first.
 */
let server: TestServer;
/**
 * Holds the JSON files and the data folders from emptyTarget, which are therefore not removed one
 * by one.
 */
let workDir: string;

/** The database a command works on: the test server's own unless another is named. */
interface Target {
  dataDir: string;
  /**
   * Null selects SQLite inside `dataDir`; a URL selects PostgreSQL.
   */
  databaseUrl: string | null;
}

/**
 * Commands run in this process see only these variables, not the developer's own environment. The
 * database variable is left out entirely when there is no URL, and the auth secret stays the test
 * server's even for another target.
 */
function envFor(target: Target): Record<string, string> {
  return {
    HEARTHWAY_DATA_DIR: target.dataDir,
    ...(target.databaseUrl === null ? {} : { HEARTHWAY_DATABASE_URL: target.databaseUrl }),
    HEARTHWAY_AUTH_SECRET: server.settings.authSecret ?? '',
    HEARTHWAY_RATE_LIMITS: 'off',
  };
}

/**
 * The default target is evaluated on each call, not when the function is defined, so it may refer
 * to `server` although that is assigned later in beforeAll.
 */
async function admin(args: string[], target: Target = server.settings): Promise<Run> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const code = await runAdmin(args, {
    env: envFor(target),
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
  });
  return { code, stdout: stdout.join('\n'), stderr: stderr.join('\n') };
}

/**
 * A string is written as it stands, which lets a case supply broken JSON or nesting too deep for
 * JSON.stringify; anything else is serialised. A name used again overwrites the earlier file.
 */
function writeJson(name: string, content: unknown): string {
  const file = path.join(workDir, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * Reads the running server's storage directly, so a wallet check does not rest on what the tool
 * printed. The result is undefined when the member has no subscription record.
 */
async function walletOf(uid: string): Promise<unknown> {
  return (await server.storage.getDoc('subscriptions', uid))?.data.wallet;
}

beforeAll(async () => {
  server = await startTestServer();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-admin-'));
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('credit and ledger', () => {
  let member: SignedUp;

  // Runs after the file's own beforeAll, so the server is already up. The member is shared by the
  // cases of this suite, and the first one counts on a wallet and ledger nobody has touched yet.
  beforeAll(async () => {
    member = await createMember(server);
  });

  it('credits by e-mail address or uid, refuses a wallet below 0, and records each credit', async () => {
    // The address is given in capitals, so the command succeeds only if the lookup ignores case.
    const first = await admin([
      'credit',
      member.email.toUpperCase(),
      '5000',
      '--note',
      'Cash at the service',
    ]);
    expect(first).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('holds 5000 FCFA') as unknown,
    });

    // No note is given, so the ledger entry checked below must carry the default text for a debit.
    // The wallet goes from 5000 to 3500.
    expect(await admin(['credit', member.uid, '-1500'])).toMatchObject({ code: 0 });
    expect(await walletOf(member.uid)).toBe(3500);

    // One more than the 3500 held, which would leave -1: the smallest debit that must be refused.
    // The exit code is 1 and not 2 because the command line itself is well formed.
    const refused = await admin(['credit', member.email, '-3501']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/holds 3500 FCFA and may not fall below 0/);
    expect(await walletOf(member.uid)).toBe(3500);

    // The whole list is compared, newest first, so it also proves that the refused debit left no
    // entry.
    const entries = await server.storage.ledger({ uid: member.uid });
    expect(
      entries.map(({ kind, amount, balanceAfter, note }) => ({ kind, amount, balanceAfter, note })),
    ).toEqual([
      { kind: 'credit', amount: -1500, balanceAfter: 3500, note: 'Wallet correction' },
      { kind: 'credit', amount: 5000, balanceAfter: 5000, note: 'Cash at the service' },
    ]);
    const ledger = await admin(['ledger', member.email]);
    // The first line is the "Ledger of …" heading and is dropped. Nothing may stand between the
    // balance and "by", because a ledger of one member does not repeat the name on its lines.
    expect(ledger.stdout.split('\n').slice(1)).toEqual([
      expect.stringMatching(/credit\s+-1500\s+balance\s+3500\s+by admin tool\s+Wallet correction$/),
      expect.stringMatching(
        /credit\s+\+5000\s+balance\s+5000\s+by admin tool\s+Cash at the service$/,
      ),
    ]);
    // Without a member the ledger covers everyone and names the member on each line, so the
    // address has to appear.
    expect((await admin(['ledger'])).stdout).toContain(member.email);
  });

  it.each([
    [['credit', 'member@example.org', '12.5'], 2, /whole number of FCFA/],
    [['credit', 'member@example.org', '0'], 2, /must not be 0/],
    [['credit', 'member@example.org', '1e3'], 2, /whole number of FCFA/],
    [
      ['credit', 'nobody@example.org', '100'],
      1,
      /No account has the e-mail address nobody@example.org/,
    ],
    [['credit', 'no-such-uid', '100'], 1, /No account or member records have the uid no-such-uid/],
    [['credit', 'member@example.org'], 2, /Wrong arguments for credit/],
    [['credit', 'member@example.org', '100', '--force'], 2, /takes no option --force/],
    [['role', 'member@example.org', 'king'], 2, /one of user, leader, admin/],
    [['get', 'secrets/x'], 2, /Unknown collection "secrets"/],
    [['get', 'users'], 2, /<collection>\/<id>/],
    [['get', 'users/nobody'], 1, /no document users\/nobody/],
    [['launch'], 2, /Unknown command "launch"/],
  ])('%j exits %i with a clear message', async (args, code, message) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  });

  it('runs as `npm run admin` and exits with the code of its outcome', { timeout: 60_000 }, () => {
    // Each exit code with what the tool said, so that a failure shows why.
    const outcome = (...args: string[]) => {
      // `--silent` keeps npm's own lines out of the output, and `--` hands the remaining words to
      // the script. The child inherits this process's environment so that npm can be found, with
      // the test server's settings spread last so that they win.
      const { status, stdout, stderr } = spawnSync(
        'npm',
        ['run', '--silent', 'admin', '--', ...args],
        {
          cwd: path.resolve(import.meta.dirname, '../..'),
          env: { ...process.env, ...envFor(server.settings) },
          encoding: 'utf8',
        },
      );
      // Results go to stdout and refusals to stderr, so the two are joined and one pattern serves
      // both.
      return { status, said: `${stdout}${stderr}` };
    };
    // After the first case the wallet would hold 3500 + 250 = 3750, but the pattern accepts any
    // digits, so this case does not depend on that one having run.
    expect(outcome('credit', member.uid, '250')).toEqual({
      status: 0,
      said: expect.stringMatching(/holds \d+ FCFA now/) as unknown,
    });
    expect(outcome('get', 'users/nobody')).toEqual({
      status: 1,
      said: expect.stringMatching(/no document users\/nobody/) as unknown,
    });
    // A lone dash does not start with two dashes, so the parser keeps it as the amount, and the
    // amount check then refuses it with code 2.
    expect(outcome('credit', member.uid, '-')).toEqual({
      status: 2,
      said: expect.stringMatching(/must be a whole number/) as unknown,
    });
  });

  it('prints the help without touching the database', async () => {
    const run = await admin(['--help'], {
      dataDir: path.join(workDir, 'never-created'),
      databaseUrl: null,
    });
    expect(run).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('credit <email|uid> <amount>') as unknown,
    });
    // Help is answered before the settings are read or the storage is opened, so the named data
    // folder must still be missing.
    expect(fs.existsSync(path.join(workDir, 'never-created'))).toBe(false);
  });
});

describe('audit', () => {
  it('lists the whole trail, however long, newest first', async () => {
    // The time in the prefix sets these entries apart from the others in the shared trail.
    const run = `trail-${Date.now()}`;
    // The command reads the trail page by page, so a list this long would show an entry lost,
    // repeated or out of order where two pages meet.
    const targets = Array.from({ length: 1001 }, (_, index) => `${run}-${index}.json`);
    // Each write is awaited before the next, which makes the order of the trail the order of the
    // indexes. With no documents given, the call records just the audit entry.
    for (const target of targets) {
      await server.storage.forcePutDocs([], {
        audit: { actor: { uid: null, name: 'admin tool' }, action: 'import', target, detail: '' },
      });
    }
    const listed = await admin(['audit']);
    expect(listed.code).toBe(0);
    const ours = listed.stdout.split('\n').filter((line) => line.includes(run));
    // The target name is cut out of each line and compared with the names reversed, from index
    // 1000 down to 0. `reverse()` changes `targets` in place, so the array is in the new order
    // from here on.
    expect(ours.map((line) => /(trail-\d+-\d+\.json)/.exec(line)?.[1])).toEqual(targets.reverse());
  });
});

describe('announce', () => {
  it('says how many devices an announcement reaches, queues it once, and audits it', async () => {
    const member = await createMember(server);
    await server.storage.push.saveDevice('https://push.example.org/send/1', () => ({
      endpoint: 'https://push.example.org/send/1',
      keys: { p256dh: 'key', auth: 'secret' },
      uid: member.uid,
      sessionId: 'session',
      reminderTime: null,
      timeZone: 'UTC',
      language: 'en',
      next: null,
      lastDay: null,
    }));
    // Read from the storage instead of assuming 1, since the shared server may hold devices from
    // elsewhere. The text `${devices} device` matches the singular and the plural.
    const devices = await server.storage.push.deviceCount();
    // With no title and text the command only counts and queues nothing.
    const count = await admin(['announce']);
    expect(count).toMatchObject({
      code: 0,
      stdout: expect.stringContaining(`${devices} device`) as string,
    });
    // A title may have 60 characters, so 61 is the first length refused, as a usage error. The
    // next line has a well-formed path to an event that does not exist, which is a refusal with
    // code 1.
    expect((await admin(['announce', 'T'.repeat(61), 'Text'])).code).toBe(2);
    expect((await admin(['announce', 'Choir', 'Tonight', '--open', '/event/none'])).code).toBe(1);
    const sent = await admin(['announce', 'Choir', 'Practice at six']);
    expect(sent).toMatchObject({
      code: 0,
      stdout: expect.stringContaining(`${devices} device`) as string,
    });
    // The trail is newest first, so entry 0 is the announcement just sent.
    expect((await server.storage.audit({ action: 'announcement-sent' }))[0]).toMatchObject({
      actor: { uid: null, name: 'admin tool' },
      detail: expect.stringContaining('Choir: Practice at six') as string,
    });
  });
});

describe('role', () => {
  it('rewrites only the role of the user profile record', async () => {
    const member = await createMember(server);
    const before = await server.storage.getDoc('users', member.uid);

    expect((await admin(['role', member.email, 'admin'])).stdout).toMatch(
      /is now admin \(was user\)/,
    );
    const after = await server.storage.getDoc('users', member.uid);
    // Exactly one version higher means one write; the comparison after it shows that no field but
    // `role` changed.
    expect(after?.version).toBe((before?.version ?? 0) + 1);
    expect(after?.data).toEqual({ ...before?.data, role: 'admin' });

    // Asking for the role the member already has must not write, so the version stays where it
    // was.
    expect((await admin(['role', member.uid, 'admin'])).stdout).toMatch(/is already admin/);
    expect((await server.storage.getDoc('users', member.uid))?.version).toBe(after?.version);
  });
});

/** A database of its own, empty, of the kind under test. */
async function emptyTarget(): Promise<Target & { drop(): Promise<void> }> {
  // Null means the suite runs on SQLite, where a fresh data folder alone makes an empty database.
  const databaseServer = testDatabaseServerUrl();
  const database = databaseServer === null ? null : await createTestDatabase(databaseServer);
  return {
    dataDir: fs.mkdtempSync(path.join(workDir, 'empty-')),
    databaseUrl: database?.url ?? null,
    // Does nothing on SQLite, whose folder goes away with `workDir`.
    drop: async () => database?.drop(),
  };
}

/**
 * Makes the database refuse to store the document `id`, as a full disk or a lost connection
 * would refuse a write partway through an import: a trigger the database itself raises.
 */
async function failWriteOf(target: Target, id: string): Promise<void> {
  // Opening the storage once creates the tables; without that there would be no `docs` table to
  // put the trigger on.
  await (await openStorage(target)).close();
  if (target.databaseUrl === null) {
    const db = new Database(path.join(target.dataDir, SQLITE_FILE_NAME));
    // A trigger definition takes no bound parameters, so `id` is pasted into the SQL text. Callers
    // must pass a plain id without a quote.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.id = '${id}'
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  // PostgreSQL triggers can only call a function, so the refusal is defined first and attached
  // below.
  await client.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$`);
  // The condition on `NEW` needs a row-level trigger; rows with other ids are inserted as usual,
  // which puts the failure in the middle of the import.
  await client.query(`CREATE TRIGGER refuse BEFORE INSERT ON docs FOR EACH ROW
    WHEN (NEW.id = '${id}') EXECUTE FUNCTION refuse()`);
  await client.end();
}

/** JSON text of objects nested `levels` deep, written by hand: JSON.stringify would overflow. */
function nestedLevels(levels: number): string {
  // With 2 levels this gives {"deeper":{"deeper":"bottom"}}.
  return `${'{"deeper":'.repeat(levels)}"bottom"${'}'.repeat(levels)}`;
}

describe('import and export', () => {
  // A valid article that the bad files below build on, either beside the fault or with one field
  // spoilt.
  const article = {
    articleId: 'a1',
    title: 'A title',
    excerpt: 'An excerpt',
    imgUrl: '/assets/demo/article-psalms.svg',
    content: '<p>Text</p>',
  };

  // Several rows pair a valid `a1` with one bad document, so the check that `a1` is absent proves
  // that good documents are held back too. In the deeply nested row, `slice(0, -1)` removes the
  // article's closing brace so that one more field can be added, and the three braces at the end
  // close the article, the collection and the file.
  it.each([
    [
      'an unknown collection',
      { articles: { a1: article }, secrets: { x: {} } },
      /secrets: unknown collection/,
    ],
    [
      'a document of the wrong type',
      { articles: { a1: article, a2: { ...article, title: 7 } } },
      /articles\/a2: title/,
    ],
    [
      'a document that is not an object',
      { events: { e1: [1, 2] } },
      /events\/e1: the document must be a JSON object/,
    ],
    [
      'a catalogue with a gap in its keys',
      { books: { allBooks: { '0': {}, '2': {} } } },
      /books\/allBooks: .*keys must be exactly "0" to "1"/,
    ],
    [
      'a devotional under another day',
      { devotionals: { '2026-12': { '4': devotionalEntry('2026-12-05') } } },
      /devotionals\/2026-12: entry "4"/,
    ],
    ['a month id that is not a month key', { devotionals: { december: {} } }, /month key YYYY-MM/],
    [
      'a day the month does not have',
      { devotionals: { '2031-01': { '40': devotionalEntry('2031-01-40') } } },
      /devotionals\/2031-01: entry "40"/,
    ],
    [
      'a document nested thousands of levels deep',
      `{"articles": {"a1": ${JSON.stringify(article).slice(0, -1)}, "extra": ${nestedLevels(5000)}}}}`,
      /articles\/a1: the document nests more than 32 levels deep/,
    ],
    [
      'a subscription record of another uid',
      { subscriptions: { u1: { books: [], devotionals: [], messages: [], uid: 'u2', wallet: 0 } } },
      /subscriptions\/u1: uid must equal/,
    ],
    [
      'a negative wallet',
      {
        subscriptions: { u1: { books: [], devotionals: [], messages: [], uid: 'u1', wallet: -5 } },
      },
      /wallet must not be below 0/,
    ],
    ['a file that is not JSON', '{"articles": {', /is not valid JSON/],
    ['a list of documents', [article], /JSON object of collections/],
  ])('refuses %s and writes nothing', async (_, content, message) => {
    // The sequence number moves with writes, so finding it unchanged after the import shows that
    // nothing at all was stored.
    const seq = await server.storage.latestSeq();
    const run = await admin(['import', writeJson('bad.json', content)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(await server.storage.latestSeq()).toBe(seq);
    expect(await server.storage.getDoc('articles', 'a1')).toBeNull();
  });

  it('round-trips every collection through export and import into an empty database', async () => {
    // Gives the member a wallet and a book, so the export has personal records to carry as well as
    // the demo content.
    await createMember(server, { wallet: 1200, books: ['the-open-table'] });
    expect((await admin(['seed-demo'])).code).toBe(0);
    const first = path.join(workDir, 'first.json');
    const second = path.join(workDir, 'second.json');
    expect(await admin(['export', first])).toMatchObject({ code: 0 });
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(first).mode & 0o777).toBe(0o600);

    const empty = await emptyTarget();
    try {
      // The tool counts collections among the documents written, so 7 means that each of the seven
      // held at least one.
      expect((await admin(['import', first], empty)).stdout).toMatch(
        /Imported \d+ documents into 7 collections/,
      );
      expect(await admin(['export', second], empty)).toMatchObject({ code: 0 });
    } finally {
      await empty.drop();
    }

    const exported = JSON.parse(fs.readFileSync(first, 'utf8')) as Record<
      string,
      Record<string, unknown>
    >;
    // Parsed values are compared, so the order of keys in the two files does not matter.
    expect(JSON.parse(fs.readFileSync(second, 'utf8'))).toEqual(exported);
    expect(Object.keys(exported.books ?? {}).sort()).toEqual([
      'allBooks',
      'roots-before-fruit',
      'songs-for-the-night-watch',
      'the-open-table',
    ]);
  });

  it('writes nothing of a file when the database fails partway through it', async () => {
    // 1200 documents with the failure at index 1100 put many rows ahead of the refused one, so an
    // import that stored its rows piecemeal would leave some behind.
    const articles = Object.fromEntries(
      Array.from({ length: 1200 }, (_, index) => [
        `bulk-${index}`,
        { ...article, articleId: `bulk-${index}` },
      ]),
    );
    const target = await emptyTarget();
    try {
      await failWriteOf(target, 'bulk-1100');
      const run = await admin(['import', writeJson('bulk.json', { articles })], target);
      expect(run.code).toBe(1);
      // The alternatives are the messages of the two triggers: SQLite's "full" and PostgreSQL's
      // "No space left".
      expect(run.stderr).toMatch(/Nothing was imported: .*(full|No space left)/);
      // The command has closed its own connection by now, so this fresh one sees only what was
      // committed.
      const storage = await openStorage(target);
      try {
        expect(await storage.listCollection('articles')).toEqual([]);
        expect(await storage.latestSeq()).toBe(0);
        // The audit entry belongs to the import's transaction and has to vanish with it.
        expect(await storage.audit()).toEqual([]);
      } finally {
        // Closed before the outer `finally` drops the database, because PostgreSQL by default
        // refuses to drop one that still has connections.
        await storage.close();
      }
    } finally {
      await target.drop();
    }
  });
});

describe('a running server', () => {
  it("delivers the tool's credit to the member's open listener", async () => {
    const member = await createMember(server, { wallet: 100 });
    const listener = await openLiveClient(server.url, member.token);
    listener.send({ type: 'listen', id: 'l1', collection: 'subscriptions', doc: member.uid });
    // Builds a test for one wallet value, so that messages of other types or with another balance
    // do not count.
    const walletIs = (wallet: number) => (message: ServerMessage) =>
      message.type === 'doc' && message.doc.data?.wallet === wallet;
    try {
      // Waits for the starting balance first, so the credit is made when the listener is known to
      // be active. The change must then arrive as 100 + 2500 = 2600.
      await listener.next(walletIs(100));
      expect((await admin(['credit', member.email, '2500'])).code).toBe(0);
      await expect(listener.next(walletIs(2600))).resolves.toBeTruthy();
    } finally {
      listener.close();
    }
  });
});
