import { z } from 'zod';

export const devotionalEntrySchema = z.looseObject({
  day: z.string(),
  devtitle: z.string(),
  themeverse: z.string(),
  body: z.string(),
  prayer: z.string(),
  instruction: z.string().optional(),
  quote: z.string(),
  bible: z.string(),
});

export type DevotionalEntry = z.infer<typeof devotionalEntrySchema>;

/** `devotionals/{YYYY-MM}`: entries keyed by the day of the month without a leading zero. */
export const devotionalMonthSchema = z.record(z.string(), devotionalEntrySchema);

export type DevotionalMonth = z.infer<typeof devotionalMonthSchema>;

/** What a member who may not read a month receives of each entry. */
export type RedactedDevotionalEntry = Pick<DevotionalEntry, 'day'>;

export type DeliveredDevotionalMonth = Record<string, DevotionalEntry | RedactedDevotionalEntry>;
