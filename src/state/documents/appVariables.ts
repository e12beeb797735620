/*
 * Zod schemas check the documents at run time and the static types are inferred from them, so the
 * two cannot drift apart. The objects are loose: unnamed keys survive parsing, while a missing
 * named field fails it.
 */
import { z } from 'zod';

export const DEFAULT_MONTH_PRICE = 750;

/** `appVariables/hfig` */
export const devotionalPriceSchema = z.looseObject({ price: z.number().int().nonnegative() });
/**
 * As a type, `price` is any number; the schema takes 0 but rejects -1 and 7.5.
 */
export type DevotionalPrice = z.infer<typeof devotionalPriceSchema>;

/** `appVariables/refill`: where wallet reload requests go. */
export const refillContactsSchema = z.looseObject({
  email: z.string(),
  telegram: z.string(),
  whatsapp: z.string(),
});
export type RefillContacts = z.infer<typeof refillContactsSchema>;

/** `appVariables/resources`: community and giving links. */
export const resourceLinksSchema = z.looseObject({
  facebook: z.string(),
  youtube: z.string(),
  instagram: z.string(),
  website: z.string(),
  telegramChannel: z.string(),
  telegram: z.string(),
  whatsapp: z.string(),
  paypalMe: z.string(),
  mtnMomo: z.string(),
  orangeMoney: z.string(),
  iban: z.looseObject({ name: z.string(), iban: z.string() }),
});
export type ResourceLinks = z.infer<typeof resourceLinksSchema>;
