/*
 * Supplies fixed sample values for a price, refill contacts and resource links as one object,
 * built anew on each call, so a caller that changes its copy does not affect the next one.
 */
import type {
  DevotionalPrice,
  RefillContacts,
  ResourceLinks,
} from '../../contract/documents/index.ts';

/** Example addresses only (example.org, example.com): a deployment replaces them by import. */
export function demoAppVariables(): {
  /**
   * This key is also the last segment of the path that the CORS test reads,
   * /api/docs/appVariables/hfig.
   */
  hfig: DevotionalPrice;
  refill: RefillContacts;
  resources: ResourceLinks;
} {
  return {
    hfig: { price: 750 },
    refill: {
      email: 'admin@example.org',
      telegram: 'cedargrove_admin',
      whatsapp: '237600000000',
    },
    resources: {
      facebook: 'https://example.com/facebook/cedargrovefellowship',
      youtube: 'https://example.com/youtube/cedargrovefellowship',
      instagram: 'https://example.com/instagram/cedargrovefellowship',
      website: 'https://www.example.org',
      telegramChannel: 'https://example.com/telegram/cedargrove_audio',
      telegram: 'https://example.com/telegram/cedargrove_prayer',
      whatsapp: 'https://example.com/whatsapp/237600000001',
      paypalMe: 'https://example.org/give',
      mtnMomo: '+237 600 000 101',
      orangeMoney: '+237 600 000 202',
      iban: { name: 'Cedar Grove Fellowship', iban: 'GB82 WEST 1234 5698 7654 32' },
    },
  };
}
