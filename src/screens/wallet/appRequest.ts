/** Pure rules of a reload request made in the app: the form's checks, and how a request reads. */
import {
  MAX_REQUEST_NOTE_LENGTH,
  PAYMENT_METHODS,
  PAYMENT_METHOD_LABELS,
  isReference,
  paymentText,
  type PaymentMethod,
  type ReloadRequestInput,
  type ReloadRequestState,
  type ReloadRequestView,
} from '../../../contract/reloadRequests.ts';
import { dateFormat } from '../../state/rules/language.ts';
import { parseAmount } from '../admin/adminTexts.ts';
import { fcfa } from '../../i18n/money.ts';

/** The ways of paying, in the order the form offers them, each with its name. */
export const PAYMENT_CHOICES = PAYMENT_METHODS.map((method) => ({
  method,
  label: PAYMENT_METHOD_LABELS[method],
}));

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
  return method === '' ? 'Choose how you paid' : null;
}

/** The reference's error, or null: the transaction id, which cash alone may go without. */
export function referenceError(
  reference: string,
  method: AppRequestValues['method'],
): string | null {
  const trimmed = reference.trim();
  if (trimmed === '') {
    return method === 'cash' ? null : "Enter the transaction id from the operator's message";
  }
  return isReference(trimmed)
    ? null
    : 'A reference is 4 to 40 letters and digits, with spaces or . - _ / : # between them';
}

export function noteError(note: string): string | null {
  return note.trim().length > MAX_REQUEST_NOTE_LENGTH
    ? `At most ${MAX_REQUEST_NOTE_LENGTH} characters`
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
  return `${fcfa(request.amount)} · ${paymentText(request)}`;
}

const STATE_LABELS: Record<ReloadRequestState, string> = {
  waiting: 'Waiting',
  credited: 'Credited',
  declined: 'Declined',
};

export function requestStateLabel(state: ReloadRequestState): string {
  return STATE_LABELS[state];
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
  const when = request.answeredAt === null ? '' : ` · ${requestTimeText(request.answeredAt)}`;
  switch (request.state) {
    case 'waiting':
      return 'Waiting for the treasurer';
    case 'credited':
      return `${fcfa(request.creditedAmount ?? request.amount)} credited to your wallet${when}`;
    case 'declined':
      return `Declined: ${request.reason}${when}`;
  }
}
