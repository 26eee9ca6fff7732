/*
 * Tables that pin how an answer's leading digits become a number, and which numbers count as a GEO
 * mode.
 */
import { describe, expect, it } from 'vitest';
import { geoModeOf, wholeNumber } from './answers';

describe('wholeNumber', () => {
  it.each([
    ['1', 1],
    ['  0', 0],
    ['1 and text', 1],
    ['12abc', 12],
    ['007', 7],
    ['\n2\n', 2],
    ['', null],
    ['abc', null],
    ['-1', null],
    ['+1', null],
    ['x1', null],
  ])('%j reads as %j', (answer, expected) => expect(wholeNumber(answer)).toBe(expected));
});

describe('geoModeOf', () => {
  // "3" reads as a number but is no mode, so it gives null.
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    [' 2 custom', 2],
    ['3', null],
    ['', null],
  ])('%j → %j', (answer, mode) => expect(geoModeOf(answer)).toBe(mode));
});
