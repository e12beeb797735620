/*
 * Carries out the admin commands. Each one takes the context and the raw words of the command
 * line, checks them, works through the storage or an operation that refuses by its own rules, and
 * prints the outcome with `out`. Returning normally means success; a mistake in the words raises
 * UsageError before any storage access, and a refusal or a file that cannot be used raises
 * CommandFailure. Listings are read page by page and printed as they arrive, while imports and
 * exports hold the whole set of documents in memory.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { announcementRequestSchema } from '../../contract/admin.ts';
import { COLLECTIONS, isCollectionName, type Role } from '../../contract/documents/index.ts';
import { MEMBER_ROLES } from '../../contract/admin.ts';
import { defaultCreditNote } from '../../contract/ledger.ts';
import { seedDemo } from '../demo/index.ts';
import type {
  AuditEntry,
  AuditedLedgerEntry,
  DocData,
  NewAuditEntry,
  Storage,
} from '../storage/index.ts';
import { announce, announcementAudience } from './announcements.ts';
import { CommandFailure, UsageError } from './errors.ts';
import { describeMember, resolveMember, type FindAccount } from './members.ts';
import { AdminRefusal, TOOL_ACTOR, changeRole, creditMember } from './operations.ts';
import { everyEntry } from './paging.ts';
import { EXPORTED_COLLECTIONS, validateDocuments } from './validate.ts';

/**
 * What a command needs for one run. The caller opens and closes the storage and the account
 * service, so a command must finish its work before its promise settles and must close nothing
 * itself.
 */
export interface AdminContext {
  storage: Storage;
  /**
   * Takes an e-mail address or a uid. The command line starts the account service at the first
   * call, so commands that name no member do without it.
   */
  findAccount: FindAccount;
  /** The command's result, on stdout. */
  out: (line: string) => void;
  /** Progress and details of failures, on stderr. */
  progress: (line: string) => void;
}

/** Files with more documents than this report their progress. */
const PROGRESS_EVERY = 1000;
/** How many problems of an invalid import file are listed. */
const PROBLEMS_SHOWN = 50;

/** Runs a shared operation; what it refuses is a failed command. */
export async function refusedAsFailure<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work;
  } catch (error) {
    // Other errors go through unchanged, so the caller can still recognise a database that is
    // unavailable.
    if (error instanceof AdminRefusal) throw new CommandFailure(`Refused: ${error.message}.`);
    throw error;
  }
}

function parseAmount(text: string): number {
  // Tested as text first because Number would accept too much: "1e3" would become 1000 and an
  // empty text 0. A leading plus is allowed, so "+500" is 500.
  if (!/^[+-]?\d+$/.test(text)) {
    throw new UsageError(
      `The amount must be a whole number of FCFA, such as 5000 or -500, not "${text}".`,
    );
  }
  const amount = Number(text);
  // Above 2^53 - 1 numbers lose exactness: 9007199254740993 would silently become
  // 9007199254740992.
  if (!Number.isSafeInteger(amount)) throw new UsageError(`The amount ${text} is too large.`);
  // Also catches "-0", since -0 equals 0 in JavaScript.
  if (amount === 0) throw new UsageError('The amount must not be 0.');
  return amount;
}

export async function credit(
  context: AdminContext,
  who: string,
  amountText: string,
  note: string | undefined,
): Promise<void> {
  // Comes before the member lookup, so a mistyped amount is reported without starting the account
  // service.
  const amount = parseAmount(amountText);
  const member = await resolveMember(who, context.findAccount, context.storage);
  // `||` and not `??`, so a note of nothing but blanks also falls back to the default text.
  const reason = note?.trim() || defaultCreditNote(amount);
  const result = await refusedAsFailure(
    creditMember(context.storage, { uid: member.uid, amount, note: reason, actor: TOOL_ACTOR }),
  );
  // The sign picks the verb and the figure is printed without it: -1500 reads "Debited 1500 FCFA
  // from".
  const verb = amount > 0 ? `Credited ${amount} FCFA to` : `Debited ${-amount} FCFA from`;
  context.out(`${verb} ${describeMember(member)}; the wallet holds ${result.wallet} FCFA now.`);
}

