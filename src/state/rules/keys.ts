/**
 * Month keys (YYYY-MM) and day keys (YYYY-MM-DD). They sort as texts in date order. Some are
 * taken from an instant in UTC, some from the device's local date; the names say which.
 */

const MONTH_KEY = /^(\d{4})-(\d{2})$/;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function isMonthKey(text: string): boolean {
  const match = MONTH_KEY.exec(text);
  if (!match) return false;
  const month = Number(match[2]);
  return month >= 1 && month <= 12;
}

export function isDayKey(text: string): boolean {
  const match = DAY_KEY.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The first 10 characters of the instant's ISO 8601 form. */
export function utcDayKey(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

/** The first 7 characters of the instant's ISO 8601 form. */
export function utcMonthKey(instant: Date): string {
  return instant.toISOString().slice(0, 7);
}

/** From the year, month and day of the date in the device's time zone. */
export function localDayKey(date: Date): string {
  return `${localMonthKey(date)}-${pad(date.getDate())}`;
}

export function localMonthKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}`;
}

/** The month key that a day key belongs to. */
export function monthOfDay(dayKey: string): string {
  return dayKey.slice(0, 7);
}
