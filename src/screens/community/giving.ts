import type { ResourceLinks } from '../../../contract/documents/index.ts';
import type { MessageId } from '../../i18n/index.ts';
import { t } from '../../i18n/index.ts';

export type BankDetails = NonNullable<ResourceLinks['iban']>;

/** The labels that name each copied detail in the notice "{label} copied to clipboard". */
export const COPY_LABELS = {
  mtnMomo: 'give.label.mtnMomo',
  orangeMoney: 'give.label.orangeMoney',
  iban: 'give.label.iban',
} as const satisfies Record<string, MessageId>;

/** The bank details on the clipboard: one line, whereas the card shows them on four. */
export function bankDetailsClipboardText({ name, iban }: BankDetails): string {
  return t('give.clipboard.iban', { name, iban });
}

/** The bank card needs both the holder's name and the IBAN. */
export function hasBankDetails(details: Partial<BankDetails> | undefined): details is BankDetails {
  return (
    typeof details?.name === 'string' &&
    details.name !== '' &&
    typeof details.iban === 'string' &&
    details.iban !== ''
  );
}

/** A mobile-money number the screen shows and copies. */
export interface GivingNumber {
  name: string;
  number: string;
  /** The copy's notice names it so. */
  label: string;
}

/** What the giving block offers: only the means the ministry has set. */
export interface GivingMeans {
  paymentLink: string | null;
  numbers: GivingNumber[];
  bank: BankDetails | null;
}

function setText(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value;
}

export function givingMeans(links: ResourceLinks): GivingMeans {
  const numbers: GivingNumber[] = [];
  const mtnMomo = setText(links.mtnMomo);
  if (mtnMomo !== null)
    numbers.push({ name: 'MTN MoMo', number: mtnMomo, label: t(COPY_LABELS.mtnMomo) });
  const orangeMoney = setText(links.orangeMoney);
  if (orangeMoney !== null) {
    numbers.push({ name: 'Orange Money', number: orangeMoney, label: t(COPY_LABELS.orangeMoney) });
  }
  return {
    paymentLink: setText(links.paypalMe),
    numbers,
    bank: hasBankDetails(links.iban) ? links.iban : null,
  };
}

export function hasGivingMeans({ paymentLink, numbers, bank }: GivingMeans): boolean {
  return paymentLink !== null || numbers.length > 0 || bank !== null;
}
