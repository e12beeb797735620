/*
 * Pins the rule of isOwnResource against one fixed page address: what the page's own origin
 * serves, inline images and blob addresses may load, everything else listed is refused, including
 * an address that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';

import { isOwnResource } from './resources.ts';

const page = 'https://app.cedargrove.example/article/a1';

describe('isOwnResource()', () => {
  it.each([
    '/assets/logo.svg',
    'assets/logo.svg',
    '../pictures/hall.jpg',
    'https://app.cedargrove.example/pictures/hall.jpg',
    'data:image/png;base64,iVBORw0KGgo=',
    ' DATA:IMAGE/SVG+XML,<svg/>',
    'blob:https://app.cedargrove.example/8f1c',
  ])('loads %j', (address) => {
    expect(isOwnResource(address, page)).toBe(true);
  });

  // Origin means scheme, host and port together, so plain http and port 8443 both fail; the URL
  // parser reads a backslash here as a slash.
  it.each([
    'https://tracker.example.org/pixel.gif',
    '//tracker.example.org/pixel.gif',
    '/\\tracker.example.org/pixel.gif',
    'http://app.cedargrove.example/pictures/hall.jpg',
    'https://app.cedargrove.example:8443/hall.jpg',
    'data:text/html,<script>alert(1)</script>',
    'javascript:alert(1)',
    'http://[not a host/',
  ])('refuses %j', (address) => {
    expect(isOwnResource(address, page)).toBe(false);
  });
});
