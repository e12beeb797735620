/**
 * Date-time texts as the database stores them (ISO 8601): a date alone is midnight UTC of that
 * day, a date and time without offset is that local time, one with "Z" or an offset is that
 * instant. Anything else is unreadable. Parsed by hand so that no engine-specific leniency
 * (month overflow, other formats) creeps in.
 */

import { daysInMonth } from './keys.ts';

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function isValid(parts: Parts): boolean {
  const { year, month, day, hour, minute, second } = parts;
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/** Minutes east of UTC, from "Z", "+01", "+0100" or "+01:00"; null when out of range. */
function offsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

function instantOf(parts: Parts, zone: string | undefined, dateOnly: boolean): Date | null {
  const { year, month, day, hour, minute, second, millisecond } = parts;
  if (dateOnly) return new Date(Date.UTC(year, month - 1, day));
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millisecond);
  const offset = offsetMinutes(zone);
  if (offset === null) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  return new Date(utc - offset * 60_000);
}

export function parseDateTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const parts: Parts = {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: Number(match[4] ?? 0),
    minute: Number(match[5] ?? 0),
    second: Number(match[6] ?? 0),
    millisecond: Number((match[7] ?? '0').padEnd(3, '0').slice(0, 3)),
  };
  if (!isValid(parts)) return null;
  const instant = instantOf(parts, match[8], match[4] === undefined);
  return instant !== null && !Number.isNaN(instant.getTime()) ? instant : null;
}

/** Whether the text holds a date alone, which stands for a calendar day in every time zone. */
export function isDateOnly(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text.trim());
}
