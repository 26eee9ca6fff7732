// @vitest-environment node
import https from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { faultRouteOf } from './faults';
import { parseQuery } from './query';
import { identity, startTestServer, type TestServer } from './testing';

let t: TestServer;
/**
 * STATUS and MESSAGES fall under different fault routes, ServerStatus and UserMessages, so a
 * switch on the first can be shown to leave the second alone.
 */
const STATUS = `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&${identity('Ann Lee', 'pw')}`;
const MESSAGES = `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=1&${identity('Ann Lee', 'pw')}`;

beforeAll(async () => {
  t = await startTestServer();
  await t.admin('POST', 'accounts', { fullName: 'Ann Lee', password: 'pw', cellNumber: '5550100' });
});

afterAll(async () => {
  await t.close();
});

// A DELETE without a route clears every switch. The server is shared by all tests, and some leave
// a switch on, such as the hang on PushInbox, which would otherwise still be listed as active in
// later tests.
afterEach(async () => {
  await t.admin('DELETE', 'faults');
});

/**
 * The status stays null when the connection fails before a head arrives, and error is null only
 * for a complete answer. A cut answer has both: status 200 and error "cut".
 */
interface Outcome {
  status: number | null;
  text: string;
  error: string | null;
  ms: number;
}

/** One request on its own connection, as the app's transport sees it: an answer, or a failure. */
function fetchOutcome(target: string, giveUpMs = 5_000): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    let status: number | null = null;
    let text = '';
    // One broken answer can raise aborted, error and end in turn. Only the first call settles the
    // promise; status and text are read at that moment.
    const done = (error: string | null) => resolve({ status, text, error, ms: Date.now() - started });
    const request = https.get(
      `${t.server.origin}${target}`,
      { ca: t.server.certPem, agent: false },
      (response) => {
        status = response.statusCode ?? null;
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => done(response.complete ? null : 'cut'));
        response.on('aborted', () => done('cut'));
        response.on('error', () => done('cut'));
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    // The timeout event alone does not stop a request, so it is destroyed here with an error whose
    // code then reaches the error handler above as GAVE_UP. The limit counts time without socket
    // activity, not total time.
    request.setTimeout(giveUpMs, () =>
      request.destroy(Object.assign(new Error('gave up'), { code: 'GAVE_UP' })),
    );
  });
}

