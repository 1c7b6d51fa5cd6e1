/*
 * Pins the shared wire helpers to exact results for times, byte counts and ids, rejected input
 * included.
 */
import { describe, expect, it } from 'vitest';
import { normalizeIso, toIso } from './time';
import { utf8ByteLength } from './bytes';
import { parseId } from './ids';

describe('wire helpers', () => {
  it('formats every time the same way', () => {
    expect(toIso(0)).toBe('1970-01-01T00:00:00.000Z');
    // At +08:00 the clock is eight hours ahead of UTC, so the result falls on the previous day.
    expect(normalizeIso('2026-01-02T03:04:05+08:00')).toBe('2026-01-01T19:04:05.000Z');
    expect(normalizeIso('nope')).toBe('');
  });
  it.each([
    ['abc', 3],
    ['雾橙', 6],
    ['a\r\nb', 3],
    ['😀', 4],
    ['', 0],
  ])('counts %j as %i bytes', (text, n) => expect(utf8ByteLength(text)).toBe(n));
  // The last four rows lie around the upper bound, as number and as text.
  it.each([
    [5, 5], ['12', 12], ['0', null], ['-1', null], ['1e3', null], ['../1', null], [1.5, null], [null, null],
    ['2147483647', 2147483647], ['2147483648', null], [9999999999, null], ['9999999999', null],
  ])('parses id %j', (v, want) => expect(parseId(v)).toBe(want));
});
