/**
 * How deeply a document's objects and lists may nest: several times what any record needs (a
 * month's entries are three levels), and far less than writing the document out as JSON, which
 * recurses, can take before it overflows the stack.
 */
export const MAX_DOCUMENT_DEPTH = 32;

/** Whether `value` nests objects or lists more than `max` levels deep; found without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [current, depth] = next;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return false;
}

const MONTH_KEY = /^\d{4}-(0[1-9]|1[0-2])$/;

/** Whether `value` is a month key, YYYY-MM: a devotional month's id, a month bought. */
export function isMonthKey(value: string): boolean {
  return MONTH_KEY.test(value);
}

/** The number of days of a month key's month (`2031-02` has 28). */
function daysInMonth(monthKey: string): number {
  const [year = 0, month = 0] = monthKey.split('-').map(Number);
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Whether `key` is a day of the month of `monthKey`, written without a leading zero. */
export function isDayOfMonth(monthKey: string, key: string): boolean {
  return /^[1-9]\d?$/.test(key) && Number(key) <= daysInMonth(monthKey);
}
