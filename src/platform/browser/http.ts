/*
 * Sends GET and JSON POST requests through fetch and reports by callback. An address, header or
 * body that cannot be sent makes the call return false, and done is not called. Once a request has
 * been handed to fetch the call returns true, and a failure then reaches done as status 0.
 */
import type { HttpAnswer, HttpClient } from '../http';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** True for an absolute http or https address; anything else cannot be started. */
export function canStart(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:';
}

function failure(error: unknown): HttpAnswer {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { status: 0, text: '', error: detail };
}

/** HTTP through `fetch` (the page's own by default), with the browser's certificate validation. */
export function createFetchHttp(fetchImpl?: Fetch): HttpClient {
  // The wrapper looks up the global fetch at each request, so one replaced after creation is still
  // used.
  const send: Fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));

  function startable(url: string, headers: HeadersInit | undefined): boolean {
    if (!canStart(url)) return false;
    try {
      // Rejects bad header names or values now, so they count as "cannot start".
      new Headers(headers);
    } catch {
      return false;
    }
    return true;
  }

  function exchange(url: string, init: RequestInit, done: (answer: HttpAnswer) => void): boolean {
    if (!startable(url, init.headers)) return false;
    let pending: Promise<Response>;
    try {
      pending = send(url, init);
    } catch (error) {
      // A synchronous throw becomes a rejection, so it too is reported later as status 0 while the
      // caller gets true.
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // The catch stands before done, so it also covers a body that fails to read, while an error
    // thrown by done cannot cause a second call.
    void pending
      .then(async (response): Promise<HttpAnswer> => ({
        status: response.status,
        text: await response.text(),
      }))
      .catch(failure)
      .then(done);
    return true;
  }

  return {
    canStart: (url, headers) =>
      startable(
        url,
        headers.map(([n, v]): [string, string] => [n, v]),
      ),
    get: (url, headers, done, signal) =>
      exchange(
        url,
        {
          method: 'GET',
          headers: headers.map(([n, v]): [string, string] => [n, v]),
          cache: 'no-store',
          ...(signal ? { signal } : {}),
        },
        done,
      ),
    postJson(url, headers, body, done, signal) {
      let json: string | undefined;
      try {
        // Throws for cyclic data, and gives undefined for a value such as a function; both count
        // as not startable.
        json = JSON.stringify(body);
      } catch {
        return false;
      }
      if (json === undefined) return false;
      // A caller's own content type is dropped in any letter case, because fetch would join two
      // such headers into one value.
      const list: Array<[string, string]> = headers
        .filter(([n]) => n.toLowerCase() !== 'content-type')
        .map(([n, v]) => [n, v]);
      list.push(['Content-Type', 'application/json']);
      return exchange(
        url,
        { method: 'POST', headers: list, body: json, cache: 'no-store', ...(signal ? { signal } : {}) },
        done,
      );
    },
  };
}
