/*
 * Turns one command line into a call on an admin command and an exit code. The words are parsed
 * against a table of commands first, so help and mistakes in the line are answered without reading
 * settings or opening the database. Otherwise the storage is opened for this one command and
 * closed when it ends, and the command receives it in a context together with a member lookup and
 * two line writers. Commands report failure by throwing, and runAdmin alone turns an error into a
 * code: 2 for a UsageError, 1 for the rest.
 */
import Fastify from 'fastify';
import { createAccounts, type Accounts } from '../accounts.ts';
import { readSettings, type Settings } from '../settings.ts';
import { unavailabilityOf } from '../storage/errors.ts';
import { openStorage, type Storage } from '../storage/index.ts';
import {
  credit,
  exportFile,
  getDocument,
  importFile,
  seedDemoContent,
  sendAnnouncement,
  setRole,
  showAudit,
  showLedger,
  type AdminContext,
} from './commands.ts';
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE, UsageError } from './errors.ts';
import { creditRequest, declineRequest, listRequests, parseRequestId } from './requestCommands.ts';

/**
 * Written by hand, not built from the tables below. A new command or option needs its entry in
 * COMMANDS, its case in `run` and its lines here.
 */
export const HELP = `Hearthway administration, against the same settings as the server
(HEARTHWAY_DATA_DIR, HEARTHWAY_DATABASE_URL); it may run while the server runs.

Usage: npm run admin -- <command> [arguments]

  credit <email|uid> <amount> [--note TEXT]
                              add a whole number of FCFA to a member's wallet (negative to
                              take some back; the wallet never falls below 0)
  role <email|uid> <user|admin|leader>
                              set a member's role
  import <file.json>          write documents from { "<collection>": { "<id>": <data> } };
                              every document is checked first, nothing is written if one fails
  export <file.json>          write every document into a file of the same form
  get <collection>/<id>       show one document
  ledger [email|uid]          wallet credits and purchases, newest first, with who made each
  requests [--all]            the members' reload requests waiting, oldest first; --all adds
                              the answered ones, newest first
  requests credit <id> [--amount N] [--allow-reused-reference]
                              credit a waiting request (its amount unless --amount), once; a
                              reference credited before needs --allow-reused-reference
  requests decline <id> --reason TEXT
                              decline a waiting request, saying why
  audit [email|uid]           role changes, publishing, imports and announcements, newest
                              first, with who made each ("admin tool" for this command line)
  seed-demo [--replace]       add the demo content; --replace overwrites existing documents
  announce [<title> <text> [--open /article/ID|/event/ID]]
                              send a notification to every device that allowed them (title
                              at most 60 characters, text one line of at most 140); without
                              a title and text, say how many devices it would reach
  help, --help                show this text

Exit codes: 0 done, 1 refused or failed, 2 wrong command line.`;

/**
 * A line that passed the checks on command name, options and number of arguments. The command word
 * itself is not among the positionals.
 */
interface ParsedLine {
  command: string;
  positionals: string[];
  /**
   * True for a flag, the text for an option with a value; when an option is repeated the last one
   * counts.
   */
  options: Map<string, string | true>;
}

/** Options each command takes: true for a flag, false for one with a value. */
const COMMANDS: Record<string, { arity: [number, number]; options: Record<string, boolean> }> = {
  credit: { arity: [2, 2], options: { note: false } },
  role: { arity: [2, 2], options: {} },
  import: { arity: [1, 1], options: {} },
  export: { arity: [1, 1], options: {} },
  get: { arity: [1, 1], options: {} },
  ledger: { arity: [0, 1], options: {} },
  audit: { arity: [0, 1], options: {} },
  'seed-demo': { arity: [0, 0], options: { replace: true } },
  requests: {
    arity: [0, 2],
    options: { all: true, amount: false, reason: false, 'allow-reused-reference': true },
  },
  announce: { arity: [0, 2], options: { open: false } },
};

/**
 * A small parser of our own because a negative amount (`credit x -500`) must stay a positional
 * argument, which general option parsers read as a cluster of short options.
 */
