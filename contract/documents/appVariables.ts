import { z } from 'zod';

import { isJsonObject } from '../protocol.ts';
import { isText, isWholeNumber, readFields } from './read.ts';
import type { FieldRead } from './read.ts';

export const DEFAULT_MONTH_PRICE = 750;

/** `appVariables/hfig` */
export const devotionalPriceSchema = z.looseObject({ price: z.number().int().nonnegative() });
export type DevotionalPrice = z.infer<typeof devotionalPriceSchema>;

/** The price of `appVariables/hfig`, or null when the document holds no readable price. */
export function readDevotionalPrice(data: unknown): number | null {
  if (!isJsonObject(data)) return null;
  const { price } = data;
  return isWholeNumber(price) && price >= 0 ? price : null;
}

/** `appVariables/refill`: where wallet reload requests go. */
export const refillContactsSchema = z.looseObject({
  email: z.string(),
  telegram: z.string(),
  whatsapp: z.string(),
});
export type RefillContacts = z.infer<typeof refillContactsSchema>;

/** The refill contacts read field by field: a missing contact keeps its deployment default. */
export function readRefillContacts(
  data: unknown,
  defaults: RefillContacts,
): FieldRead<RefillContacts> {
  const contact = (fallback: string) => ({ accepts: isText, fallback });
  return readFields<RefillContacts>(data, {
    email: contact(defaults.email),
    telegram: contact(defaults.telegram),
    whatsapp: contact(defaults.whatsapp),
  });
}

/**
 * `appVariables/resources`: community and giving links. A ministry without one of them leaves
 * its field out; the screens treat a missing link like an empty one.
 */
export const resourceLinksSchema = z.looseObject({
  facebook: z.string().optional(),
  youtube: z.string().optional(),
  instagram: z.string().optional(),
  website: z.string().optional(),
  telegramChannel: z.string().optional(),
  telegram: z.string().optional(),
  whatsapp: z.string().optional(),
  paypalMe: z.string().optional(),
  mtnMomo: z.string().optional(),
  orangeMoney: z.string().optional(),
  iban: z.looseObject({ name: z.string(), iban: z.string() }).optional(),
});
export type ResourceLinks = z.infer<typeof resourceLinksSchema>;

const LINK_FIELDS = [
  'facebook',
  'youtube',
  'instagram',
  'website',
  'telegramChannel',
  'telegram',
  'whatsapp',
  'paypalMe',
  'mtnMomo',
  'orangeMoney',
] as const;

/**
 * The resource links as stored, or null when one of them is not a text (or the bank details
 * lack their name or number): the whole document is then unreadable, as the schema has it.
 */
export function readResourceLinks(data: unknown): ResourceLinks | null {
  if (!isJsonObject(data)) return null;
  const optionalText = (value: unknown) => value === undefined || isText(value);
  if (!LINK_FIELDS.every((field) => optionalText(data[field]))) return null;
  const { iban } = data;
  const ibanReadable =
    iban === undefined || (isJsonObject(iban) && isText(iban.name) && isText(iban.iban));
  return ibanReadable ? data : null;
}
