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

const opened: net.Socket[] = [];
const timers: NodeJS.Timeout[] = [];
let t: TestServer | null = null;
const folders: string[] = [];

afterEach(async () => {
  killChildServers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of opened.splice(0)) socket.destroy();
  await t?.close();
  t = null;
});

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

const stillOpen = () => opened.filter((s) => !s.destroyed && !s.readableEnded).length;

function tlsSocket(target: Target): Promise<tls.TLSSocket> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port: target.port, ca: target.ca }, () =>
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
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return;
    socket.write(text[at++]!);
  }, everyMs);
  timers.push(timer);
}

function closed(socket: net.Socket): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    if (socket.destroyed) resolve(0);
    socket.once('close', () => resolve(Date.now() - started));
  });
}

/** Everything the server wrote back on a socket until it closed. */
function answerOf(socket: net.Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

async function statusRequest(target: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      `${target.origin}/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus`,
      { ca: target.ca, agent: false },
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
    expect(opened).toHaveLength(1_000);

    const statuses = await Promise.all(Array.from({ length: 20 }, () => statusRequest(target)));
    expect(statuses).toEqual(Array(20).fill(200));
    // Seen from the attacker: the server let go of every slow socket beyond its cap at once, long
    // before any time limit.
    const cap = DEFAULT_CONNECTION_LIMITS.maxConnectionsPerClient;
    const until = Date.now() + 3_000;
    while (stillOpen() > cap && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stillOpen()).toBeLessThanOrEqual(cap);
  }, 30_000);

  it.each([
    ['a TLS handshake that never starts', 'handshake'],
    ['a request head sent one byte at a time', 'head'],
    ['a request body sent one byte at a time', 'body'],
  ] as const)('closes %s within its time limit', async (_, kind) => {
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
        trickle(socket, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(100), 50);
      } else {
        socket.write(
          'POST /relay/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
        );
        trickle(socket, '{"deviceID":"' + 'x'.repeat(90), 50);
      }
    }
    const after = await closed(socket);
    const limit = kind === 'body' ? limits.requestTimeoutMs : limits.headersTimeoutMs;
    // The limits are checked a few times per limit, so a close comes shortly after the limit.
    expect(after).toBeLessThan(limit + 2_000);
    if (kind !== 'handshake') expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('refuses a connection only when every open one is busy answering', async () => {
    t = await startTestServer({ limits: { maxConnections: 3, maxConnectionsPerClient: 3 } });
    // Three push streams: answers in progress that must not be cut.
    const token = (await t.request('POST', '/relay/token', { body: { deviceID: 'd' } })).text;
    const streamToken = (JSON.parse(token) as { token: string }).token;
    const streams = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            https
              .get(
                `${t!.server.origin}/relay/stream/${streamToken}`,
                { ca: t!.server.certPem, agent: false },
                (r) => {
                  opened.push(r.socket);
                  r.once('data', () => resolve(r.socket));
                },
              )
              .on('error', reject);
          }),
      ),
    );
    await expect(statusRequest(targetOf(t))).rejects.toThrow();
    expect(t.server.connections.stats().refused).toBeGreaterThan(0);
    expect(streams.every((s) => !s.destroyed)).toBe(true);
    streams[0]!.destroy();
    // The server sees the close a moment after the client.
    while (t.server.connections.stats().open >= 3) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await statusRequest(targetOf(t))).toBe(200);
  });
});
