/** Pure rules of a reload request made in the app: the form's checks, and how a request reads. */
import {
  MAX_REFERENCE_LENGTH,
  MAX_REQUESTS_PER_DAY,
  MAX_REQUEST_NOTE_LENGTH,
  MAX_WAITING_REQUESTS,
  MIN_REFERENCE_LENGTH,
  PAYMENT_METHODS,
  isReference,
  type PaymentMethod,
  type ReloadRequestInput,
  type ReloadRequestState,
  type ReloadRequestView,
} from '../../../contract/reloadRequests.ts';
import { failureText } from '../../i18n/failures.ts';
import type { MessageId } from '../../i18n/index.ts';
import { t } from '../../i18n/index.ts';
import { dateFormat } from '../../state/rules/language.ts';
import { parseAmount } from '../admin/adminTexts.ts';
import { fcfa } from '../../i18n/money.ts';
import type { BackendError } from '../../state/backend/errors.ts';

const METHOD_NAMES: Record<PaymentMethod, MessageId> = {
  'mtn-momo': 'reload.method.mtnMomo',
  'orange-money': 'reload.method.orangeMoney',
  cash: 'reload.method.cash',
  bank: 'reload.method.bank',
  other: 'reload.method.other',
};

export function methodName(method: PaymentMethod): string {
  return t(METHOD_NAMES[method]);
}

/** The ways of paying, in the order the form offers them. */
export const PAYMENT_CHOICES: readonly PaymentMethod[] = PAYMENT_METHODS;

/** How a request was paid, in words: "MTN Mobile Money ref ABC123", or "Cash". */
export function paymentWords(request: Pick<ReloadRequestView, 'method' | 'reference'>): string {
  const method = methodName(request.method);
  return request.reference === ''
    ? method
    : t('reload.payment.reference', { method, reference: request.reference });
}

export interface AppRequestValues {
  /** Named apart from the reload form's `amount`, which the same screen shows. */
  paidAmount: string;
  /** Empty until the member chooses. */
  method: PaymentMethod | '';
  reference: string;
  note: string;
}

export const EMPTY_APP_REQUEST: AppRequestValues = {
  paidAmount: '',
  method: '',
  reference: '',
  note: '',
};

/** The amount's error, or null: whole FCFA within what a credit may be. */
export function amountError(amount: string): string | null {
  const read = parseAmount(amount);
  return 'error' in read ? read.error : null;
}

export function methodError(method: AppRequestValues['method']): string | null {
  return method === '' ? t('reload.inApp.methodNeeded') : null;
}

/** The reference's error, or null: the transaction id, which cash alone may go without. */
export function referenceError(
  reference: string,
  method: AppRequestValues['method'],
): string | null {
  const trimmed = reference.trim();
  if (trimmed === '') {
    return method === 'cash' ? null : t('reload.inApp.referenceNeeded');
  }
  return isReference(trimmed)
    ? null
    : t('reload.inApp.referenceForm', { min: MIN_REFERENCE_LENGTH, max: MAX_REFERENCE_LENGTH });
}

export function noteError(note: string): string | null {
  return note.trim().length > MAX_REQUEST_NOTE_LENGTH
    ? t('reload.inApp.noteTooLong', { max: MAX_REQUEST_NOTE_LENGTH })
    : null;
}

/** The request the server is sent, once every check passes. */
export function requestInput(values: AppRequestValues, key: string): ReloadRequestInput | null {
  const amount = parseAmount(values.paidAmount);
  if (!('amount' in amount) || values.method === '') return null;
  return {
    amount: amount.amount,
    method: values.method,
    reference: values.reference.trim(),
    note: values.note.trim(),
    key,
  };
}

/**
 * Why the server refused a request, in the app's words. Its two limits share one code; the
 * member's own waiting requests tell which one was met.
 */
export function refusalText(error: BackendError, waiting: number): string {
  if (error.code !== 'rate-limited') return failureText(error);
  return waiting >= MAX_WAITING_REQUESTS
    ? t('reload.inApp.tooManyWaiting', { max: MAX_WAITING_REQUESTS })
    : t('reload.inApp.tooManyToday', { max: MAX_REQUESTS_PER_DAY });
}

/** How many of the member's requests wait for an answer. */
export function waitingCount(requests: readonly ReloadRequestView[] | null): number {
  return (requests ?? []).filter((request) => request.state === 'waiting').length;
}

/** Whether two inputs ask the same thing: a retry of the one keeps its key. */
export function sameRequest(a: ReloadRequestInput, b: ReloadRequestInput): boolean {
  return (
    a.amount === b.amount &&
    a.method === b.method &&
    a.reference === b.reference &&
    a.note === b.note
  );
}

/** A request key, new for every request and kept for its retries. */
export function newReloadRequestKey(random: () => string = () => crypto.randomUUID()): string {
  return `reload-${random()}`;
}

/** "5000 FCFA · MTN Mobile Money ref MP2406.1234" */
export function requestSummary(
  request: Pick<ReloadRequestView, 'amount' | 'method' | 'reference'>,
) {
  return t('reload.request.summary', {
    amount: fcfa(request.amount),
    payment: paymentWords(request),
  });
}

const STATE_LABELS: Record<ReloadRequestState, MessageId> = {
  waiting: 'reload.state.waiting',
  credited: 'reload.state.credited',
  declined: 'reload.state.declined',
};

export function requestStateLabel(state: ReloadRequestState): string {
  return t(STATE_LABELS[state]);
}

/** "3 Oct 2026, 14:05", in the app's language and the device's time zone. */
export function requestTimeText(at: string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return at;
  return dateFormat({
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

/** Where a request stands, as its member reads it. */
export function requestAnswerText(request: ReloadRequestView): string {
  // The server sets the answer's time with the answer; the sending time stands in otherwise.
  const time = requestTimeText(request.answeredAt ?? request.createdAt);
  switch (request.state) {
    case 'waiting':
      return t('reload.request.waiting');
    case 'credited':
      return t('reload.request.credited', {
        amount: fcfa(request.creditedAmount ?? request.amount),
        time,
      });
    case 'declined':
      return t('reload.request.declined', { reason: request.reason, time });
  }
}
