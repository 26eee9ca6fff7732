// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS } from './connections';
import { startTestServer, type TestServer } from './testing';
import { killChildServers, startChildServer } from './testing-child';

/**
 * Holds the sockets that rawSocket() and tlsSocket() create, including those the server has since
 * closed; for TLS it is the TLS socket, not the one beneath. statusRequest() adds nothing, so
 * ordinary requests do not disturb the counts.
 */
const opened: net.Socket[] = [];
const timers: NodeJS.Timeout[] = [];
let t: TestServer | null = null;
const folders: string[] = [];

// The child servers are killed before their data folders go, and client sockets are destroyed
// before the in-process server is closed. splice(0) empties each list as it hands it over, so the
// next test starts from zero, which the exact count of `opened` relies on.
afterEach(async () => {
  killChildServers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of opened.splice(0)) socket.destroy();
  await t?.close();
  t = null;
});

/**
 * Connects over plain TCP and sends nothing, so on the TLS port the handshake never begins. The
 * empty error listener matters: without it a reset by the server would surface as an unhandled
 * error event.
 */
function rawSocket(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.on('error', () => {});
    // A closed attacker socket still resolves, so a refused one does not stall the attack.
    socket.on('close', () => resolve(socket));
    // Read whatever comes, so that the server's close is seen.
    socket.resume();
    opened.push(socket);
  });
}

interface Target {
  port: number;
  ca: string;
  origin: string;
}

const targetOf = (server: TestServer): Target => ({
  port: server.server.port,
  ca: server.server.certPem,
  origin: server.server.origin,
});

/**
 * A socket whose readable side has ended counts as closed by the server too. The end is only
 * reported once the data has been consumed, which is why both socket helpers call resume().
 */
const stillOpen = () => opened.filter((s) => !s.destroyed && !s.readableEnded).length;

function tlsSocket(target: Target, from = '127.0.0.1'): Promise<tls.TLSSocket> {
  return new Promise((resolve) => {
    const raw = net.connect({ host: '127.0.0.1', port: target.port, localAddress: from });
    raw.on('error', () => {});
    const socket = tls.connect({ socket: raw, servername: 'localhost', ca: target.ca }, () =>
      resolve(socket),
    );
    socket.on('error', () => {});
    socket.on('close', () => resolve(socket));
    // Read whatever comes, so that the server's close is seen.
    socket.resume();
    opened.push(socket);
  });
}

/** Sends the text one byte per `everyMs`, as a slow-loris client does. */
function trickle(socket: net.Socket, text: string, everyMs: number): void {
  // The first byte goes out after one full interval, not at once. When the text runs out or the
  // socket is gone the timer merely idles; afterEach clears it.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return;
    socket.write(text[at++]!);
  }, everyMs);
  timers.push(timer);
}

/**
 * Measures from this call, not from the opening of the socket, so a TLS handshake made earlier is
 * not counted. A socket already destroyed gives 0, since its close event may have passed.
 */
function closed(socket: net.Socket): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    if (socket.destroyed) resolve(0);
    socket.once('close', () => resolve(Date.now() - started));
  });
}

/** Everything the server wrote back on a socket until it closed. */
function answerOf(socket: net.Socket): Promise<string> {
  // The socket is already flowing, so bytes that arrive before this listener is attached are lost:
  // call it before sending the request. It settles only on close, so the request must make the
  // server close the connection.
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

async function statusRequest(target: Target, from = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so each one has to win a slot
    // from the connection guard rather than reuse one. A connection destroyed by the server ends
    // in the error handler and rejects.
    const request = https.get(
      `${target.origin}/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus`,
      { ca: target.ca, agent: false, localAddress: from },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.setTimeout(10_000, () => request.destroy(new Error('no answer within 10 s')));
  });
}

