/*
 * Pins the edges of two shape checks: nesting exactly at the limit and one past it, and day keys
 * against the length of their month, leap years included.
 */
import { describe, expect, it } from 'vitest';
import { isDayOfMonth, nestsDeeperThan } from './shape.ts';

/**
 * Builds with a loop, so 100,000 levels do not overflow the stack. The loop adds depth - 1
 * wrappers and the return one more: nested(1) is { a: 'leaf' }.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 1; level < depth; level += 1) value = level % 2 === 0 ? [value] : { a: value };
  return { a: value };
}

describe('nestsDeeperThan()', () => {
  it.each([
    [{}, 1, false],
    [{ a: 'text', b: [1, 2] }, 2, false],
    [{ a: 'text', b: [1, 2] }, 1, true],
    [nested(32), 32, false],
    [nested(33), 32, true],
    [nested(100_000), 32, true],
  ])('%#: more than %i levels is %s', (value, max, deeper) => {
    expect(nestsDeeperThan(value, max)).toBe(deeper);
  });
});

describe('isDayOfMonth()', () => {
  it.each([
    ['2031-01', '1', true],
    ['2031-01', '31', true],
    ['2031-02', '28', true],
    ['2031-02', '29', false],
    ['2032-02', '29', true],
    ['2031-04', '31', false],
    ['2031-01', '40', false],
    ['2031-01', '0', false],
    ['2031-01', '04', false],
  ])('%s has a day %s: %s', (month, key, valid) => {
    expect(isDayOfMonth(month, key)).toBe(valid);
  });
});
