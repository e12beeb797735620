import { amountText, groupedAmountText } from '../state/rules/language.ts';
import { t } from './index.ts';

/** "5000 FCFA" in English, "2 750 FCFA" in French: an amount as most screens write it. */
export function fcfa(amount: number): string {
  return t('money.fcfa', { amount: amountText(amount) });
}

/** "5,000 FCFA", "5 000 FCFA": administrators read large sums, so thousands are grouped. */
export function groupedFcfa(amount: number): string {
  return t('money.fcfa', { amount: groupedAmountText(amount) });
}
