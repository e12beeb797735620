import type { ResourceLinks } from '../../../contract/documents/index.ts';

export type BankDetails = NonNullable<ResourceLinks['iban']>;

/** The labels that name each copied detail in the notice "{label} copied to clipboard". */
export const COPY_LABELS = {
  mtnMomo: 'Mobile Money Number',
  orangeMoney: 'Orange Money Number',
  iban: 'IBAN details',
} as const;

/** The bank details on the clipboard: one line, whereas the card shows them on four. */
export function bankDetailsClipboardText({ name, iban }: BankDetails): string {
  return `Name: ${name}, IBAN: ${iban}`;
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
