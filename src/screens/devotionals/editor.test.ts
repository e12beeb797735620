/*
 * Checks the pure functions behind the devotional editor, from the picked day to the month that is
 * written. Entries are built through entryFromForm(), so the month tests use the same shape that a
 * save produces.
 */
import { describe, expect, it } from 'vitest';

import type { DevotionalEntry } from '../../../contract/documents/index.ts';
import {
  EMPTY_FORM,
  dayOfMonthKey,
  entryFromForm,
  formFromEntry,
  latestEditorDay,
  monthWithEntry,
  pickedDayOf,
} from './editor.ts';

function entry(day: string, devtitle = 'T'): DevotionalEntry {
  return { ...entryFromForm({ ...EMPTY_FORM, devtitle }, day) };
}

describe('pickedDayOf()', () => {
  // The written date wins over the instant: 21:00 at -04:00 is already 4 October in UTC, yet the
  // result is 3 October. 2022-13-03 has the right pattern but is no real date.
  it.each([
    ['a date alone is that very date', '2022-10-03', '2022-10-03'],
    ['shortly after local midnight it is still that date', '2022-10-03T00:30:00', '2022-10-03'],
    ['late in the evening it is still that date', '2022-10-03T21:00:00-04:00', '2022-10-03'],
    ['no calendar day', '2022-13-03', null],
    ['unreadable', 'someday', null],
  ])('%s', (_name, value, day) => {
    expect(pickedDayOf(value)).toBe(day);
  });
});

describe('line breaks', () => {
  it('stores typed lines with "<br>" and shows only that exact tag as a line again', () => {
    const stored = entryFromForm(
      { ...EMPTY_FORM, themeverse: 'one\ntwo', body: 'a\nb' },
      '2022-10-03',
    );
    expect([stored.themeverse, stored.body]).toEqual(['one<br>two', 'a<br>b']);
    expect(formFromEntry(stored).themeverse).toBe('one\ntwo');
    // Other spellings of the tag stay as they are in both directions, so loading and saving does
    // not rewrite them.
    const other = formFromEntry({ body: 'a<br/>b<BR>c' });
    expect(other.body).toBe('a<br/>b<BR>c');
    expect(entryFromForm(other, '2022-10-03').body).toBe('a<br/>b<BR>c');
  });

  it('fills a field the entry lacks as an empty text', () => {
    expect(formFromEntry({ day: '2022-10-03', devtitle: 'T' }).instruction).toBe('');
  });
});

describe('monthWithEntry()', () => {
  // In the absent case the content passed in still holds key 1, and the result must drop it.
  it.each([
    ['an absent month holds the entry alone', 'absent', { '1': entry('2022-10-01') }, ['3']],
    [
      'a new key is added',
      'found',
      { '1': entry('2022-10-01'), '2': entry('2022-10-02') },
      ['1', '2', '3'],
    ],
    ['the same key is replaced', 'found', { '3': entry('2022-10-03', 'old') }, ['3']],
  ] as const)('%s', (_name, state, content, keys) => {
    const month = monthWithEntry(content, state, entry('2022-10-03', 'new'));
    expect(Object.keys(month)).toEqual(keys);
    expect(month['3']?.devtitle).toBe('new');
  });

  it('keys a day without its leading zero', () => {
    expect(dayOfMonthKey('2022-10-03')).toBe('3');
    expect(dayOfMonthKey('2022-10-30')).toBe('30');
  });
});

describe('latestEditorDay()', () => {
  // Months count from zero, so 4 is May. 29 February 2025 does not exist, and setFullYear() rolls
  // it over to 1 March.
  it.each([
    [new Date(2023, 4, 15, 12), '2024-05-15'],
    [new Date(2024, 1, 29, 12), '2025-03-01'],
  ])('%s → %s', (now, day) => {
    expect(latestEditorDay(now)).toBe(day);
  });
});
