// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_APP_ID } from './app';
import { DEFAULT_FAILURE_BUDGET } from './passwords';
import { sha256Hex } from './secrets';
import { startTestServer, type TestServer } from './testing';
import { killChildServers, startChildServer } from './testing-child';

/**
 * Set by the tests that run the server in this process, so that `afterEach` can close it even
 * after a failed assertion. It stays null in the test that uses a child server.
 */
let t: TestServer | null = null;
const folders: string[] = [];

// The child goes first, so that it no longer uses its data folder when that is removed.
// `splice(0)` empties the list as it hands over the entries, and `t` is reset so that a later test
// does not close the same server twice.
afterEach(async () => {
  killChildServers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await t?.close();
  t = null;
});

/**
 * What `call` needs of a server, whether child or in-process: `ca` is the certificate its TLS
 * connection is verified against.
 */
interface Target {
  origin: string;
  ca: string;
}

/** A request from the given loopback address, on its own connection. */
function call(
  target: Target,
  method: string,
  route: string,
  options: { from?: string; body?: unknown } = {},
): Promise<{ status: number; text: string }> {
  // Resolves for whatever status comes back, 403 and 429 included, so tests can assert on
  // refusals; it rejects on a connection error or the timeout.
  return new Promise((resolve, reject) => {
    const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
    const request = https.request(
      `${target.origin}${route}`,
      {
        method,
        ca: target.ca,
        agent: false,
        localAddress: options.from ?? '127.0.0.1',
        headers: payload
          ? {
              'Content-Type': 'application/json',
              'Content-Length': String(payload.length),
              'X-Appery-App-Id': DEFAULT_PUSH_APP_ID,
            }
          : {},
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    // Destroying the request with an error raises its 'error' event, which the handler below turns
    // into a rejection instead of a test that hangs.
    request.setTimeout(20_000, () => request.destroy(new Error('no answer within 20 s')));
    request.on('error', reject);
    request.end(payload);
  });
}

const unreg = (target: Target, from: string, fullname: string, PW: string) =>
  call(target, 'POST', '/rest/push/unreg', { from, body: { token: 't', fullname, PW, HostedName: '' } });

/**
 * 64 hex digits, the same form as `sha256Hex` gives, but a new value per call, so that an answer
 * remembered for an earlier pair cannot stand in for a check.
 */
const randomDigest = () => randomBytes(32).toString('hex');

describe('password checks', () => {
  it('run off the event loop: a status request sent after 60 unregistrations with random digests is answered before half of them', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'qvn-sign-in-'));
    folders.push(data);
    // A process of its own has its own event loop: the client work for 61 TLS connections here
    // does not hold up the server being measured.
    const child = await startChildServer('server/main.ts', data, { openFiles: 1024 });
    const target = { origin: child.origin, ca: child.ca };
    // Filled as replies arrive, so an entry's index is the number of replies that came before it.
    const order: string[] = [];
    // Three addresses, each within its budget, so every one of them costs a slow check.
    const flood = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].flatMap((from) =>
      Array.from({ length: 20 }, () =>
        unreg(target, from, 'Nobody', randomDigest()).then((reply) => order.push(`unreg ${reply.status}`)),
      ),
    );
    // Gives the flood a head start; a status request sent at once could be answered first without
    // proving anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const status = call(target, 'GET', '/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus').then(
      (reply) => order.push(`status ${reply.status}`),
    );
    await Promise.all([...flood, status]);
    expect(order.filter((o) => o.startsWith('unreg'))).toEqual(Array(60).fill('unreg 403'));
    // Must come before the next check: a missing or different status reply gives -1, which would
    // also be less than 30.
    expect(order.indexOf('status 200')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('status 200')).toBeLessThan(30);
  }, 60_000);

  it('cost one slow check for an unknown name as for a known one, with the same refusal', async () => {
    t = await startTestServer();
    await t.admin('POST', 'accounts', { fullName: 'Known', password: 'right', hostedName: '' });
    const target = { origin: t.server.origin, ca: t.server.certPem };
    // A running total, hence the comparison of before and after below.
    const checks = () => t!.server.passwordChecksRun();
    for (const name of ['Known', 'Unknown']) {
      const before = checks();
      // 'Unknown' has no account, yet must cost a check too; otherwise the work done would tell
      // which names exist.
      expect(await unreg(target, '127.0.0.1', name, randomDigest())).toMatchObject({ status: 403 });
      expect(checks() - before).toBe(1);
    }
    // The same pair again is answered from memory.
    const digest = randomDigest();
    await unreg(target, '127.0.0.1', 'Known', digest);
    // Read after the first request with this digest, so the difference covers the repeat alone.
    const before = checks();
    await unreg(target, '127.0.0.1', 'Known', digest);
    expect(checks()).toBe(before);
  });

  it('are bounded per address: past its budget of failures an address is refused unchecked, others are not', async () => {
    // No refill while the test runs: on a loaded machine the flood can take longer than one refill.
    t = await startTestServer({ failureBudget: { ...DEFAULT_FAILURE_BUDGET, refillMs: 3_600_000 } });
    await t.admin('POST', 'accounts', { fullName: 'Known', password: 'right', hostedName: '' });
    const target = { origin: t.server.origin, ca: t.server.certPem };
    const flood = await Promise.all(
      Array.from({ length: DEFAULT_FAILURE_BUDGET.burst + 20 }, () =>
        unreg(target, '127.0.0.2', 'Known', randomDigest()),
      ),
    );
    const counts = (status: number) => flood.filter((reply) => reply.status === status).length;
    // The requests are sent together, so this exact split requires that checks still under way
    // already count against the budget.
    expect([counts(403), counts(429)]).toEqual([DEFAULT_FAILURE_BUDGET.burst, 20]);
    expect(t.server.passwordChecksRun()).toBe(DEFAULT_FAILURE_BUDGET.burst);
    // Another address still signs in, and so does a right digest already known from the first.
    expect(await unreg(target, '127.0.0.3', 'Known', sha256Hex('right'))).toMatchObject({ status: 200 });
    // The address has used up its budget, yet a right digest gets through; the unchanged total at
    // the end shows that neither of these two sign-ins added a check.
    expect(await unreg(target, '127.0.0.2', 'Known', sha256Hex('right'))).toMatchObject({ status: 200 });
    // The program route keeps the budget too: the app's refusal, without a check.
    const status = await call(
      target,
      'GET',
      `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&fullname=Known&PW=${randomDigest()}`,
      { from: '127.0.0.2' },
    );
    // On this route the refusal is in the text, while the HTTP status stays 200.
    expect(status).toEqual({ status: 200, text: 'ServerStatus=2' });
    expect(t.server.passwordChecksRun()).toBe(DEFAULT_FAILURE_BUDGET.burst);
  });
});
