// @vitest-environment node
import https from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_APP_ID } from '../app';
import { sha256Hex } from '../secrets';
import { identity, startTestServer, type TestServer } from '../testing';

let t: TestServer;

// Each test gets its own server and shuts it down afterwards, so several of them can create the
// same "Pat Push" account.
beforeEach(async () => {
  t = await startTestServer();
});

afterEach(async () => {
  await t.close();
});

/**
 * The client side of one push stream. Events come out in arrival order, whether next() is called
 * before or after they arrive; a next() with no event to come stays pending until the test times
 * out.
 */
interface EventStream {
  /** The next `data:` payload, parsed. */
  next(): Promise<Record<string, unknown>>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves on the first chunk rather than on the response headers, so a caller that sends a push
 * afterwards finds the stream already registered. Any status other than 200 rejects.
 */
function openStream(token: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      `${t.server.origin}/relay/stream/${token}`,
      { ca: t.server.certPem },
      (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`stream answered ${response.statusCode}`));
          return;
        }
        // At most one of these two lists holds anything: an event goes to the oldest waiter if
        // there is one and is queued otherwise, and next() waits only when the queue is empty.
        const events: Record<string, unknown>[] = [];
        const waiting: ((event: Record<string, unknown>) => void)[] = [];
        let buffer = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // Chunks need not match events: one may hold several blocks or only part of one. For
          // example, `data: {"a"` followed by `:1}` and a blank line yields a single event,
          // because the unfinished text stays in the buffer.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            for (const line of block.split('\n')) {
              // Comment lines carry no payload, so they are skipped and never reach next().
              if (!line.startsWith('data: ')) continue;
              const event = JSON.parse(line.slice(6)) as Record<string, unknown>;
              const waiter = waiting.shift();
              if (waiter) waiter(event);
              else events.push(event);
            }
          }
        });
        // Listening starts before the caller gets the stream, so an early end is not missed.
        const ended = new Promise<void>((done) => response.on('end', done));
        // The first comment line tells that the stream is registered on the server.
        response.once('data', () =>
          resolve({
            next: () =>
              new Promise((done) => {
                const queued = events.shift();
                if (queued) done(queued);
                else waiting.push(done);
              }),
            ended,
            close: () => request.destroy(),
          }),
        );
      },
    );
    // Covers failures before the stream opens; once the promise has resolved, a later error here
    // changes nothing.
    request.on('error', reject);
  });
}

async function newToken(deviceID = 'emulator-1'): Promise<string> {
  const reply = await t.request('POST', '/relay/token', { body: { deviceID } });
  expect(reply.status).toBe(200);
  const { token } = JSON.parse(reply.text) as { token: string };
  return token;
}

/**
 * Creates the account, then makes a status request as its phone, which is what ties the device
 * token to the account. A hosted name goes into the program name, so "north" calls
 * `vtajax.north.cgi`. The Host header sent here is the one the pushes later carry as ServerDNS.
 */
async function accountWithDevice(token: string, hostedName = '') {
  const account = await t.admin('POST', 'accounts', { fullName: 'Pat Push', password: 'p', hostedName });
  const program = hostedName ? `vtajax.${hostedName}.cgi` : 'vtajax.cgi';
  const status = await t.get(
    `/~vestrel/bin/${program}?loadMobileAppMessages=ServerStatus&${identity('Pat Push', 'p', { QVNDeviceToken: token })}`,
    { Host: `localhost:${t.server.port}` },
  );
  expect(status.text).toMatch(/^ServerStatus=1/);
  return account.json as { id: number };
}