function parseLine(args: string[]): ParsedLine | 'help' {
  // Looked for among all words before anything else is checked, so `credit x 500 --help` prints
  // the help and credits nothing.
  if (args.length === 0 || args.some((arg) => arg === '--help' || arg === '-h')) return 'help';
  const [command = '', ...rest] = args;
  if (command === 'help') return 'help';
  const spec = COMMANDS[command];
  if (spec === undefined) throw new UsageError(`Unknown command "${command}". Try --help.`);
  const positionals: string[] = [];
  const options = new Map<string, string | true>();
  // Counted by index because an option with a separate value consumes the next word as well.
  for (let index = 0; index < rest.length; index++) {
    const arg = rest[index] ?? '';
    // Only two dashes mark an option, so `-500` lands among the positionals.
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    // Splits at the first equals sign only: `--note=a=b` gives the name `note` and the value
    // `a=b`. Without an equals sign `inline` is undefined.
    const [name = '', inline] = arg.slice(2).split(/=(.*)/s, 2);
    const isFlag = spec.options[name];
    if (isFlag === undefined) throw new UsageError(`${command} takes no option --${name}.`);
    if (isFlag) options.set(name, true);
    else {
      // `??` keeps an empty inline value (`--note=`) instead of taking the next word. The next
      // word is taken whatever it looks like, so `--amount -5` yields "-5" as the value; at the
      // end of the line there is none, and the check below refuses.
      const value = inline ?? rest[++index];
      if (value === undefined) throw new UsageError(`--${name} needs a value.`);
      options.set(name, value);
    }
  }
  // Both bounds are inclusive: [0, 1] lets `ledger` stand alone or with one member.
  const [least, most] = spec.arity;
  if (positionals.length < least || positionals.length > most) {
    throw new UsageError(`Wrong arguments for ${command}. Try --help.`);
  }
  return { command, positionals, options };
}

/**
 * Gives undefined both for an option that was not given and for a flag, so callers need no check
 * on the type.
 */
