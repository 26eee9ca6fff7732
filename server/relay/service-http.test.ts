// @vitest-environment node
import https from 'node:https';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { standInCertificate } from '../testing-push';
import { HANDSHAKES_AT_ONCE, post, serviceAgent } from './service-http';

/**
 * Teardown steps that a test registers as soon as its server and agent exist, so they run even
 * when an assertion fails; `splice(0)` empties the list, so no step runs again after a later test.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup.splice(0)) step();
});

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
function listening(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/**
 * A signal that is not aborted, so a rejection in these tests comes from the agent or the
 * connection.
 */
const never = new AbortController().signal;

describe('connections to a push service', () => {
  it(`open at most ${HANDSHAKES_AT_ONCE} TLS handshakes at once, and every request still gets through`, async () => {
    const cert = await standInCertificate();
    const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_request, response) =>
      setTimeout(() => response.end('ok'), 5),
    );
    const port = await listening(server);
    const agent = serviceAgent(40, cert.certPem);
    cleanup.push(() => {
      agent.destroy();
      server.close();
      server.closeAllConnections();
    });
    const url = new URL(`https://127.0.0.1:${port}/push`);
    const answers = Array.from({ length: 40 }, () => post(url, {}, 'x', agent, never));
    // Before any handshake can end, only the first few connections exist.
    expect(Object.values(agent.sockets).flat()).toHaveLength(HANDSHAKES_AT_ONCE);
    const done = await Promise.all(answers);
    expect(done.map((a) => [a.status, a.body])).toEqual(done.map(() => [200, 'ok']));
    // Keep-alive parks answered connections here; more than 8 of them shows that the limit counts
    // running handshakes, not open connections.
    expect(Object.values(agent.freeSockets).flat().length).toBeGreaterThan(HANDSHAKES_AT_ONCE);
  });

  it('a handshake the service never answers ends at its limit, and frees its place for the next', async () => {
    const cert = await standInCertificate();
    // Accepts TCP but never speaks TLS, so `secureConnect` cannot fire and only the time limit
    // frees a place.
    const silent = net.createServer(() => {});
    const port = await listening(silent);
    // With 16 sockets allowed for 16 requests, the agent's own queue stays out of play: 8 start at
    // once, 8 wait for a place, and the two 200 ms rounds take about 400 ms.
    const agent = serviceAgent(HANDSHAKES_AT_ONCE * 2, cert.certPem, 200);
    cleanup.push(() => {
      agent.destroy();
      silent.close();
    });
    const url = new URL(`https://127.0.0.1:${port}/push`);
    const started = Date.now();
    const results = await Promise.allSettled(
      Array.from({ length: HANDSHAKES_AT_ONCE * 2 }, () => post(url, {}, 'x', agent, never)),
    );
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'answered'))).toEqual(
      results.map(() => 'Error: no TLS handshake within 200 ms'),
    );
    // Two rounds of the limit: the second round waited for the first one's places.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });

  it('closing the connections opens none of those that waited for a handshake place, and ends their requests', async () => {
    const cert = await standInCertificate();
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    const port = await listening(silent);
    // The long limit keeps the handshakes pending, so it is `destroy` that ends the requests.
    const agent = serviceAgent(HANDSHAKES_AT_ONCE * 2, cert.certPem, 5_000);
    cleanup.push(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    const url = new URL(`https://127.0.0.1:${port}/push`);
    // Not awaited yet: of these 12 requests, 8 connect and 4 wait until `destroy` below settles
    // them all.
    const results = Promise.allSettled(
      Array.from({ length: HANDSHAKES_AT_ONCE + 4 }, () => post(url, {}, 'x', agent, never)),
    );
    // The server must have accepted all 8 before the agent closes, or the count below would fall
    // short; the deadline keeps the loop from hanging.
    const until = Date.now() + 5_000;
    while (sockets.length < HANDSHAKES_AT_ONCE && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 10));
    agent.destroy();
    const limit = new Promise<'unsettled'>((resolve) => setTimeout(() => resolve('unsettled'), 1_000));
    const settled = await Promise.race([results, limit]);
    // Gives a connection opened after the close time to reach the server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sockets).toHaveLength(HANDSHAKES_AT_ONCE);
    expect(settled === 'unsettled' ? settled : settled.map((r) => r.status)).toEqual(
      Array.from({ length: HANDSHAKES_AT_ONCE + 4 }, () => 'rejected'),
    );
  });
});
