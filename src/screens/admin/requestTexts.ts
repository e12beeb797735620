/** Pure rules of the administrators' reload requests screen: what each request and answer says. */
import {
  reloadRequestNote,
  type AdminReloadRequest,
  type RequestMember,
  type ReusedReference,
} from '../../../contract/reloadRequests.ts';
import { t } from '../../i18n/index.ts';
import { groupedFcfa } from '../../i18n/money.ts';
import { paymentWords, requestTimeText } from '../wallet/appRequest.ts';

export function memberLabel(member: RequestMember): string {
  return member.name || member.email || member.uid;
}

/** The flag of a reference credited before, naming that request. */
export function reusedText(reused: ReusedReference): string {
  return t('admin.requests.reused', {
    id: reused.id,
    member: memberLabel(reused.member),
    time: requestTimeText(reused.creditedAt),
    actor: reused.creditedBy.name,
  });
}

/**
 * What the credit's confirmation says: who asks, how they paid, and the ledger's note (written
 * by the server as it stands); the amount is in the field beside it. A reference credited before
 * is said first.
 */
export function creditRequestMessage(request: AdminReloadRequest): string {
  const question = t('admin.requests.creditQuestion', {
    member: memberLabel(request.member),
    amount: groupedFcfa(request.amount),
    payment: paymentWords(request),
    note: reloadRequestNote(request),
  });
  return request.reused === null
    ? question
    : `${t('admin.requests.reusedQuestion', { reused: reusedText(request.reused) })} ${question}`;
}

/** How an answered request was answered, by whom and when. */
export function answeredText(request: AdminReloadRequest): string {
  const actor = request.answeredBy?.name ?? '?';
  const time = requestTimeText(request.answeredAt ?? request.createdAt);
  return request.state === 'credited'
    ? t('admin.requests.creditedBy', {
        amount: groupedFcfa(request.creditedAmount ?? request.amount),
        actor,
        time,
      })
    : t('admin.requests.declinedBy', { actor, time, reason: request.reason });
}
