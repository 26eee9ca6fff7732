import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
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

/**
 * New connections whose TLS handshake may run at once, per service. Each start costs the event
 * loop most of a millisecond; a fan-out's first hundred requests would otherwise open a hundred
 * connections in the same turn and hold every other request up for a tenth of a second.
 */
export const HANDSHAKES_AT_ONCE = 8;

/**
 * Keep-alive connections to one service; `ca` adds trusted certificates (the stand-ins' in tests).
 * A handshake not done within `handshakeLimitMs` ends its connection, so a silent service never
 * holds the handshake slots.
 */
export function serviceAgent(maxSockets: number, ca?: string, handshakeLimitMs = 10_000): https.Agent {
  // One context for every connection: building it per connection costs more than the handshake.
  const secureContext = ca ? tls.createSecureContext({ ca }) : undefined;
  const agent = new https.Agent({ keepAlive: true, maxSockets, ...(secureContext ? { secureContext } : {}) });
  const connect = agent.createConnection.bind(agent) as (options: object) => tls.TLSSocket;
  const waiting: { open: () => void; fail: (error: Error) => void }[] = [];
  let opening = 0;
  let closed = false;
  const open = (options: object): tls.TLSSocket => {
    opening += 1;
    let socket: tls.TLSSocket;
    try {
      socket = connect(options);
    } catch (error) {
      opening -= 1;
      if (!closed) waiting.shift()?.open();
      throw error;
    }
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      opening -= 1;
      if (!closed) waiting.shift()?.open();
    };
    const limit = setTimeout(
      () => socket.destroy(new Error(`no TLS handshake within ${handshakeLimitMs} ms`)),
      handshakeLimitMs,
    );
    limit.unref();
    socket.once('secureConnect', finished);
    socket.once('close', finished);
    return socket;
  };
  // The agent takes a connection given later through the callback (Node's documented second form).
  agent.createConnection = (options: object, created: (error: Error | null, socket?: Duplex) => void) => {
    if (opening < HANDSHAKES_AT_ONCE) return open(options);
    if (closed) {
      created(new Error('push service connections closed'));
      return undefined;
    }
    waiting.push({
      open: () => {
        try {
          created(null, open(options));
        } catch (error) {
          created(error as Error);
        }
      },
      fail: (error) => created(error),
    });
    return undefined;
  };
  // Closed: the connections still waiting for a place are never opened; their requests end now.
  const destroy = agent.destroy.bind(agent);
  agent.destroy = () => {
    closed = true;
    for (const waiter of waiting.splice(0)) waiter.fail(new Error('push service connections closed'));
    destroy();
  };
  return agent;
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
