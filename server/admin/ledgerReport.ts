/**
 * The ledger as administrators read it: a date range in their own time zone, totals for the
 * range and per day and month, and a CSV file a spreadsheet opens as it is.
 */
import { stringify } from 'csv-stringify/sync';
import type { AuditedLedgerEntry, LedgerPeriodTotals, LedgerTotals } from '../../contract/admin.ts';
import { canonicalTimeZone, wallClock } from '../zones.ts';
import { AdminRefusal } from './operations.ts';

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A time zone the platform knows, UTC when none is asked for. */
export function checkedZone(zone: string | undefined): string {
  if (zone === undefined || zone === '') return 'UTC';
  const known = canonicalTimeZone(zone);
  if (known === null) throw new AdminRefusal('invalid-argument', `"${zone}" is not a time zone`);
  return known;
}

function offsetMs(instant: number, zone: string): number {
  const { date, time } = wallClock(instant, zone);
  return Date.parse(`${date}T${time}Z`) - Math.floor(instant / 1000) * 1000;
}

/** The instant at which a calendar day begins in a zone. */
export function startOfDay(dayKey: string, zone: string): number {
  const match = DAY_KEY.exec(dayKey);
  if (!match) throw new AdminRefusal('invalid-argument', `"${dayKey}" is not a day YYYY-MM-DD`);
  const midnightUtc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(midnightUtc) || new Date(midnightUtc).toISOString().slice(0, 10) !== dayKey) {
    throw new AdminRefusal('invalid-argument', `"${dayKey}" is not a day of the calendar`);
  }
  // The offset at the guess can differ from the one at the answer across a clock change.
  let guess = midnightUtc - offsetMs(midnightUtc, zone);
  guess = midnightUtc - offsetMs(guess, zone);
  return guess;
}

/**
 * The range's bounds as instants: `from` and `to` are days in the zone (both included) or
 * instants with an offset.
 */
export function ledgerRange(
  from: string | undefined,
  to: string | undefined,
  zone: string,
): { from?: string; to?: string } {
  const bound = (text: string, end: boolean): string => {
    if (DAY_KEY.test(text)) {
      const start = startOfDay(text, zone);
      const next = end ? startOfDay(nextDay(text), zone) : start;
      return new Date(next).toISOString();
    }
    const instant = /(Z|[+-]\d{2}:?\d{2})$/i.test(text) ? Date.parse(text) : Number.NaN;
    if (Number.isNaN(instant)) {
      throw new AdminRefusal('invalid-argument', `"${text}" is neither a day nor an instant`);
    }
    return new Date(instant).toISOString();
  };
  const range: { from?: string; to?: string } = {};
  if (from !== undefined && from !== '') range.from = bound(from, false);
  if (to !== undefined && to !== '') range.to = bound(to, true);
  if (range.from !== undefined && range.to !== undefined && range.from >= range.to) {
    throw new AdminRefusal('invalid-argument', 'The range ends before it begins');
  }
  return range;
}

function nextDay(dayKey: string): string {
  const [year, month, day] = dayKey.split('-').map(Number);
  return new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, (day ?? 1) + 1)).toISOString().slice(0, 10);
}

function emptyTotals(): LedgerTotals {
  return { count: 0, credits: 0, corrections: 0, purchases: 0, net: 0 };
}

/** An entry, or the sum of `count` entries of one kind and sign. */
type Summed = Pick<AuditedLedgerEntry, 'at' | 'kind' | 'amount'> & { count?: number };

function add(totals: LedgerTotals, entry: Summed): void {
  totals.count += entry.count ?? 1;
  totals.net += entry.amount;
  if (entry.kind === 'purchase') totals.purchases += entry.amount;
  else if (entry.amount > 0) totals.credits += entry.amount;
  else totals.corrections += entry.amount;
}

export interface LedgerSummary {
  totals: LedgerTotals;
  days: LedgerPeriodTotals[];
  months: LedgerPeriodTotals[];
}

/** Totals of the entries (given newest first), and per day and month of the zone, newest first. */
export function summarize(entries: Summed[], zone: string): LedgerSummary {
  const totals = emptyTotals();
  const days = new Map<string, LedgerPeriodTotals>();
  const months = new Map<string, LedgerPeriodTotals>();
  for (const entry of entries) {
    add(totals, entry);
    const day = wallClock(Date.parse(entry.at), zone).date;
    for (const [periods, period] of [
      [days, day],
      [months, day.slice(0, 7)],
    ] as const) {
      let sums = periods.get(period);
      if (sums === undefined) {
        sums = { period, ...emptyTotals() };
        periods.set(period, sums);
      }
      add(sums, entry);
    }
  }
  return { totals, days: [...days.values()], months: [...months.values()] };
}

export function kindLabel(entry: Pick<AuditedLedgerEntry, 'kind' | 'amount'>): string {
  if (entry.kind === 'purchase') return 'Purchase';
  return entry.amount > 0 ? 'Credit' : 'Correction';
}

/** Text a spreadsheet would run as a formula starts with one of these; it is quoted away. */
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export interface CsvEntry extends AuditedLedgerEntry {
  member: { name: string; email: string };
}

/**
 * One line per movement, with a byte-order mark and CRLF line ends so that spreadsheets read
 * accented names as they are; dates in the zone as "YYYY-MM-DD HH:MM:SS". A field holding a CR
 * or LF is quoted: a spreadsheet starts a new row at a bare one, and the text after it (a
 * formula, say) would stand at the start of that row, past the formula guard.
 */
export function ledgerCsv(entries: CsvEntry[], zone: string): string {
  const rows = entries.map((entry) => {
    const { date, time } = wallClock(Date.parse(entry.at), zone);
    return [
      `${date} ${time}`,
      cell(entry.member.name),
      cell(entry.member.email),
      entry.uid,
      kindLabel(entry),
      entry.amount,
      entry.balanceAfter,
      cell(entry.note),
      cell(entry.actor.name),
    ];
  });
  return stringify(rows, {
    bom: true,
    record_delimiter: 'windows',
    quoted_match: /[\r\n]/,
    header: true,
    columns: [
      `Date (${zone})`,
      'Member',
      'E-mail',
      'Member id',
      'Kind',
      'Amount (FCFA)',
      'Balance after (FCFA)',
      'Note',
      'By',
    ],
  });
}

export const LEDGER_CSV_TYPE = 'text/csv; charset=utf-8';
