import { describe, expect, it } from 'vitest';

import { decodeSegment, encodeSegment } from './pathSegment.ts';

describe('path segments', () => {
  it.each([
    'prière du soir',
    'Easter Camp',
    'a/b',
    'why?',
    'no #1',
    '100% grace',
    '50%25',
    'joy 🎉',
  ])('an id comes back from its segment unchanged: %s', (id) => {
    // As the router hands it over: raw, but with %2F already turned into a slash.
    const handedOver = encodeSegment(id).replace(/%2F/g, '/');
    expect(decodeSegment(handedOver)).toBe(id);
  });

  it.each([
    ['100%', '100%'],
    ['100%%20grace', '100% grace'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['%C3%A8%FF', '%C3%A8%FF'],
  ])('keeps what is not a valid escape: %s', (segment, decoded) => {
    expect(decodeSegment(segment)).toBe(decoded);
  });
});
