/** The zones `npm test` runs the date rules under. */
export const ZONES = ['UTC', 'Africa/Lagos', 'America/New_York'] as const;
export type Zone = (typeof ZONES)[number];

function currentZone(): Zone | null {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const normalised = name === 'Etc/UTC' ? 'UTC' : name;
  return (ZONES as readonly string[]).includes(normalised) ? (normalised as Zone) : null;
}

/** The zone the tests run in, or null for one that no zone-specific expectation names. */
export const zone = currentZone();
