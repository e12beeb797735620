/*
 * Checks which link texts `openableScheme` accepts, giving back their scheme, and which it answers
 * with null.
 */
import { describe, expect, it } from 'vitest';

import { openableScheme } from './links.ts';

describe('openableScheme()', () => {
  // The last row shows the normalising: spaces are trimmed and the URL parser lower-cases the
  // scheme, giving `https:`.
  it.each([
    ['https://cedargrove.example.org/give', 'https:'],
    ['http://example.org', 'http:'],
    ['mailto:office@example.org?subject=Reload', 'mailto:'],
    ['tel:+237600000000', 'tel:'],
    ['whatsapp://send?phone=237600000000', 'whatsapp:'],
    ['tg://resolve?domain=hearthway', 'tg:'],
    ['viber://chat?number=%2B237600000000', 'viber:'],
    ['  HTTPS://EXAMPLE.ORG  ', 'https:'],
  ])('opens %s', (url, scheme) => {
    expect(openableScheme(url)).toBe(scheme);
  });

  // Two ways to null: a relative path, plain words and the empty text fail to parse; the others
  // parse, but their scheme is not listed.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'vbscript:msgbox',
    '/relative/path',
    'not a link',
    '',
  ])('refuses %j', (url) => {
    expect(openableScheme(url)).toBeNull();
  });
});