describe('push relay', () => {
  it('registers a device only with the configured app id', async () => {
    const body = { token: 'abc', deviceID: 'd', timeZone: 'UTC+1', type: 'A' };
    const missing = await t.request('POST', '/rest/push/reg', { body });
    expect(missing.status).toBe(403);
    const wrong = await t.request('POST', '/rest/push/reg', {
      body,
      headers: { 'X-Appery-App-Id': 'not-the-id' },
    });
    expect(wrong.status).toBe(403);
    const right = await t.request('POST', '/rest/push/reg', {
      body,
      headers: { 'X-Appery-App-Id': DEFAULT_PUSH_APP_ID },
    });
    expect([right.status, JSON.parse(right.text)]).toEqual([200, { ok: true }]);
    expect(right.headers['access-control-allow-origin']).toBe('*');
    const devices = await t.admin('GET', 'devices');
    expect(devices.json.relay).toContainEqual(
      expect.objectContaining({ token: 'abc', timeZone: 'UTC+1', type: 'A' }),
    );
  });

  it('refuses streams for tokens it did not issue', async () => {
    // A token has to be issued first, as newToken does; 48 zeros never were.
    expect((await t.get(`/relay/stream/${'0'.repeat(48)}`)).status).toBe(404);
    // The encoded slashes keep this a single path segment, so the client does not resolve the dots
    // before sending.
    expect((await t.get('/relay/stream/..%2F..%2Fadmin')).status).toBe(404);
  });

  it('delivers an alert and its close instruction to the devices of the account', async () => {
    const token = await newToken();
    const account = await accountWithDevice(token, 'north');
    const stream = await openStream(token);

    const alert = await t.admin('POST', `accounts/${account.id}/alerts`, {
      text: 'Lockdown now',
      sound: 'app_lockdown',
    });
    expect(await stream.next()).toEqual({
      message: 'Lockdown now',
      sound: 'app_lockdown',
      title: expect.any(String),
      additionalData: {
        ShowWhiteBoxAlert: '1',
        ServerDNS: `localhost:${t.server.port}`,
        HostedName: 'north',
      },
    });

    await t.admin('POST', `alerts/${alert.json.id}/close`);
    // The close instruction has no text or sound of its own. The alert's numeric id and creation
    // second are compared as strings because additionalData holds only strings.
    expect(await stream.next()).toEqual({
      message: '',
      sound: '',
      title: expect.any(String),
      additionalData: {
        CloseRecord: String(alert.json.id),
        CloseDTSEC: String(alert.json.createdSec),
        ServerDNS: `localhost:${t.server.port}`,
        HostedName: 'north',
      },
    });
    stream.close();
  });

  it('pushes a launch to the other members of the hosted name', async () => {
    const token = await newToken();
    await accountWithDevice(token);
    // Neither account has a hosted name, so the two count as members of the same one.
    const sender = await t.admin('POST', 'accounts', { fullName: 'Sender', password: 's' });
    await t.admin('POST', `accounts/${sender.json.id}/messages`, {
      name: 'Fire',
      key: 'Fire',
      mode: 1,
      sound: 'app_emergency',
    });
    const stream = await openStream(token);
    const launch = await t.get(
      `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=Fire&${identity('Sender', 's')}`,
    );
    expect(launch.text).toBe('1');
    expect(await stream.next()).toMatchObject({ message: 'Fire', sound: 'app_emergency' });
    stream.close();
  });

  it('holds pushes until the device opens its stream, and sends raw pushes as given', async () => {
    const token = await newToken();
    const account = await accountWithDevice(token);
    // No stream is open yet, so this push and the next must be held and then come out in the order
    // they were sent.
    await t.admin('POST', `accounts/${account.id}/alerts`, { text: 'While away', showWhiteBoxAlert: false });
    const raw = await t.admin('POST', 'push', {
      accountId: account.id,
      payload: { message: 'raw', custom: [1, 2] },
    });
    expect(raw.json).toEqual({ devices: 1 });
    const stream = await openStream(token);
    expect(await stream.next()).toMatchObject({
      message: 'While away',
      additionalData: { ShowWhiteBoxAlert: '0' },
    });
    // The exact match shows that nothing is added, such as a default title, and that the array is
    // not turned into text.
    expect(await stream.next()).toEqual({ message: 'raw', custom: [1, 2] });
    stream.close();
  });

  describe('dropping a device for one account', () => {
    const drop = (body: Record<string, unknown>, appId = DEFAULT_PUSH_APP_ID) =>
      t.request('POST', '/rest/push/unreg', { body, headers: { 'X-Appery-App-Id': appId } });
    // Looks for the pair of account and token, since a token alone does not tell which account it
    // is still linked to.
    const knows = async (accountId: number, token: string) =>
      ((await t.admin('GET', 'devices')).json.accounts as Array<{ accountId: number; token: string }>).some(
        (d) => d.accountId === accountId && d.token === token,
      );

    it('needs the account itself: a wrong password, another account or a foreign app drops nothing', async () => {
      const token = await newToken();
      const account = await accountWithDevice(token, 'north');
      await t.admin('POST', 'accounts', { fullName: 'Other', password: 'o', hostedName: 'north' });
      const base = { token, fullname: 'Pat Push', PW: sha256Hex('p'), HostedName: 'north' };
      // The second row answers 200 because Other's own credentials are right, yet it must leave
      // Pat's link alone. The third fails because Pat's account exists under "north", not under
      // the empty hosted name. These run before the real drop, so the link must survive every row.
      const refused: Array<[Record<string, unknown>, string, number]> = [
        [{ ...base, PW: sha256Hex('wrong') }, DEFAULT_PUSH_APP_ID, 403],
        [{ ...base, fullname: 'Other', PW: sha256Hex('o') }, DEFAULT_PUSH_APP_ID, 200],
        [{ ...base, HostedName: '' }, DEFAULT_PUSH_APP_ID, 403],
        [base, 'not-the-id', 403],
        [{ ...base, token: 7 }, DEFAULT_PUSH_APP_ID, 400],
      ];
      for (const [body, appId, status] of refused) {
        expect((await drop(body, appId)).status).toBe(status);
        expect(await knows(account.id, token)).toBe(true);
      }
      const done = await drop(base);
      expect([done.status, JSON.parse(done.text)]).toEqual([200, { ok: true, removed: true }]);
      expect(done.headers['access-control-allow-origin']).toBe('*');
      expect(await knows(account.id, token)).toBe(false);
      // Repeating the drop is no error; `removed` tells that nothing was left to remove.
      expect(JSON.parse((await drop(base)).text)).toEqual({ ok: true, removed: false });
    });

    it('a dropped device gets no more pushes for that account', async () => {
      const token = await newToken();
      const account = await accountWithDevice(token);
      await drop({ token, fullname: 'Pat Push', PW: sha256Hex('p'), HostedName: '' });
      const raw = await t.admin('POST', 'push', { accountId: account.id, payload: { message: 'gone' } });
      // With its only device gone, the account's fan-out finds no targets and the count is 0.
      expect(raw.json).toEqual({ devices: 0 });
    });
  });

  it('ends open streams when the server closes', async () => {
    const stream = await openStream(await newToken());
    // Closing the relay closes its providers, the event streams among them. The afterEach hook
    // still calls t.close() later, so that call has to cope with a server already closed.
    await t.server.close();
    await stream.ended;
  });
});
