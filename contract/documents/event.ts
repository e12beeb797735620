/*
 * Checks an event's shape, keeping unknown keys; `dateTime` and `expire` pass as any text, so
 * readers must parse them defensively.
 */
import { z } from 'zod';

export const WEEKLY_SERVICE_ID = 'Worship-with-Us';

export const eventRecordSchema = z.looseObject({
  eventId: z.string(),
  title: z.string(),
  imgUrl: z.string(),
  venue: z.string(),
  dateTime: z.string(),
  expire: z.string().optional(),
  detail: z.string(),
  theme: z.string().optional(),
  gallery: z.array(z.string()).optional(),
  report: z.string().optional(),
});

export type EventRecord = z.infer<typeof eventRecordSchema>;
