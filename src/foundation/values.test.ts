/*
 * Table-driven checks of the stored-value readers, one row per input with its expected result. The
 * module is imported anew before each case, after `freshApp`, because `VerifyNumber` logs through
 * the platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';

let values: typeof import('./values');
beforeEach(async () => {
  await freshApp();
  values = await import('./values');
});

describe('VerifyNumber', () => {
  // A text must match a number pattern as a whole, so 12abc gives 0 rather than 12, and -0x10
  // gives 0 because the prefixed pattern allows no sign. 1e400 matches but becomes infinite, which
  // is caught before the BigInt conversion that would throw. Large values wrap modulo 2^32:
  // 4294967297 gives 1.
  it.each<[string | null, number]>([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['   ', 0],
    ['3.9', 3],
    ['-2.7', -2],
    [' 42 ', 42],
    ['1e3', 1000],
    ['.5', 0],
    ['0x1F', 31],
    ['0b101', 5],
    ['0o17', 15],
    ['-0x10', 0],
    ['Infinity', 0],
    ['1e400', 0],
    [String(2 ** 32 + 1), 1],
    [String(2 ** 31), -(2 ** 31)],
    ['1700000000', 1700000000],
  ])('%j gives %d', (input, expected) => {
    expect(values.VerifyNumber(input)).toBe(expected);
  });
});

describe('StringRemoveSpaces', () => {
  // Emptiness is tested before the blanks are stripped, so an empty text stays empty while a text
  // of blanks alone still gets its dot.
  it.each<[string | null, boolean, string]>([
    [null, false, ''],
    [null, true, ''],
    ['', true, ''],
    [' a b ', false, 'ab'],
    [' a b ', true, '.ab'],
    ['   ', false, ''],
    ['   ', true, '.'],
    ['a\tb\nc', false, 'abc'],
  ])('%j with dot %s gives %j', (input, dot, expected) => {
    expect(values.StringRemoveSpaces(input, dot)).toBe(expected);
  });
});
