/*
 * Runs tables of raw server answers through the pure readers that turn them into numbers, modes
 * and outcomes, and checks the read-out of a fix. No platform or page is set up, since results
 * depend on the arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { geoModeOf, isOverQueryLimit, panicOutcome, readoutLines, wholeNumber } from './answers';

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
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    [' 2 custom', 2],
    ['3', null],
    ['', null],
  ])('%j → %j', (answer, mode) => expect(geoModeOf(answer)).toBe(mode));
});

describe('panicOutcome', () => {
  // The whole number is compared, not its first digit, so "10" is notSent although it begins with
  // 1. The stopped flag is tested first and outranks even a "1".
  it.each([
    ['1', false, 'sent'],
    ['1 and text', false, 'sent'],
    [' 1', false, 'sent'],
    ['0', false, 'outside'],
    ['2', false, 'notSent'],
    ['', false, 'notSent'],
    ['Unknown user', false, 'notSent'],
    ['10', false, 'notSent'],
    ['1', true, 'stopped'],
  ] as const)('%j (stopped %s) is %s', (answer, stopped, outcome) =>
    expect(panicOutcome(answer, stopped)).toBe(outcome),
  );
});

describe('isOverQueryLimit', () => {
  // The search starts at index 1: a marker at 0 is missed, while the doubled one is found at 21.
  it.each([
    ['Error: OVER_QUERY_LIMIT', true],
    [' OVER_QUERY_LIMIT', true],
    ['OVER_QUERY_LIMIT', false],
    ['OVER_QUERY_LIMIT reached', false],
    ['OVER_QUERY_LIMIT and OVER_QUERY_LIMIT', true],
    ['Library, 120 Campus Drive', false],
    ['over_query_limit here', false],
  ])('%j → %s', (answer, expected) => expect(isOverQueryLimit(answer)).toBe(expected));
});

describe('readoutLines', () => {
  // Values are cut toward zero, not rounded: -10 m is -32.808 ft and reads -32, and an accuracy of
  // 25.9 reads 25.
  it.each([
    [
      { latitude: 40.7128, longitude: -74.006, altitude: 100, accuracy: 25.9 },
      3,
      ' Accuracy 25m Altitude 328 ft (3)',
    ],
    [{ latitude: 1, longitude: 2, altitude: null, accuracy: 10 }, 1, ' Accuracy 10m Altitude 0 ft (1)'],
    [{ latitude: 1, longitude: 2, altitude: -10, accuracy: 0.4 }, 7, ' Accuracy 0m Altitude -32 ft (7)'],
  ])('%j', (fix, n, third) => {
    expect(readoutLines(fix, n)).toEqual([`LAT: ${fix.latitude}°`, `LON: ${fix.longitude}°`, third]);
  });
});
