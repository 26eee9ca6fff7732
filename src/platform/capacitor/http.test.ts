/*
 * Checks the HTTP adapter by what reaches the plug-in and what comes back to the callback. Two
 * results are kept apart: the immediate boolean tells whether the exchange could start, and the
 * callback later gets a status with text. Tests install the fake's reply first, start the
 * exchange, wait one timer turn and then compare. The last test checks on its own how header pairs
 * become a record.
 */
import { describe, expect, it } from 'vitest';
import type { HttpAnswer } from '../http';
import { fakeHttp } from './fake-plugins';
import { createNativeHttp, headerRecord } from './http';

function setUp() {
  const fake = fakeHttp();
  const answers: HttpAnswer[] = [];
  const http = createNativeHttp(fake.plugin);
  const done = (answer: HttpAnswer) => answers.push(answer);
  // A zero timer lets the promise callbacks already queued finish before the answers are compared.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { fake, answers, http, done, settled };
}

/**
 * Headers are passed as pairs rather than a record, so a name may occur more than once.
 */
const NO_CACHE: Array<[string, string]> = [
  ['Pragma', 'no-cache'],
  ['Cache-Control', 'no-cache'],
  ['Expires', '0'],
];

describe('native HTTP', () => {
  it('sends a GET with its headers and reads the answer as text', async () => {
    const s = setUp();
    s.fake.answer((o) => Promise.resolve({ data: 'ServerStatus=1', status: 200, headers: {}, url: o.url }));
    // True only says the request was started; the status and text arrive through `done`.
    expect(s.http.get('https://qvn.example/~vestrel/bin/vtajax?x=1', NO_CACHE, s.done)).toBe(true);
    await s.settled();
    expect(s.fake.requests).toEqual([
      {
        url: 'https://qvn.example/~vestrel/bin/vtajax?x=1',
        method: 'GET',
        headers: { Pragma: 'no-cache', 'Cache-Control': 'no-cache', Expires: '0' },
        responseType: 'text',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
    expect(s.answers).toEqual([{ status: 200, text: 'ServerStatus=1' }]);
  });

  // The callback's text is a string whatever the plug-in returned: an object becomes its JSON text
  // and null becomes ''. A 403 counts as an answer, so its body is kept and no error is set.
  it.each([
    [
      'an answer the native side parsed as JSON',
      { data: { ok: true }, status: 201 },
      { status: 201, text: '{"ok":true}' },
    ],
    ['an empty answer', { data: null, status: 204 }, { status: 204, text: '' }],
    ['an error status with a body', { data: 'stopped', status: 403 }, { status: 403, text: 'stopped' }],
  ])('reads %s', async (_name, response, expected) => {
    const s = setUp();
    s.fake.answer((o) => Promise.resolve({ ...response, headers: {}, url: o.url }));
    s.http.get('https://qvn.example/', [], s.done);
    await s.settled();
    expect(s.answers).toEqual([expected]);
  });

  it('reports a failed exchange once, with status 0', async () => {
    const s = setUp();
    s.fake.answer(() => Promise.reject(new Error('Unable to resolve host')));
    s.http.get('https://nowhere.example/', [], s.done);
    await s.settled();
    // Status 0 marks an exchange without any HTTP answer, and the rejection's message is passed on
    // as `error`. The exact array also proves that the callback ran once.
    expect(s.answers).toEqual([{ status: 0, text: '', error: 'Unable to resolve host' }]);
  });

  it('drops the answer of an exchange given up', async () => {
    const s = setUp();
    let answer: (r: { data: string; status: number; headers: object; url: string }) => void = () => undefined;
    // Keeps the resolver, so the test decides when the reply arrives, here after the abort.
    s.fake.answer(() => new Promise((resolve) => (answer = resolve as never)));
    const abort = new AbortController();
    expect(s.http.get('https://slow.example/', [], s.done, abort.signal)).toBe(true);
    abort.abort();
    answer({ data: 'late', status: 200, headers: {}, url: 'https://slow.example/' });
    await s.settled();
    expect(s.answers).toEqual([]);
    // Starting with a signal that is already aborted still returns true, but nothing is sent: the
    // request count below stays at 1.
    expect(s.http.get('https://slow.example/', [], s.done, abort.signal)).toBe(true);
    await s.settled();
    expect(s.fake.requests).toHaveLength(1);
  });

  it('posts JSON with its own content type', async () => {
    const s = setUp();
    // The caller's 'content-type' differs in case from the adapter's own header, yet it must be
    // replaced and not sent beside it.
    expect(
      s.http.postJson(
        'https://relay.example/rest/push/reg',
        [
          ['content-type', 'text/plain'],
          ['X-Appery-App-Id', 'id'],
        ],
        { token: 't', type: 'A' },
        s.done,
      ),
    ).toBe(true);
    await s.settled();
    expect(s.fake.requests[0]).toMatchObject({
      method: 'POST',
      headers: { 'X-Appery-App-Id': 'id', 'Content-Type': 'application/json' },
      data: { token: 't', type: 'A' },
    });
  });

  // Each row returns the immediate result of a start that cannot work. The last body fails because
  // JSON has no form for a BigInt such as `1n`.
  it.each<[string, () => boolean]>([
    ['a relative address', () => createNativeHttp(fakeHttp().plugin).get('/vtajax', [], () => undefined)],
    [
      'another scheme',
      () => createNativeHttp(fakeHttp().plugin).get('file:///etc/passwd', [], () => undefined),
    ],
    [
      'a header value with a line break',
      () => createNativeHttp(fakeHttp().plugin).get('https://a.example/', [['X', 'a\r\nb']], () => undefined),
    ],
    [
      'a body that is not JSON',
      () =>
        createNativeHttp(fakeHttp().plugin).postJson('https://a.example/', [], { n: 1n }, () => undefined),
    ],
  ])('cannot start with %s', (_name, start) => {
    expect(start()).toBe(false);
  });

  // Names are compared without regard to case. The first spelling is kept and the values are
  // joined in order, so 'a' and 'b' become 'a, b' under `Accept`.
  it('joins a repeated header name', () => {
    expect(
      headerRecord([
        ['Accept', 'a'],
        ['accept', 'b'],
      ]),
    ).toEqual({ Accept: 'a, b' });
  });
});
