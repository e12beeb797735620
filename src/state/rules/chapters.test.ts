/*
 * Fixes the reading order of chapter keys, then checks that the chapter list pairs each key with
 * its text in that same order.
 */
import { describe, expect, it } from 'vitest';

import { chapterKeys, orderedChapters } from './chapters.ts';

describe('chapter order', () => {
  it.each([
    ['numbers in numeric order', '{"10":"j","2":"b","1":"a"}', ['1', '2', '10']],
    [
      'other keys after the numbers, as delivered',
      '{"intro":"i","2":"b","01":"z","1":"a","epilogue":"e","0":"p"}',
      ['0', '1', '2', 'intro', '01', 'epilogue'],
    ],
    [
      'numbers too long for a float',
      '{"98765432109876543210":"y","12345678901234567890":"x","3":"c"}',
      ['3', '12345678901234567890', '98765432109876543210'],
    ],
    ['no chapters', '{}', []],
  ])('%s', (_case, json, expected) => {
    // The two 20-digit keys have equal length, so comparing them as text decides, without losing
    // digits to a float. "01" has a leading zero and therefore stays among the named keys.
    expect(chapterKeys(JSON.parse(json) as Record<string, string>)).toEqual(expected);
  });

  it('gives each chapter its text by position', () => {
    expect(orderedChapters({ '10': 'third', '1': 'first', '2': 'second' })).toEqual([
      { key: '1', text: 'first' },
      { key: '2', text: 'second' },
      { key: '10', text: 'third' },
    ]);
  });
});
