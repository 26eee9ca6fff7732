/*
 * Checks the fetch transport with a substituted fetch, so no request leaves the test. The cases
 * follow the two outcomes a caller must tell apart: a false return, after which the callback stays
 * silent, and a true return, after which the answer comes later through the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '../http';
import { createFetchHttp } from './http';

/**
 * Turns the callback into a promise that can be awaited. A promise ignores a second resolve, so
 * the separate counter is what would reveal a repeated call.
 */
function answered(): { done: (a: HttpAnswer) => void; answer: Promise<HttpAnswer>; calls: () => number } {
  let calls = 0;
  // The executor below runs synchronously and replaces this placeholder before done can be called.
  let resolve: (a: HttpAnswer) => void = () => undefined;
  const answer = new Promise<HttpAnswer>((r) => (resolve = r));
  return {
    done: (a) => {
      calls++;
      resolve(a);
    },
    answer,
    calls: () => calls,
  };
}

describe('fetch transport', () => {
  // The texts without a scheme fail to parse as absolute URLs; ftp, javascript and file addresses
  // do parse and are turned away by their protocol.
  it.each([
    ['not an address', 'server.example.com/~vestrel/bin/vtajax.cgi'],
    ['a relative path', '/~vestrel/bin/vtajax.cgi'],
    ['another scheme', 'ftp://server.example.com/file'],
    ['script', 'javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd'],
    ['an empty text', ''],
  ])('cannot start %s', (_what, url) => {
    const fetch = vi.fn<(input: string, init: RequestInit) => Promise<Response>>();
    const http = createFetchHttp(fetch);
    const done = vi.fn();
    expect(http.get(url, [], done)).toBe(false);
    expect(http.postJson(url, [], {}, done)).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it.each<[string, string, Array<[string, string]>, boolean]>([
    ['an https address', 'https://srv.example/~vestrel/bin/vtajax.cgi?a=1', [['Pragma', 'no-cache']], true],
    ['an address that is none', 'https://exa mple/x', [], false],
    ['another scheme', 'ftp://srv.example/x', [], false],
  ])('tells whether it would start %s, sending nothing', (_what, url, headers, expected) => {
    const fetch = vi.fn<(input: string, init: RequestInit) => Promise<Response>>();
    const http = createFetchHttp(fetch);
    expect(http.canStart?.(url, headers)).toBe(expected);
    expect(fetch).not.toHaveBeenCalled();
    // The mock gets a response only after the check that nothing was sent; get must then agree
    // with what canStart said.
    fetch.mockResolvedValue(new Response('ok'));
    expect(http.get(url, headers, () => undefined)).toBe(expected);
  });

  it('reports a failure without an answer as status 0, once and later', async () => {
    const http = createFetchHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    const seen = answered();
    expect(http.get('https://a.example/x', [], seen.done)).toBe(true);
    // The rejection travels through promise callbacks, so done cannot have run by the time get
    // returns.
    expect(seen.calls()).toBe(0);
    expect(await seen.answer).toEqual({ status: 0, text: '', error: 'TypeError: Failed to fetch' });
    expect(seen.calls()).toBe(1);
  });

  it('sends a GET with the headers in order, uncached, and hands over any status with its text', async () => {
    const fetch = vi.fn((_input: string, _init: RequestInit) =>
      Promise.resolve(new Response('Nope', { status: 404 })),
    );
    const seen = answered();
    const headers = [
      ['Pragma', 'no-cache'],
      ['Cache-Control', 'no-cache'],
      ['If-Modified-Since', 'Sat, 01 Jan 2000 00:00:00 GMT'],
    ] as const;
    createFetchHttp(fetch).get('https://a.example/p?a=1', headers, seen.done);
    // fetch resolves for a 404, so the answer carries the server's status and body and no error
    // field, unlike the status 0 of a failed exchange.
    expect(await seen.answer).toEqual({ status: 404, text: 'Nope' });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('https://a.example/p?a=1');
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store' });
    // Headers are compared as a list of pairs, since a Headers object would not keep the given
    // order.
    expect(init.headers).toEqual(headers.map(([n, v]) => [n, v]));
  });

  it('posts JSON with its content type after the given headers', async () => {
    const fetch = vi.fn((_input: string, _init: RequestInit) => Promise.resolve(new Response('{"ok":true}')));
    const seen = answered();
    createFetchHttp(fetch).postJson(
      'https://relay.example/rest/push/reg',
      [['X-Appery-App-Id', 'id']],
      { token: 't' },
      seen.done,
    );
    expect(await seen.answer).toEqual({ status: 200, text: '{"ok":true}' });
    const [, init] = fetch.mock.calls[0]!;
    expect(init).toMatchObject({ method: 'POST', body: '{"token":"t"}' });
    expect(init.headers).toEqual([
      ['X-Appery-App-Id', 'id'],
      ['Content-Type', 'application/json'],
    ]);
  });
});
