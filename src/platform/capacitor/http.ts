// HTTP through the native stack (CapacitorHttp): an account server on another origin needs no
// CORS answer, and certificates are checked as the phone checks them.
import type { HttpOptions } from '@capacitor/core';
import type { HttpAnswer, HttpClient } from '../http';
import { canStart } from '../browser/http';
import { describeFailure, type NativePlugins } from './plugins';

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The headers as one record (a repeated name joins its values), or null when one cannot be sent. */
export function headerRecord(
  headers: ReadonlyArray<readonly [string, string]>,
): Record<string, string> | null {
  const record: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const [name, value] of headers) {
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) return null;
    const first = names.get(name.toLowerCase());
    if (first === undefined) {
      names.set(name.toLowerCase(), name);
      record[name] = value;
    } else record[first] = `${record[first]}, ${value}`;
  }
  return record;
}

function answerText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  // The native side parses JSON answers by itself; the app reads text.
  return JSON.stringify(data);
}

/**
 * The native stack waits without end by default; a request the app has given up (it stops
 * waiting sooner) must not hold a native connection for ever.
 */
const NATIVE_TIMEOUTS = { connectTimeout: 30_000, readTimeout: 30_000 } as const;

/**
 * The query stays inside the address as the app encoded it; handed over as `params`, the native
 * side would encode it a second time.
 */
export function createNativeHttp(plugin: NativePlugins['CapacitorHttp']): HttpClient {
  function exchange(options: HttpOptions, done: (answer: HttpAnswer) => void, signal?: AbortSignal): boolean {
    if (signal?.aborted) return true;
    let pending: Promise<HttpAnswer>;
    try {
      pending = plugin.request(options).then((response) => ({
        status: response.status,
        text: answerText(response.data),
      }));
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void pending
      .catch((error: unknown): HttpAnswer => ({ status: 0, text: '', error: describeFailure(error) }))
      .then((answer) => {
        // Given up: the plug-in cannot stop the exchange, but its answer no longer counts.
        if (!signal?.aborted) done(answer);
      });
    return true;
  }

  return {
    canStart: (url, headers) => canStart(url) && headerRecord(headers) !== null,
    get(url, headers, done, signal) {
      const record = headerRecord(headers);
      if (!canStart(url) || !record) return false;
      return exchange(
        { url, method: 'GET', headers: record, responseType: 'text', ...NATIVE_TIMEOUTS },
        done,
        signal,
      );
    },
    postJson(url, headers, body, done) {
      const record = headerRecord(headers.filter(([n]) => n.toLowerCase() !== 'content-type'));
      if (!canStart(url) || !record) return false;
      let json: string | undefined;
      try {
        json = JSON.stringify(body);
      } catch {
        return false;
      }
      if (json === undefined) return false;
      record['Content-Type'] = 'application/json';
      return exchange(
        {
          url,
          method: 'POST',
          headers: record,
          data: JSON.parse(json) as unknown,
          responseType: 'text',
          ...NATIVE_TIMEOUTS,
        },
        done,
      );
    },
  };
}
