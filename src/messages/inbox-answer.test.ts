/*
 * Checks, on plain strings, how an inbox answer is split into HTML, time and record, and when a
 * received time counts as new.
 */
import { describe, expect, it } from 'vitest';
import { isNewPushTime, parseInboxAnswer } from './inbox-answer';

describe('parseInboxAnswer', () => {
  // In 'x Last-Modified=1 y Last-Modified=9 ' the inbox ends at the first stamp but the time
  // starts after the last one, and its trailing blank is kept: '9 '.
  it.each([
    [
      'newer form',
      '<p>a</p> Last-Modified=1700000000 Last-Modified-Record=42 ',
      '<p>a</p> ',
      '1700000000',
      '42',
    ],
    ['older form, no record', '<p>a</p>Last-Modified=1700000000', '<p>a</p>', '1700000000', '0'],
    ['older form reads after the last stamp', 'x Last-Modified=1 y Last-Modified=9 ', 'x ', '9 ', '0'],
    ['no stamp: the whole body is inbox and time', '<h1>500</h1>', '<h1>500</h1>', '<h1>500</h1>', '0'],
    ['record without a blank after it reads empty', 'Last-Modified=17 Last-Modified-Record=5', '', '17', ''],
    ['empty inbox', 'Last-Modified=0 Last-Modified-Record=0 ', '', '0', '0'],
  ])('%s', (_name, body, inbox, time, record) => {
    expect(parseInboxAnswer(body)).toEqual({ inbox, time, record });
  });

  it('reads both stamps through the given reader', () => {
    const keys: string[] = [];
    parseInboxAnswer('Last-Modified=1 Last-Modified-Record=2 ', (_a, key) => (keys.push(key), ''));
    expect(keys).toEqual(['Last-Modified=', 'Last-Modified-Record=']);
  });
});

describe('isNewPushTime', () => {
  // '17abc' has the leading digits 17 but is not a number as a whole, so it is new even against
  // 17; '17.0' converts to 17 and is not.
  it.each<[string, number, boolean]>([
    ['1700000000', 0, true],
    ['1700000000', 1700000000, false],
    [' 1700000000 ', 1700000000, false],
    ['1700000001', 1700000000, true],
    ['0', 0, false],
    ['0', 5, false],
    ['-5', 0, false],
    ['', 0, false],
    ['abc', 0, false],
    ['<h1>500</h1>', 0, false],
    ['17abc', 17, true],
    ['17.0', 17, false],
  ])('%j against stored %d: %s', (received, stored, expected) => {
    expect(isNewPushTime(received, stored)).toBe(expected);
  });
});