describe('slow clients', () => {
  it('answers normal requests while about 1,000 slow connections are open, within 1,024 open files', async () => {
    // The real server in its own process, under the file limit that the attack used to exhaust.
    const data = mkdtempSync(path.join(os.tmpdir(), 'qvn-slow-'));
    folders.push(data);
    const child = await startChildServer('server/main.ts', data, { openFiles: 1024 });
    const target = { port: child.port, ca: child.ca, origin: child.origin };
    const slowHead = 'GET /~vestrel/bin/vtajax.cgi HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(200);
    // Half of the attack never starts TLS; the other half sends a request head one byte every 5 s.
    for (let batch = 0; batch < 20; batch++) {
      const sockets = await Promise.all([
        ...Array.from({ length: 25 }, () => rawSocket(target.port)),
        ...Array.from({ length: 25 }, () => tlsSocket(target)),
      ]);
      for (const socket of sockets) if (socket instanceof tls.TLSSocket) trickle(socket, slowHead, 5_000);
    }
    // 20 batches of 25 raw and 25 TLS sockets make 1,000. These are attempts, many of which the
    // server may have closed by now.
    expect(opened).toHaveLength(1_000);

    const statuses = await Promise.all(Array.from({ length: 20 }, () => statusRequest(target)));
    expect(statuses).toEqual(Array(20).fill(200));
    // Seen from the attacker: the server let go of every slow socket beyond its cap at once, long
    // before any time limit.
    const cap = DEFAULT_CONNECTION_LIMITS.maxConnectionsPerClient;
    // Inside this test the name hides the until() helper below.
    const until = Date.now() + 3_000;
    while (stillOpen() > cap && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stillOpen()).toBeLessThanOrEqual(cap);
  }, 30_000);

  it.each([
    ['a TLS handshake that never starts', 'handshake'],
    ['a request head sent one byte at a time', 'head'],
    ['a request body sent one byte at a time', 'body'],
  ] as const)('closes %s within its time limit', async (_, kind) => {
    // With 400 ms for the headers, timeoutOptions() has the limits checked every max(50, min(1000,
    // 400 / 4)) = 100 ms.
    const limits = { headersTimeoutMs: 400, requestTimeoutMs: 800, handshakeTimeoutMs: 400 };
    t = await startTestServer({ limits });
    let socket: net.Socket;
    let answer: Promise<string> = Promise.resolve('');
    if (kind === 'handshake') {
      socket = await rawSocket(t.server.port);
    } else {
      socket = await tlsSocket(targetOf(t));
      answer = answerOf(socket);
      if (kind === 'head') {
        // 141 bytes at 50 ms each would take about 7 s, and the closing blank line is never sent,
        // so the head cannot finish within 400 ms.
        trickle(socket, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(100), 50);
      } else {
        socket.write(
          'POST /relay/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
        );
        // The 100 bytes announced would need about 5 s at this pace, well past the 800 ms for the
        // whole request.
        trickle(socket, '{"deviceID":"' + 'x'.repeat(90), 50);
      }
    }
    const after = await closed(socket);
    // The handshake case is measured against the header limit, which works because both are 400
    // above; change them together.
    const limit = kind === 'body' ? limits.requestTimeoutMs : limits.headersTimeoutMs;
    // The limits are checked a few times per limit, so a close comes shortly after the limit.
    expect(after).toBeLessThan(limit + 2_000);
    // Without a finished handshake there is no channel for an HTTP answer, so that case only
    // checks the close.
    if (kind !== 'handshake') expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('refuses a connection only when every open one is busy answering', async () => {
    t = await startTestServer({ limits: { maxConnections: 3, maxConnectionsPerClient: 3 } });
    // Three inbox polls that the server holds: answers in progress that must not be cut.
    t.server.faults.set('PushInbox', { mode: 'hang' });
    const held = await Promise.all(
      [1, 2, 3].map(async () => {
        const socket = await tlsSocket(targetOf(t!));
        socket.write(
          'GET /~vestrel/bin/vtajax.cgi?loadMobileAppMessages=PushNotification HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        );
        return socket;
      }),
    );
    // All three requests must have reached the server first. A connection with no complete request
    // may still be closed to make room, and then the next one would be let in instead of refused.
    while (t.server.faults.list()[0]!.hits < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(statusRequest(targetOf(t))).rejects.toThrow();
    expect(t.server.connections.stats().refused).toBeGreaterThan(0);
    expect(held.every((s) => !s.destroyed)).toBe(true);
    held[0]!.destroy();
    // The server sees the close a moment after the client.
    while (t.server.connections.stats().open >= 3) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await statusRequest(targetOf(t))).toBe(200);
  });

  it("counts push streams apart: streams never take a short request's place, and a full stream pool sheds the busiest address's oldest", async () => {
    t = await startTestServer({
      limits: { maxConnections: 3, maxConnectionsPerClient: 3, maxStreams: 4, maxStreamsPerClient: 4 },
    });
    const target = targetOf(t);
    const token = await relayToken(target);
    const first = await Promise.all([1, 2, 3].map(() => openStream(target, token, '127.0.0.2')));
    // Four streams open, more than the short cap: every short request is still answered.
    const fourth = await openStream(target, token, '127.0.0.3');
    // streamOpened() moves a connection from the short pool to the stream pool, so the four
    // streams leave all three short slots free.
    expect(t.server.connections.stats()).toMatchObject({ streams: 4, open: 0 });
    expect(await Promise.all([1, 2, 3].map(() => statusRequest(target)))).toEqual([200, 200, 200]);
    // A stream for a token the relay never gave takes no stream's place.
    const unknown = await openStream(target, 'f'.repeat(48), '127.0.0.4');
    expect(t.server.connections.stats()).toMatchObject({ streams: 4, shed: 0 });
    expect([...first, fourth].every((s) => !s.destroyed)).toBe(true);
    unknown.destroy();
    // A fifth stream takes the place of the oldest of the address with the most.
    await openStream(target, token, '127.0.0.4');
    await until(() => first[0]!.destroyed);
    expect([...first.slice(1), fourth].every((s) => !s.destroyed)).toBe(true);
    expect(t.server.connections.stats().streams).toBe(4);
  });
});

/**
 * Checks at once and then every 10 ms. The condition is tried before the clock, so one that holds
 * at the last check still resolves.
 */
function until(done: () => boolean, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (done()) resolve();
      else if (Date.now() - started > limitMs) reject(new Error(`not done within ${limitMs} ms`));
      else setTimeout(check, 10);
    };
    check();
  });
}

