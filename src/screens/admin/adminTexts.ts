/** Pure rules of the administrators' screens: amounts, confirmations, ids, dates. */
import type { AuditedLedgerEntry, LedgerTotals } from '../../../contract/admin.ts';
import { MAX_CREDIT_AMOUNT } from '../../../contract/admin.ts';
import { t } from '../../i18n/index.ts';
import { groupedFcfa } from '../../i18n/money.ts';
import { dateFormat } from '../../state/rules/language.ts';

export { groupedFcfa };

export function signedFcfa(amount: number): string {
  return `${amount > 0 ? '+' : amount < 0 ? '−' : ''}${groupedFcfa(Math.abs(amount))}`;
}

export type CreditMode = 'credit' | 'correction';

/** The whole number of FCFA typed, or the reason it is not one. */
export function parseAmount(text: string): { amount: number } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { error: t('admin.amount.empty') };
  // Thousands may be grouped as "5,000", "5.000" or "5 000"; FCFA has no smaller unit.
  if (!/^(\d+|\d{1,3}([,. \u00a0\u202f]\d{3})+)$/.test(trimmed)) {
    return { error: t('admin.amount.notWhole') };
  }
  const amount = Number(trimmed.replace(/\D/g, ''));
  if (amount === 0) return { error: t('admin.amount.zero') };
  if (amount > MAX_CREDIT_AMOUNT) {
    return { error: t('admin.amount.tooLarge', { amount: groupedFcfa(MAX_CREDIT_AMOUNT) }) };
  }
  return { amount };
}

/** The movement the form makes: a credit adds, a correction takes away. */
export function signedAmount(mode: CreditMode, amount: number): number {
  return mode === 'credit' ? amount : -amount;
}

/** What the confirmation sheet asks before money moves. */
export function creditQuestion(name: string, change: number, wallet: number): string {
  const values = {
    name,
    amount: groupedFcfa(Math.abs(change)),
    balance: groupedFcfa(wallet + change),
  };
  return t(change > 0 ? 'admin.credit.question' : 'admin.correction.question', values);
}

export function creditDone(name: string, change: number, wallet: number): string {
  const values = { name, amount: groupedFcfa(Math.abs(change)), balance: groupedFcfa(wallet) };
  return t(change > 0 ? 'admin.credit.done' : 'admin.correction.done', values);
}

/** A request key, new for every confirmed credit and kept for its retries. */
export function newRequestKey(random: () => string = () => crypto.randomUUID()): string {
  return `credit-${random()}`;
}

export function movementKind(entry: Pick<AuditedLedgerEntry, 'kind' | 'amount'>): string {
  if (entry.kind === 'purchase') return t('admin.kind.purchase');
  return t(entry.amount > 0 ? 'admin.kind.credit' : 'admin.kind.correction');
}

export function actorText(entry: Pick<AuditedLedgerEntry, 'actor'>): string {
  return t('admin.by', { name: entry.actor.name });
}

export function totalsText(totals: LedgerTotals): string {
  return t('admin.totals', {
    credits: groupedFcfa(totals.credits),
    corrections: groupedFcfa(-totals.corrections),
    purchases: groupedFcfa(-totals.purchases),
    net: signedFcfa(totals.net),
  });
}

/** An id for a new article or event from its title, unlike every id already taken. */
export function idFromTitle(title: string, taken: ReadonlySet<string>): string {
  const base =
    title
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60)
      .replace(/-+$/, '') || 'item';
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "+01:00" for a zone one hour east of UTC at that moment. */
function offsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * A picked local date and time ("2026-12-20T10:00", as a date-and-time field gives it) stored
 * with this device's offset, so every member sees the same moment.
 */
export function withLocalOffset(localValue: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(localValue);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return `${localValue}:00${offsetText(date)}`;
}

/** The value a date-and-time field shows for a stored date-time text, in this device's zone. */
export function toLocalInput(stored: string | undefined): string {
  if (stored === undefined || stored === '') return '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(stored)) return `${stored}T00:00`;
  const local = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(:\d{2}(\.\d+)?)?$/.exec(stored);
  if (local) return local[1] ?? '';
  const instant = new Date(stored);
  if (Number.isNaN(instant.getTime())) return '';
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}T${pad(
    instant.getHours(),
  )}:${pad(instant.getMinutes())}`;
}

/** The day after a local date-and-time value, at midnight: when an event stops being upcoming. */
export function dayAfter(localValue: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(localValue);
  if (!match) return '';
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + 1);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T00:00`;
}

/** Today as the articles' dates are written: "24 December 2026". */
export function articleDateToday(now: Date): string {
  return dateFormat({ day: 'numeric', month: 'long', year: 'numeric' }).format(now);
}

/** Local calendar day of an instant, for the ledger's date fields. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Rich text with nothing in it ("<p></p>") counts as empty. */
export function isEmptyHtml(html: string): boolean {
  return (
    html
      .replace(/<[^>]*>/g, '')
      .replace(/&nbsp;/g, ' ')
      .trim() === ''
  );
}