function stringOption(line: ParsedLine, name: string): string | undefined {
  const value = line.options.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** The forms of `requests` by their first argument (none: the list), with their options. */
const REQUEST_FORMS: Record<string, { arity: number; options: string[] }> = {
  '': { arity: 0, options: ['all'] },
  credit: { arity: 2, options: ['amount', 'allow-reused-reference'] },
  decline: { arity: 2, options: ['reason'] },
};

/** `requests`, `requests credit <id>` or `requests decline <id>`, each with its own options. */
function requestForm(line: ParsedLine): string {
  const form = line.positionals[0] ?? '';
  const spec = REQUEST_FORMS[form];
  // The arity here counts the form's own word: `requests credit 7` has 2 positionals, while
  // `requests credit` has 1 and is refused.
  if (spec === undefined || spec.arity !== line.positionals.length) {
    throw new UsageError('Wrong arguments for requests. Try --help.');
  }
  // The general table allows the options of every form together, so `requests decline 7 --amount
  // 5` gets through parseLine and is stopped here.
  const misplaced = [...line.options.keys()].find((name) => !spec.options.includes(name));
  if (misplaced !== undefined) {
    throw new UsageError(
      `requests ${form === '' ? '' : `${form} `}takes no option --${misplaced}.`,
    );
  }
  return form;
}

function runRequests(line: ParsedLine, context: AdminContext): Promise<void> {
  // Checked before the id is read, so for the two forms that remain below the second positional is
  // known to be there.
  const form = requestForm(line);
  if (form === '') return listRequests(context, line.options.has('all'));
  const id = parseRequestId(line.positionals[1]);
  // A missing reason is passed on as undefined; it is not refused here.
  if (form === 'decline') return declineRequest(context, id, stringOption(line, 'reason'));
  const amount = stringOption(line, 'amount');
  // The `amount` key is left out, not set to undefined, when the option is absent. A given amount
  // is still the text that was typed.
  return creditRequest(context, id, {
    allowReusedReference: line.options.has('allow-reused-reference'),
    ...(amount === undefined ? {} : { amount }),
  });
}

function run(line: ParsedLine, context: AdminContext): Promise<void> {
  // The defaults only satisfy the types, since parseLine has already checked the number of
  // arguments. Commands with optional arguments read the positionals directly instead, because for
  // them undefined has a meaning: everyone's entries, or just counting devices.
  const [first = '', second = ''] = line.positionals;
  switch (line.command) {
    case 'credit':
      return credit(context, first, second, stringOption(line, 'note'));
    case 'role':
      return setRole(context, first, second);
    case 'import':
      return importFile(context, first);
    case 'export':
      return exportFile(context, first);
    case 'get':
      return getDocument(context, first);
    case 'ledger':
      return showLedger(context, line.positionals[0]);
    case 'audit':
      return showAudit(context, line.positionals[0]);
    case 'requests':
      return runRequests(line, context);
    case 'announce':
      return sendAnnouncement(
        context,
        line.positionals[0],
        line.positionals[1],
        stringOption(line, 'open'),
      );
    // Only `seed-demo` can arrive here, because parseLine has refused unknown names. A command
    // added to the table without a case of its own would end up seeding demo content.
    default:
      return seedDemoContent(context, line.options.has('replace'));
  }
}

/** better-auth's own warnings go to stderr, like every other detail the tool reports. */
function toolLogger() {
  // The Fastify instance is made only for its logger and never listens. Writing to stderr keeps
  // stdout for the command's result.
  return Fastify({ logger: { level: 'warn', stream: process.stderr } }).log;
}

/**
 * The surroundings of a run, passed in so that a caller can collect the output or supply its own
 * settings. Without `env` the process's environment is used. A "line" may itself contain newlines,
 * as the help does.
 */
export interface AdminIo {
  env?: Record<string, string | undefined>;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
}

/** Opens the account service only for the first command that looks a member up. */
function lazyAccounts(settings: Settings, storage: Storage) {
  // Holds the promise and not the finished service, so lookups that overlap share one start.
  let accounts: Promise<Accounts> | null = null;
  return {
    find: async (emailOrUid: string) => {
      accounts ??= createAccounts({ settings, storage, log: toolLogger() });
      return (await accounts).findAccount(emailOrUid);
    },
    close: async () => {
      // A command that looked nobody up never started the service, so there is nothing to close.
      if (accounts !== null) await (await accounts).close();
    },
  };
}

/** Runs one command line and gives the process's exit code. */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  let line: ParsedLine | 'help';
  // Parsing has its own try so that whatever it throws counts as a usage error, before any setting
  // is read.
  try {
    line = parseLine(args);
  } catch (error) {
    io.stderr((error as Error).message);
    return EXIT_USAGE;
  }
  if (line === 'help') {
    io.stdout(HELP);
    return EXIT_OK;
  }
  try {
    // The settings are read inside the try, so an error from them is printed as a message with
    // exit code 1, like a failed command.
    await withStorage(readSettings(io.env ?? process.env), (context) => run(line, context), io);
    return EXIT_OK;
  } catch (error) {
    io.stderr(error instanceof Error ? error.message : String(error));
    // Adds a hint after the error's own message; the exit code is not affected.
    if (unavailabilityOf(error) !== null) {
      io.stderr('The database cannot be used just now (restarting, locked or full); try again.');
    }
    return error instanceof UsageError ? EXIT_USAGE : EXIT_FAILURE;
  }
}

async function withStorage(
  settings: Settings,
  work: (context: AdminContext) => Promise<void>,
  io: AdminIo,
): Promise<void> {
  const storage = await openStorage(settings);
  const accounts = lazyAccounts(settings, storage);
  try {
    // Results go to stdout and progress to stderr, so output sent to a file holds results only.
    await work({ storage, findAccount: accounts.find, out: io.stdout, progress: io.stderr });
  } finally {
    // The account service was built on the storage, so it is closed first. The `finally` runs
    // after a failed command too.
    await accounts.close();
    await storage.close();
  }
}
