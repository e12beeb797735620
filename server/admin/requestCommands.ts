/** `requests …`: the members' reload requests, listed and answered from the command line. */
import {
  paymentText,
  type AdminReloadRequest,
  type ReloadRequestFilter,
} from '../../contract/reloadRequests.ts';
import {
  creditReloadRequest,
  declineReloadRequest,
  reloadRequestPage,
} from '../reloadRequests/operations.ts';
import { queueReloadRequestPush } from '../reloadRequests/notifications.ts';
import type { AdminContext } from './commands.ts';
import { refusedAsFailure } from './commands.ts';
import { UsageError } from './errors.ts';
import { TOOL_ACTOR } from './operations.ts';

function memberText(member: AdminReloadRequest['member']): string {
  if (member.email === '') return member.uid;
  return member.name === '' ? member.email : `${member.email} (${member.name})`;
}

/** A request in a few lines: what was asked, how it was answered, and a reference seen before. */
function requestLines(request: AdminReloadRequest): string[] {
  const lines = [
    [
      `#${request.id}`,
      request.createdAt,
      request.state.padEnd(8),
      `${request.amount} FCFA`.padStart(14),
      paymentText(request),
      memberText(request.member),
    ].join('  '),
  ];
  // A note may span lines. Joining them with " / " keeps it on one indented line, so the listing
  // stays readable row by row.
  if (request.note !== '') lines.push(`    note: ${request.note.replace(/\n/g, ' / ')}`);
  // Built for every request but printed for credited and declined ones only; "?" fills in where
  // the answerer or the time is null.
  const by = `by ${request.answeredBy?.name ?? '?'} at ${request.answeredAt ?? '?'}`;
  if (request.state === 'credited') lines.push(`    credited ${request.creditedAmount} FCFA ${by}`);
  if (request.state === 'declined') lines.push(`    declined ${by}: ${request.reason}`);
  const reused = request.reused;
  if (reused !== null) {
    lines.push(
      `    ! this reference was already credited with request #${reused.id} of ` +
        `${memberText(reused.member)} at ${reused.creditedAt} by ${reused.creditedBy.name}`,
    );
  }
  return lines;
}

/** The waiting requests, oldest first; with `all`, then the answered ones, newest first. */
export async function listRequests(context: AdminContext, all: boolean): Promise<void> {
  const filter: ReloadRequestFilter = all ? 'all' : 'waiting';
  // Undefined stands for the first page. The key is then left out of the call altogether, and the
  // count of waiting requests is printed once, before any request.
  let cursor: string | undefined;
  let none = true;
  do {
    const page = await reloadRequestPage(context.storage, {
      filter,
      ...(cursor === undefined ? {} : { cursor }),
    });
    if (cursor === undefined) context.out(`${page.waiting} waiting.`);
    for (const request of page.requests) {
      none = false;
      for (const line of requestLines(request)) context.out(line);
    }
    // A null `next` becomes undefined, which ends the loop. `none` is kept across pages, so the
    // closing message appears only if no page held a request.
    cursor = page.next ?? undefined;
  } while (cursor !== undefined);
  if (none) context.out(all ? 'No reload requests.' : 'No reload requests are waiting.');
}

/**
 * Fifteen digits at most stay below 2^53, so Number() is exact. Leading zeros pass: "0012" gives
 * 12. Signs, spaces and decimals are usage errors.
 */
export function parseRequestId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,15}$/.test(text)) {
    throw new UsageError(`Name the request by its number, such as 12, not "${text ?? ''}".`);
  }
  return Number(text);
}

/**
 * Text that is not 1 to 15 digits becomes 0 and so shares the refusal of a real zero: "-5", "1.5"
 * and "0" all throw, "007" gives 7.
 */
function parsePositiveAmount(text: string): number {
  const amount = /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (amount <= 0) {
    throw new UsageError(`The amount must be a whole number of FCFA above 0, not "${text}".`);
  }
  return amount;
}

export interface RequestCreditOptions {
  amount?: string;
  allowReusedReference: boolean;
}

/**
 * A given amount is parsed while the call's arguments are built, so a bad one throws before the
 * credit starts. The push is queued after the credit has been awaited, because it carries the
 * credit's answer; a credit that throws queues nothing.
 */
export async function creditRequest(
  context: AdminContext,
  id: number,
  options: RequestCreditOptions,
): Promise<void> {
  const answer = await refusedAsFailure(
    creditReloadRequest(
      context.storage,
      id,
      {
        allowReusedReference: options.allowReusedReference,
        ...(options.amount === undefined ? {} : { amount: parsePositiveAmount(options.amount) }),
      },
      TOOL_ACTOR,
    ),
  );
  await queueReloadRequestPush(context.storage, { type: 'credited', ...answer }, Date.now());
  context.out(
    `Credited request #${id}: ${answer.entry.amount} FCFA to ` +
      `${memberText(answer.request.member)}; the wallet holds ${answer.wallet} FCFA now.`,
  );
}

export async function declineRequest(
  context: AdminContext,
  id: number,
  reason: string | undefined,
): Promise<void> {
  // Only a missing reason is stopped here; an empty one goes on to the decline operation. As with
  // a credit, the push waits for the answer.
  if (reason === undefined) throw new UsageError('Say why with --reason TEXT.');
  const answer = await refusedAsFailure(
    declineReloadRequest(context.storage, id, reason, TOOL_ACTOR),
  );
  await queueReloadRequestPush(context.storage, { type: 'declined', ...answer }, Date.now());
  context.out(`Declined request #${id} of ${memberText(answer.request.member)}.`);
}
