import type { RefillContacts } from '../../../contract/documents/index.ts';
import { t } from '../../i18n/index.ts';

export type RequestMode = 'whatsapp' | 'email';

/** The smallest reload an administrator accepts, in FCFA. */
export const MIN_RELOAD_AMOUNT = 750;

/** Below this balance the wallet badge warns. */
export const LOW_WALLET = 1000;

export interface ReloadRequest {
  /** The amount exactly as the member typed it. */
  amount: string;
  email: string;
  uid: string;
}

export function isReloadAmountValid(amount: string): boolean {
  return amount.trim() !== '' && Number(amount) >= MIN_RELOAD_AMOUNT;
}

export function walletBadgeColor(wallet: number): 'warning' | 'primary' {
  return wallet < LOW_WALLET ? 'warning' : 'primary';
}

/** Five lines joined by single line feeds; the first two end in a space, the third is empty. */
export function reloadMessage({ amount, email, uid }: ReloadRequest): string {
  return t('reload.message', { amount, email, uid });
}

export function reloadSubject(uid: string): string {
  return t('reload.subject', { uid });
}

/**
 * Percent-encodes every character except A-Z, a-z, 0-9 and - _ . ! ~ * ' ( ), byte by byte
 * of its UTF-8 form with upper-case hex digits — exactly the set `encodeURIComponent` keeps.
 */
export function encodeLinkComponent(text: string): string {
  return encodeURIComponent(text);
}

/** WhatsApp's click-to-chat link: host, the number as digits, and the message as `text`. */
export function whatsappLink(host: string, whatsapp: string, message: string): string {
  return `${host.replace(/\/+$/, '')}/${whatsapp}?text=${encodeLinkComponent(message)}`;
}

/** A mailto link with the subject before the body. */
export function mailtoLink(email: string, subject: string, message: string): string {
  return `mailto:${email}?subject=${encodeLinkComponent(subject)}&body=${encodeLinkComponent(message)}`;
}

/** The link that carries the reload request to the refill contacts in the chosen mode. */
export function reloadLink(
  mode: RequestMode,
  request: ReloadRequest,
  contacts: Pick<RefillContacts, 'email' | 'whatsapp'>,
  clickToChatHost: string,
): string {
  const message = reloadMessage(request);
  return mode === 'whatsapp'
    ? whatsappLink(clickToChatHost, contacts.whatsapp, message)
    : mailtoLink(contacts.email, reloadSubject(request.uid), message);
}