function isRole(text: string): text is Role {
  // Widened to plain strings because `includes` on the narrower list would not accept arbitrary
  // text.
  return (MEMBER_ROLES as readonly string[]).includes(text);
}

export async function setRole(context: AdminContext, who: string, role: string): Promise<void> {
  if (!isRole(role))
    throw new UsageError(`The role must be one of ${MEMBER_ROLES.join(', ')}, not "${role}".`);
  const member = await resolveMember(who, context.findAccount, context.storage);
  const result = await refusedAsFailure(changeRole(context.storage, member.uid, role, TOOL_ACTOR));
  // The previous role comes back from the operation itself, so no separate read is needed to tell
  // a change from a request that changes nothing.
  if (result.previous === role) {
    context.out(`${describeMember(member)} is already ${role}.`);
    return;
  }
  context.out(`${describeMember(member)} is now ${role} (was ${result.previous ?? '(none)'}).`);
}

async function readJsonFile(file: string): Promise<unknown> {
  // Only the read is caught here. The system's code, such as ENOENT, is shown when there is one.
  const text = await fs.readFile(file, 'utf8').catch((error: unknown) => {
    throw new CommandFailure(
      `Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  });
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new CommandFailure(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

function reportProblems(context: AdminContext, problems: string[]): void {
  // With 60 problems this prints 50 lines and then "… and 10 more problems." They go to stderr,
  // ahead of the summary that the caller throws.
  for (const problem of problems.slice(0, PROBLEMS_SHOWN)) context.progress(problem);
  if (problems.length > PROBLEMS_SHOWN) {
    context.progress(`… and ${problems.length - PROBLEMS_SHOWN} more problems.`);
  }
}

/**
 * Validates every document first; then writes them all in one transaction, or none. Members
 * keep reading meanwhile (SQLite's readers do not wait for a writer in WAL mode, PostgreSQL's
 * never do); their writes wait for the import's, as for any other writer, with their usual
 * patience (on SQLite 5 s, then `unavailable`).
 */
export async function importFile(context: AdminContext, file: string): Promise<void> {
  const input = await readJsonFile(file);
  // The callback gets the running count of documents, so progress appears at 1000, 2000 and so on.
  // Problems are collected over the whole file and not thrown at the first, so they can be
  // corrected in one go.
  const { writes, problems } = validateDocuments(input, (checked) => {
    if (checked % PROGRESS_EVERY === 0) context.progress(`checked ${checked} documents…`);
  });
  if (problems.length > 0) {
    reportProblems(context, problems);
    throw new CommandFailure(
      `${file} has ${problems.length} problem${problems.length === 1 ? '' : 's'}; nothing was imported.`,
    );
  }
  if (writes.length >= PROGRESS_EVERY) context.progress(`writing ${writes.length} documents…`);
  // Records only the file's name, not the folder it came from.
  const audit: NewAuditEntry = {
    actor: TOOL_ACTOR,
    action: 'import',
    target: path.basename(file),
    detail: `${writes.length} documents`,
  };
  try {
    // The audit entry is handed over with the documents so that both are stored together; a failed
    // import leaves no trace of itself in the trail.
    await context.storage.forcePutDocs(writes, { audit });
  } catch (error) {
    // The database's message goes into the text for the operator, and the error itself is kept as
    // the cause.
    const reason = error instanceof Error ? error.message : String(error);
    throw new CommandFailure(
      `Nothing was imported: ${reason}. Every document was checked; run the import again ` +
        'once the database can be written.',
      { cause: error },
    );
  }
  // Counted from the documents written, so a collection that is present but empty in the file does
  // not add to the number.
  const collections = new Set(writes.map((write) => write.collection)).size;
  context.out(`Imported ${writes.length} documents into ${collections} collections from ${file}.`);
}

/**
 * Writes every document as `{ collection: { id: data } }`. The file holds members' personal
 * details, so only its owner may read it; it appears whole or not at all.
 */
export async function exportFile(context: AdminContext, file: string): Promise<void> {
  const documents: Record<string, Record<string, DocData>> = {};
  let total = 0;
  for (const collection of EXPORTED_COLLECTIONS) {
    const docs = await context.storage.listCollection(collection);
    // Keeps the id and the data; versions are not exported.
    documents[collection] = Object.fromEntries(docs.map((doc) => [doc.id, doc.data]));
    total += docs.length;
    if (docs.length >= PROGRESS_EVERY) context.progress(`${collection}: ${docs.length} documents`);
  }
  // The draft lies in the target's own folder because a rename cannot cross file systems. The
  // process id keeps two exports to the same file from sharing a draft.
  const draft = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.draft`);
  try {
    // The mode is set when the draft is created and moves along with the rename, so an older file
    // at the target with wider permissions is replaced and does not pass them on.
    await fs.writeFile(draft, `${JSON.stringify(documents, null, 2)}\n`, { mode: 0o600 });
    await fs.rename(draft, file);
  } catch (error) {
    // `force` ignores a draft that was never created, which would otherwise hide the real reason
    // for the failure.
    await fs.rm(draft, { force: true });
    throw new CommandFailure(
      `Cannot write ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  context.out(`Exported ${total} documents to ${file}.`);
}

export async function getDocument(context: AdminContext, address: string): Promise<void> {
  // Split at the first slash only, so any further slash belongs to the id: `books/a/b` asks for
  // "a/b" in `books`.
  const slash = address.indexOf('/');
  const collection = slash < 0 ? address : address.slice(0, slash);
  const id = slash < 0 ? '' : address.slice(slash + 1);
  // Covers `users` and `users/` alike, and is checked before the collection name, so `secrets`
  // alone gets the message about the form.
  if (id === '') throw new UsageError(`Name a document as <collection>/<id>, not "${address}".`);
  if (!isCollectionName(collection)) {
    throw new UsageError(
      `Unknown collection "${collection}"; the collections are ${COLLECTIONS.join(', ')}.`,
    );
  }
  const doc = await context.storage.getDoc(collection, id);
  if (doc === null) throw new CommandFailure(`There is no document ${collection}/${id}.`);
  context.out(JSON.stringify({ collection, id, version: doc.version, data: doc.data }, null, 2));
}

function signed(amount: number): string {
  // A debit already carries its minus sign, so only a credit needs one added: "+5000" beside
  // "-1500".
  return amount > 0 ? `+${amount}` : String(amount);
}

function ledgerLine(entry: AuditedLedgerEntry, who: string | null): string {
  // Padding lines the columns up but never cuts a longer value. The note has no fixed length and
  // therefore comes last; the member's column is dropped altogether when `who` is null.
  return [
    entry.at,
    entry.kind.padEnd(8),
    signed(entry.amount).padStart(8),
    `balance ${String(entry.balanceAfter).padStart(7)}`,
    ...(who === null ? [] : [who]),
    `by ${entry.actor.name}`,
    entry.note,
  ].join('  ');
}

/** Prints each entry as it is read, or "No entries.". */
async function printEach<T>(
  context: AdminContext,
  entries: AsyncIterable<T>,
  line: (entry: T) => string | Promise<string>,
): Promise<void> {
  // The entries come from an async iterable that cannot tell its length beforehand, so emptiness
  // is known only once the loop has ended.
  let none = true;
  for await (const entry of entries) {
    none = false;
    // Awaiting each line before the next keeps the printed order even when a line needs an account
    // lookup.
    context.out(await line(entry));
  }
  if (none) context.out('No entries.');
}

/** One member's ledger, or everyone's with the member named on each line; newest first. */
export async function showLedger(context: AdminContext, who: string | undefined): Promise<void> {
  const member =
    who === undefined ? null : await resolveMember(who, context.findAccount, context.storage);
  if (member !== null) context.out(`Ledger of ${describeMember(member)}:`);
  // Remembers each member's description, so someone with hundreds of entries is looked up once.
  const names = new Map<string, string>();
  const nameOf = async (uid: string) => {
    let name = names.get(uid);
    if (name === undefined) {
      const account = await context.findAccount(uid);
      // An entry may belong to a uid that has no account; it is then described without an address
      // and the listing goes on.
      name = describeMember({ uid, email: account?.email ?? null });
      names.set(uid, name);
    }
    return name;
  };
  const range = member === null ? {} : { uid: member.uid };
  // The member filter is repeated for each page, so later pages stay limited to the same member.
  await printEach(
    context,
    everyEntry((page) => context.storage.ledger({ ...range, ...page })),
    async (entry) => ledgerLine(entry, member === null ? await nameOf(entry.uid) : null),
  );
}

function auditLine(entry: AuditEntry): string {
  return [
    entry.at,
    entry.action.padEnd(16),
    entry.target,
    entry.detail,
    `by ${entry.actor.name}`,
  ].join('  ');
}

/** Role changes, publishing and imports, newest first; only one member's when named. */
export async function showAudit(context: AdminContext, who: string | undefined): Promise<void> {
  // The uid is matched against the entry's target, not its actor: this lists what was done to a
  // member, not what that member did.
  const filter =
    who === undefined
      ? {}
      : { target: (await resolveMember(who, context.findAccount, context.storage)).uid };
  await printEach(
    context,
    everyEntry((page) => context.storage.audit({ ...filter, ...page })),
    auditLine,
  );
}

export async function seedDemoContent(context: AdminContext, replace: boolean): Promise<void> {
  const { written, kept } = await seedDemo(context.storage, new Date(), {
    replace,
    records: {
      audit: {
        actor: TOOL_ACTOR,
        action: 'seed-demo',
        target: 'demo content',
        detail: replace ? 'replacing existing documents' : 'missing documents only',
      },
    },
  });
  // Says nothing when no document was kept, so the hint about --replace appears only where it
  // would make a difference.
  const keptNote =
    kept > 0 ? `; kept ${kept} that already existed (--replace overwrites them)` : '';
  context.out(`Wrote ${written} demo documents${keptNote}.`);
}

const devicesText = (devices: number) => `${devices} ${devices === 1 ? 'device' : 'devices'}`;

/**
 * Queues an announcement for every device that allowed notifications; a running server sends
 * it. Without a title and a text, says how many devices one would reach.
 */
export async function sendAnnouncement(
  context: AdminContext,
  title: string | undefined,
  body: string | undefined,
  path: string | undefined,
): Promise<void> {
  // Nothing at all means count only, while a title alone or --open alone is a usage error. A text
  // without a title cannot occur, because the positionals fill from the left.
  if (title === undefined || body === undefined) {
    if (title !== undefined || path !== undefined) {
      throw new UsageError('An announcement needs a title and a text. Try --help.');
    }
    const { devices } = await announcementAudience(context.storage);
    context.out(`An announcement would go to ${devicesText(devices)}.`);
    return;
  }
  // The key is new on every run, so repeating the command sends a second announcement; the
  // once-per-key rule protects only calls that reuse a key. Within this function `path` is the
  // document to open, not the Node module.
  const request = announcementRequestSchema.safeParse({ title, body, path, key: randomUUID() });
  // Only the first problem is shown, and it counts as a mistake in the command line (exit code 2),
  // while a document that does not exist is a refusal (code 1).
  if (!request.success) throw new UsageError(request.error.issues[0]?.message ?? 'Not valid.');
  const { devices } = await refusedAsFailure(
    announce(context.storage, request.data, TOOL_ACTOR, Date.now()),
  );
  context.out(
    `The announcement goes to ${devicesText(devices)}; a running server sends it within a minute.`,
  );
}
