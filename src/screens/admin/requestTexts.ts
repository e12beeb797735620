/** Pure rules of the administrators' reload requests screen: what each request and answer says. */
import {
  paymentText,
  reloadRequestNote,
  type AdminReloadRequest,
  type RequestMember,
  type ReusedReference,
} from '../../../contract/reloadRequests.ts';
import { requestTimeText } from '../wallet/appRequest.ts';
import { groupedFcfa } from './adminTexts.ts';

export function memberLabel(member: RequestMember): string {
  return member.name || member.email || member.uid;
}

/** The flag of a reference credited before, naming that request. */
export function reusedText(reused: ReusedReference): string {
  return (
    `This reference was already credited with request #${reused.id} of ` +
    `${memberLabel(reused.member)}, ${requestTimeText(reused.creditedAt)}, by ` +
    `${reused.creditedBy.name}.`
  );
}

/** What the credit's confirmation says; its amount is in the field beside it. */
export function creditRequestMessage(request: AdminReloadRequest): string {
  return (
    `${memberLabel(request.member)} asks for ${groupedFcfa(request.amount)}, paid by ` +
    `${paymentText(request)}. The ledger note: "${reloadRequestNote(request)}". ` +
    'Change the amount if another sum arrived.'
  );
}

/** How an answered request was answered, by whom and when. */
export function answeredText(request: AdminReloadRequest): string {
  const by = `by ${request.answeredBy?.name ?? '?'}`;
  const when = request.answeredAt === null ? '' : `, ${requestTimeText(request.answeredAt)}`;
  return request.state === 'credited'
    ? `Credited ${groupedFcfa(request.creditedAmount ?? request.amount)} ${by}${when}`
    : `Declined ${by}${when}: ${request.reason}`;
}
