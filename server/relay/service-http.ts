import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { AttemptResult } from './delivery';
import { retryAfterMs } from './delivery';

/** A push service's answer; the body is cut at ANSWER_LIMIT. */
export interface ServiceAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

const ANSWER_LIMIT = 64 * 1024;

/** Keep-alive connections to one service; `ca` adds trusted certificates (the stand-ins' in tests). */
export function serviceAgent(maxSockets: number, ca?: string): https.Agent {
  // One context for every connection: building it per connection costs more than the handshake.
  const secureContext = ca ? tls.createSecureContext({ ca }) : undefined;
  return new https.Agent({ keepAlive: true, maxSockets, ...(secureContext ? { secureContext } : {}) });
}

/** One HTTPS POST; rejects on a network fault or when `signal` aborts. */
export function post(
  url: URL,
  headers: Record<string, string | number>,
  body: string | Buffer,
  agent: https.Agent,
  signal: AbortSignal,
): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:') {
      reject(new Error(`not an https address: ${url.origin}`));
      return;
    }
    const request = https.request(url, { method: 'POST', headers, agent, signal }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= ANSWER_LIMIT) chunks.push(chunk);
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** What 429 and 5xx come to everywhere: another try, no sooner than Retry-After. */
export function overloadResult(answer: ServiceAnswer, what: string): AttemptResult | null {
  if (answer.status === 429 || answer.status >= 500) {
    return {
      kind: 'retry',
      reason: `${what} ${answer.status}${answer.body ? ': ' + short(answer.body) : ''}`,
      retryAfterMs: retryAfterMs(answer.headers['retry-after']),
    };
  }
  return null;
}

/** A service's answer text for the console, on one line and short. */
export function short(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 200 ? line.slice(0, 200) + '…' : line;
}
