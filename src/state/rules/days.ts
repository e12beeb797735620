import { isDayKey, utcDayKey } from './keys.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Midnight UTC at the start of the day a day key names; null for a text that is no day key. */
export function dayKeyInstant(dayKey: string): Date | null {
  return isDayKey(dayKey) ? new Date(`${dayKey}T00:00:00Z`) : null;
}

/** The day key `days` days away, by exact 24-hour steps from midnight UTC. */
export function shiftDayKey(dayKey: string, days: number): string | null {
  const instant = dayKeyInstant(dayKey);
  return instant === null ? null : utcDayKey(new Date(instant.getTime() + days * DAY_MS));
}

export function nextDayKey(dayKey: string): string | null {
  return shiftDayKey(dayKey, 1);
}

export function previousDayKey(dayKey: string): string | null {
  return shiftDayKey(dayKey, -1);
}