async function relayToken(target: Target, from = '127.0.0.1'): Promise<string> {
  const socket = await tlsSocket(target, from);
  // Plain ASCII, so body.length (16) is also the byte count that Content-Length needs.
  const body = '{"deviceID":"d"}';
  const answer = answerOf(socket);
  socket.write(
    `POST /relay/token HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
  return /"token":"([0-9a-f]+)"/.exec(await answer)![1]!;
}

/** An open event stream from the address; resolves once the server has begun it. */
function openStream(target: Target, token: string, from: string): Promise<tls.TLSSocket> {
  // Resolves on the first data or on close, so an error answer or a dropped connection resolves
  // too; callers check `destroyed` or the server's counts.
  return tlsSocket(target, from).then(
    (socket) =>
      new Promise((resolve) => {
        socket.once('data', () => resolve(socket));
        socket.once('close', () => resolve(socket));
        socket.write(`GET /relay/stream/${token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      }),
  );
}

describe("a full server, from the caller's side", () => {
  // Announces 1,000 bytes but sends one, so the request never completes and the guard may still
  // close its connection, although the server has already begun handling it.
  const SLOW_BODY =
    'POST /relay/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{';

  async function childTarget(): Promise<Target> {
    const data = mkdtempSync(path.join(os.tmpdir(), 'qvn-fair-'));
    folders.push(data);
    const child = await startChildServer('server/main.ts', data, { openFiles: 1024 });
    return { port: child.port, ca: child.ca, origin: child.origin };
  }

  async function hold(target: Target, from: string, count: number, head: (i: number) => string) {
    // Opens the connections in rounds of 64, so 256 take four rounds. It waits for each handshake
    // but not for an answer to what it writes.
    for (let i = 0; i < count; i += 64)
      await Promise.all(
        Array.from({ length: Math.min(64, count - i) }, async (_, j) => {
          const socket = await tlsSocket(target, from);
          socket.write(head(i + j));
        }),
      );
  }

  it.each([
    ['two addresses holding 256 push streams each', 'streams', ['127.0.0.2', '127.0.0.3'], '127.0.0.4'],
    ['two addresses holding 256 slow request bodies each', 'bodies', ['127.0.0.2', '127.0.0.3'], '127.0.0.4'],
    ["256 slow request bodies from the caller's own shared address", 'bodies', ['127.0.0.5'], '127.0.0.5'],
  ] as const)(
    'answers every new short request with %s',
    async (_, kind, attackers, caller) => {
      const target = await childTarget();
      for (const from of attackers) {
        const token = kind === 'streams' ? await relayToken(target, from) : '';
        await hold(target, from, 256, () =>
          kind === 'streams' ? `GET /relay/stream/${token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n` : SLOW_BODY,
        );
      }
      // Let the server see every attacking request head.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Under DEFAULT_CONNECTION_LIMITS, 2 x 256 slow bodies fill all 512 short slots, and 256
      // from one address fill that address's share. In both cases the 30 requests get in by
      // displacing slow bodies. The 512 streams exceed the stream cap of 384 but take no short
      // slots.
      const statuses = await Promise.all(Array.from({ length: 30 }, () => statusRequest(target, caller)));
      expect(statuses).toEqual(Array(30).fill(200));
    },
    60_000,
  );
});
