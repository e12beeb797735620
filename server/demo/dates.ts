const DAY_MS = 24 * 60 * 60 * 1000;

export function addDays(instant: Date, days: number): Date {
  return new Date(instant.getTime() + days * DAY_MS);
}

/** The day key (YYYY-MM-DD) of an instant, in UTC. */
export function dayKey(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

/** A date and time without offset, which the app reads as that time in the member's zone. */
export function localDateTime(instant: Date, time: string): string {
  return `${dayKey(instant)}T${time}`;
}