describe('faults on demand', () => {
  it.each([
    ['refuse', {}, (o: Outcome) => expect([o.status, o.error]).toEqual([null, 'ECONNRESET'])],
    ['reset', {}, (o: Outcome) => expect([o.status, o.error]).toEqual([200, 'cut'])],
    [
      'error',
      { status: 502 },
      (o: Outcome) => {
        expect(o.status).toBe(502);
        expect(o.text).toContain('<title>502 Bad Gateway</title>');
      },
    ],
    [
      'slow',
      { delayMs: 300 },
      (o: Outcome) => {
        expect(o.text).toMatch(/^ServerStatus=1/);
        // The 10 ms below the configured 300 leave room for timer rounding and the different
        // moments at which the two sides start counting.
        expect(o.ms).toBeGreaterThanOrEqual(290);
      },
    ],
  ] as const)(
    '%s: the route misbehaves, other routes answer, and clearing it heals it',
    async (mode, extra, check) => {
      expect((await t.admin('PUT', 'faults/ServerStatus', { mode, ...extra })).status).toBe(200);
      check(await fetchOutcome(STATUS));
      expect((await fetchOutcome(MESSAGES)).status).toBe(200);
      // True means the switch was still on, so the route heals because of this call and not
      // because the switch had already run out.
      expect((await t.admin('DELETE', 'faults/ServerStatus')).json).toEqual({ cleared: true });
      expect((await fetchOutcome(STATUS)).text).toMatch(/^ServerStatus=1/);
    },
  );

  it('hang: no answer until the client gives up', async () => {
    await t.admin('PUT', 'faults/PushInbox', { mode: 'hang' });
    const outcome = await fetchOutcome(
      `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=PushNotification&${identity('Ann Lee', 'pw')}`,
      300,
    );
    expect([outcome.status, outcome.error]).toEqual([null, 'GAVE_UP']);
    // A hit is counted when the switch is taken, before the fault is applied, so the request shows
    // up here although it never got an answer.
    const [fault] = (await t.admin('GET', 'faults')).json.active;
    expect(fault).toMatchObject({ route: 'PushInbox', mode: 'hang', hits: 1 });
  });

  it('down: every route refuses for a while, then the server comes back by itself', async () => {
    const set = await t.admin('PUT', 'faults/*', { mode: 'down', forMs: 400 });
    expect(set.json.untilMs).toBeGreaterThan(Date.now());
    expect((await fetchOutcome(STATUS)).error).toBe('ECONNRESET');
    expect((await fetchOutcome(MESSAGES)).error).toBe('ECONNRESET');
    // The admin API stays up, so the switch can always be turned off.
    expect((await t.admin('GET', 'faults')).status).toBe(200);
    let back: Outcome;
    // Polls until a request gets through, but no longer than two seconds past the expiry, so a
    // server that stays down fails the match below instead of looping until the test times out.
    do back = await fetchOutcome(STATUS);
    while (back.error !== null && Date.now() < set.json.untilMs + 2_000);
    expect(back.text).toMatch(/^ServerStatus=1/);
    // The first good answer must not come before the announced time, which shows that the outage
    // lasted its full length.
    expect(Date.now()).toBeGreaterThanOrEqual(set.json.untilMs);
  });

  it('a counted fault hits the next requests only', async () => {
    await t.admin('PUT', 'faults/ServerStatus', { mode: 'error', times: 2 });
    const statuses = [];
    // With times 2 the count falls to 1 on the first request and to 0 on the second, which is
    // still hit while the switch is removed. The third finds no switch. The 503 is the default
    // status, as none was given.
    for (let i = 0; i < 4; i++) statuses.push((await fetchOutcome(STATUS)).status);
    expect(statuses).toEqual([503, 503, 200, 200]);
    expect((await t.admin('GET', 'faults')).json.active).toEqual([]);
  });

  // Each row breaks a different check: route name, mode name, number type ("5" is a string), range
  // (200 lies outside 400 to 599) and body shape (an array is not accepted as an object).
  it.each([
    ['an unknown route', 'faults/Nowhere', { mode: 'refuse' }, 400],
    ['an unknown fault', 'faults/ServerStatus', { mode: 'explode' }, 400],
    ['a delay of the wrong kind', 'faults/ServerStatus', { mode: 'slow', delayMs: '5' }, 400],
    ['an error status that is no error', 'faults/ServerStatus', { mode: 'error', status: 200 }, 400],
    ['a body that is no object', 'faults/ServerStatus', ['refuse'], 400],
  ])('refuses %s', async (_, route, body, status) => {
    const reply = await t.admin('PUT', route, body);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
    // The switch is stored only after every field has passed, so a refused body must leave nothing
    // active.
    expect((await t.admin('GET', 'faults')).json.active).toEqual([]);
  });

  it('cannot be set without the admin token', async () => {
    const reply = await t.request('PUT', '/admin/api/faults/ServerStatus', { body: { mode: 'refuse' } });
    expect(reply.status).toBe(401);
    // A refuse switch would have cut this connection, so a normal answer proves that the rejected
    // call changed nothing.
    expect((await fetchOutcome(STATUS)).status).toBe(200);
  });
});

describe('fault routes', () => {
  // Lockdown is not in the table of known values and so falls back to Launch, and a hosted name
  // such as east does not change the route. The null rows matter for "*": a path without a route
  // has no switch to look up, which keeps the admin API reachable while everything else is down.
  it.each([
    ['/~vestrel/bin/vtajax.cgi', 'loadMobileAppMessages=ServerStatus', 'ServerStatus'],
    ['/~vestrel/bin/vtajax.east.cgi', 'loadMobileAppMessages=1', 'UserMessages'],
    ['/~vestrel/bin/vtajax.cgi', 'loadMobileAppMessages=PushNotification', 'PushInbox'],
    ['/~vestrel/bin/vtajax.cgi', 'loadMobileAppMessages=Lockdown', 'Launch'],
    ['/~vestrel/bin/vtajax.cgi', 'loadMobileAppMessages=ActiveList', 'ActiveList'],
    ['/~vestrel/bin/vtpanic_button_app.cgi', 'fullname=a', 'Panic'],
    ['/~vestrel/bin/vtgeolocation.cgi', 'lat=1', 'AddressLookup'],
    ['/~vestrel/bin/vtlist.cgi', 'loadMobileOrvantaFrame=1', 'Campus'],
    ['/~vestrel/bin/vtvoicemail.cgi', 'id=1', 'VoiceMail'],
    ['/~vestrel/wave_files/app_lockdown.wav', '', 'WaveFile'],
    ['/~vestrel/company/custom_panic_button.east.png', '', 'PanicGraphic'],
    ['/~vestrel/eastmobile_mediacontroller_start.htm', '', 'MediaController'],
    ['/relay/token', '', 'RelayToken'],
    ['/relay/stream/abc', '', 'RelayStream'],
    ['/rest/push/reg', '', 'PushRegistration'],
    ['/admin/api/faults', '', null],
    ['/console', '', null],
    ['/index.html', '', null],
  ])('%s?%s is %s', (path, query, route) => {
    expect(faultRouteOf(path, parseQuery(query))).toBe(route);
  });
});
