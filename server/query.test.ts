// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { maskPairs, maskRawQuery, parseQuery, programFromPath } from './query';

// Each row gives a raw query and the pairs expected from it. A piece splits at its first "=", so
// "x=a=b=c" gives the value "a=b=c", and the empty pieces of "a=1&&b=2&" are dropped. "%E0%A4%A"
// makes decodeURIComponent throw, so that text comes back as sent.
describe('parseQuery', () => {
  it.each([
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['fullname=A%26B%3DC', [['fullname', 'A&B=C']]],
    ['fullname=A+B', [['fullname', 'A+B']]],
    ['fullname=A%2BB%20C', [['fullname', 'A+B C']]],
    ['x=%23%25', [['x', '#%']]],
    ['x=a=b=c', [['x', 'a=b=c']]],
    ['name=J%C3%BCrgen%20%C3%96', [['name', 'Jürgen Ö']]],
    [
      'flag&x=',
      [
        ['flag', ''],
        ['x', ''],
      ],
    ],
    [
      'a=1&&b=2&',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['bad=%E0%A4%A', [['bad', '%E0%A4%A']]],
    ['', []],
  ])('%s', (raw, pairs) => {
    expect(parseQuery(raw)).toEqual(pairs);
  });

  // Order matters because firstValue takes the earliest match: here "a" reads as 1, not 3.
  it('keeps repeated names in order', () => {
    expect(parseQuery('a=1&b=2&a=3')).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['a', '3'],
    ]);
  });
});

describe('masking for the request log', () => {
  // The name is decoded before it is compared but written back as sent, so "P%57" is masked and
  // keeps its spelling. An empty PW value gets the mask too.
  it.each([
    ['fullname=x&PW=abc123&Date=1', 'fullname=x&PW=********&Date=1'],
    ['PW=&x=1', 'PW=********&x=1'],
    ['PWX=1&P%57=secret', 'PWX=1&P%57=********'],
    ['x=PW%3Dsecret', 'x=PW%3Dsecret'],
  ])('%s', (raw, masked) => {
    expect(maskRawQuery(raw)).toBe(masked);
  });

  it('masks decoded PW values only', () => {
    expect(
      maskPairs([
        ['PW', 'abc'],
        ['fullname', 'PW'],
      ]),
    ).toEqual([
      ['PW', '********'],
      ['fullname', 'PW'],
    ]);
  });
});

describe('programFromPath', () => {
  // The geolocation and voice mail programs match one exact path, so a hosted name in theirs gives
  // null. For the others a hosted name cannot contain a slash, and nothing may follow ".cgi".
  it.each([
    ['/~vestrel/bin/vtajax.cgi', { name: 'vtajax', hostedName: '' }],
    ['/~vestrel/bin/vtajax.north.cgi', { name: 'vtajax', hostedName: 'north' }],
    ['/~vestrel/bin/vtlist.north.cgi', { name: 'vtlist', hostedName: 'north' }],
    ['/~vestrel/bin/vtpanic_button_app.cgi', { name: 'vtpanic_button_app', hostedName: '' }],
    ['/~vestrel/bin/vtgeolocation.cgi', { name: 'vtgeolocation', hostedName: '' }],
    ['/~vestrel/bin/vtvoicemail.cgi', { name: 'vtvoicemail', hostedName: '' }],
    ['/~vestrel/bin/vtgeolocation.north.cgi', null],
    ['/~vestrel/bin/other.cgi', null],
    ['/~vestrel/bin/vtajax.a/b.cgi', null],
    ['/~vestrel/bin/vtajax.cgi/x', null],
  ])('%s', (path, program) => {
    expect(programFromPath(path)).toEqual(program);
  });
});
