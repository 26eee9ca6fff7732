// @vitest-environment node
import https from 'node:https';
import tls from 'node:tls';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAULT_MODES, FAULT_ROUTES } from './faults';
import { PANIC_REFUSED_ANSWER } from './protocol';
import { sha256Hex } from './secrets';
import { identity, startTestServer, type Reply, type TestServer } from './testing';

// What the reference server must survive, and the figures of each kind for the suite's report.
const TOKEN = 'hostile-admin-token-0123456789abcdef';
const NAME = 'Ann Lee';
const PASSWORD = 'correct horse';
/**
 * The program for accounts without a hosted name; one with a hosted name goes between the dots, as
 * in vtajax.crowd.cgi.
 */
const AJAX = '/~vestrel/bin/vtajax.cgi';

/**
 * One server and one main account serve the whole file, and tests leave their traces in it. That
 * is why they compare the state before and after instead of expecting fixed contents.
 */
let t: TestServer;
let accountId: number;
const serverLog: string[] = [];
const figures: Record<string, number> = {};
// The property runs make hundreds of requests each; the whole suite runs beside the others.
vi.setConfig({ testTimeout: 60_000 });
/**
 * A kind starts from 0 at its first use, and the new total is returned. Calls inside a property
 * also count the extra runs fast-check makes while it shrinks a failing case.
 */
const count = (kind: string, n = 1) => (figures[kind] = (figures[kind] ?? 0) + n);

// The account must come first, because its id is part of the two addresses that follow and of the
// later fingerprints.
beforeAll(async () => {
  t = await startTestServer({ adminToken: TOKEN, log: (line) => serverLog.push(line) });
  accountId = (
    await t.admin('POST', 'accounts', { fullName: NAME, password: PASSWORD, cellNumber: '5550100' })
  ).json.id;
  // With this message in place, a refused "Lockdown" launch can't be explained by a missing key.
  await t.admin('POST', `accounts/${accountId}/messages`, { name: 'Lockdown', key: 'Lockdown', mode: 0 });
  await t.admin('POST', `accounts/${accountId}/secure-commands`, { label: 'Gate' });
});

afterAll(async () => {
  // Not one request went down the server's failure path.
  const crashes = serverLog.filter((line) => line.startsWith('error:'));
  // The figures are printed and the server is closed before the check, so a failing check loses
  // neither the report nor the shutdown.
  figures.serverErrors = crashes.length;
  console.log(`[reliability figures] reference server: ${JSON.stringify(figures)}`);
  await t.close();
  expect(crashes).toEqual([]);
});

/** Everything that an attacker could have changed, for a before-and-after comparison. */
async function fingerprint(): Promise<string> {
  // Promise.all keeps the order of the array however the answers arrive, so two fingerprints of an
  // unchanged server are equal as text.
  const reads = await Promise.all(
    [
      'accounts',
      `accounts/${accountId}/messages`,
      `accounts/${accountId}/inbox`,
      `accounts/${accountId}/secure-commands`,
      'service',
      'faults',
      'launches',
      'secure-command-runs',
    ].map(async (route) => JSON.stringify((await t.admin('GET', route)).json)),
  );
  return reads.join('\n');
}

/** The answer of every request kind to a caller who is not signed in. */
const NOT_SIGNED_IN: [kind: string, query: string, status: number, answer: string | RegExp][] = [
  ['ServerStatus', 'loadMobileAppMessages=ServerStatus&ServerOptions=1', 200, 'ServerStatus=2'],
  ['user messages', 'loadMobileAppMessages=1', 403, /Unknown user or wrong password/],
  [
    'push inbox',
    'loadMobileAppMessages=PushNotification&WholeInbox=1',
    403,
    'Unknown user or wrong password.',
  ],
  ['active list', 'loadMobileAppMessages=ActiveList&active_list=message.1.1.0.1.1', 403, ''],
  ['hyperlink', 'loadMobileAppMessages=MobileHyperlink', 403, '0'],
  ['campus access', 'loadMobileAppMessages=CheckOrvanta', 403, '0'],
  ['GEO setting', 'loadMobileAppMessages=CheckGEOLocationEnabled', 403, '0'],
  ['badge', 'loadMobileAppMessages=CheckActiveMessages', 403, 'Unknown user or wrong password'],
  [
    'secure command',
    'loadMobileAppMessages=SecureCommand&command=1',
    403,
    'ERROR unknown user or wrong password',
  ],
  ['launch', 'loadMobileAppMessages=Lockdown', 200, '0,Unknown user or wrong password'],
];

/**
 * A text has to equal the whole body, so "0" followed by anything more fails; a pattern needs to
 * match only a part of it.
 */
function expectNotSignedIn(reply: Reply, status: number, answer: string | RegExp): void {
  expect(reply.status).toBe(status);
  if (typeof answer === 'string') expect(reply.text).toBe(answer);
  else expect(reply.text).toMatch(answer);
}

/** A query value as the app sends it: percent-encoded UTF-8. */
const anyText = fc.string({ unit: 'grapheme', maxLength: 80 });

describe('callers who are not signed in', () => {
  it('get the defined refusal of every request kind for any wrong digest, and change nothing', async () => {
    const before = await fingerprint();
    // This is the right value of PW. It is the base for the near misses below and must itself stay
    // out of the draws.
    const digest = sha256Hex(PASSWORD);
    // The one-digit change turns "0" into "1" and any other digit into "0", so it differs from the
    // right digest at every position. The cut keeps 0 to 63 of the 64 digits.
    const wrongDigest = fc.oneof(
      fc.stringMatching(/^[0-9a-f]{64}$/).filter((d) => d !== digest),
      // Near misses: one digit changed, cut short, lengthened, upper case with one change.
      fc
        .nat({ max: 63 })
        .map((i) => digest.slice(0, i) + (digest[i] === '0' ? '1' : '0') + digest.slice(i + 1)),
      fc.nat({ max: 63 }).map((i) => digest.slice(0, i)),
      fc.constant(digest + '0'),
      fc.constant(''),
      fc.constant('null'),
      anyText,
    );
    // The 120 runs draw from ten request kinds at random, about twelve runs each, so a single kind
    // has no guaranteed number.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...NOT_SIGNED_IN),
        wrongDigest,
        async ([, query, status, answer], pw) => {
          count('wrong digests');
          // The password argument "x" isn't the account's either, so neither it nor the drawn PW
          // could sign the caller in.
          const reply = await t.get(`${AJAX}?${query}&${identity(NAME, 'x', { PW: pw })}`);
          expectNotSignedIn(reply, status, answer);
        },
      ),
      { numRuns: 120 },
    );
    // One comparison covers all the runs above: it shows that something changed, not which request
    // did it. A launch or command that ran in spite of its refusal would show up in the launches
    // or the command runs.
    expect(await fingerprint()).toBe(before);
  });

  it('get the same for unknown accounts and hosted names, with the right password of another', async () => {
    const before = await fingerprint();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...NOT_SIGNED_IN),
        anyText.filter((name) => name !== NAME),
        fc.stringMatching(/^[A-Za-z0-9_-]{0,12}$/),
        async ([, query, status, answer], name, hosted) => {
          count('unknown accounts');
          // A draw such as "east" gives vtajax.east.cgi, while an empty one stays with the program
          // where the main account lives. The drawn name is wrong in both cases.
          const program = hosted ? `/~vestrel/bin/vtajax.${hosted}.cgi` : AJAX;
          // The password is the right one of the main account, so only the name can cause the
          // refusal here.
          expectNotSignedIn(await t.get(`${program}?${query}&${identity(name, PASSWORD)}`), status, answer);
        },
      ),
      { numRuns: 150 },
    );
    // A panic without the account's digest raises nothing: an unknown name, a wrong cell number,
    // or the right name and cell number with no digest or a wrong one.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(anyText, fc.constant(NAME)),
        fc.oneof(fc.string({ maxLength: 20 }), fc.constant('5550100')),
        fc.oneof(
          fc.constant(''),
          fc
            .oneof(fc.stringMatching(/^[0-9a-f]{64}$/), anyText)
            .filter((pw) => pw !== sha256Hex(PASSWORD))
            .map((pw) => `&PW=${encodeURIComponent(pw)}`),
        ),
        async (name, cell, pw) => {
          // Shares its counter with the property above, so a passing run adds 150 + 100 = 250 to
          // this figure.
          count('unknown accounts');
          const reply = await t.get(
            `/~vestrel/bin/vtpanic_button_app.cgi?fullname=${encodeURIComponent(name)}&CellNumber=${encodeURIComponent(cell)}${pw}`,
          );
          // A refused panic has status 200 as well, so the text is what tells the refusal.
          // Comparing the pair shows both values when it fails.
          expect([reply.status, reply.text]).toEqual([200, PANIC_REFUSED_ANSWER]);
        },
      ),
      { numRuns: 100 },
    );
    // The first fingerprint was taken ahead of both properties, so this covers the panics as well
    // as the queries.
    expect(await fingerprint()).toBe(before);
  });
});

describe('malformed and oversized requests', () => {
  // Broken escapes and stray separators are mixed with real parameter names, so that damage also
  // lands inside values the server reads. "%26" and "%3D" turn into "&" and "=" only by decoding,
  // and so test that splitting comes first.
  const piece = fc.oneof(
    fc.constantFrom(
      '%',
      '%%',
      '%zz',
      '%E0%A4',
      '%00',
      '%FF%FE',
      '&',
      '&&',
      '=',
      '==',
      '+',
      '?',
      '#',
      ';',
      '%26',
      '%3D',
    ),
    fc.constantFrom('PW=', 'fullname=', 'loadMobileAppMessages=', 'active_list=', 'command=', 'lat=', 'id='),
    fc.stringMatching(/^[A-Za-z0-9._~-]{0,20}$/),
    anyText.map(encodeURIComponent),
  );
  // Joins up to 40 pieces with nothing between them, for example "PW=%zz&&lat="; no pieces at all
  // gives an empty query.
  const rawQuery = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));
  // Besides working programs, the list has an unknown program, a sound file, a relay stream and a
  // path whose escape can't be decoded, so the query meets different branches of the routing.
  const program = fc.constantFrom(
    AJAX,
    '/~vestrel/bin/vtajax.east.cgi',
    '/~vestrel/bin/vtpanic_button_app.cgi',
    '/~vestrel/bin/vtgeolocation.cgi',
    '/~vestrel/bin/vtlist.cgi',
    '/~vestrel/bin/vtvoicemail.cgi',
    '/~vestrel/bin/nothing.cgi',
    '/~vestrel/wave_files/app_lockdown.wav',
    '/relay/stream/zz',
    '/~vestrel/%zz',
  );

  it('answer every malformed query string with a defined answer', async () => {
    await fc.assert(
      fc.asyncProperty(program, rawQuery, async (path, query) => {
        count('malformed query strings');
        // "#" would end the address before the server sees it; the app never sends one in a value.
        const reply = await t.get(`${path}?${query.replaceAll('#', '%23')}`);
        // The list on the next line already excludes 500 and above; this check comes first to give
        // a plainer message for a server error.
        expect(reply.status).toBeLessThan(500);
        expect([200, 206, 400, 403, 404, 405]).toContain(reply.status);
      }),
      { numRuns: 400 },
    );
    // After the 400 runs an ordinary signed-in request must still work, which shows that no
    // malformed query left the server in a bad state.
    expect(
      (await t.get(`${AJAX}?loadMobileAppMessages=ServerStatus&${identity(NAME, PASSWORD)}`)).text,
    ).toMatch(/^ServerStatus=1/);
  });

  // Node's default limit for the head of a request is 16 KiB, or 16,384 bytes. Padding of 15,000
  // plus the identity stays below it; the 17,000 of the next test is above.
  it.each([1_000, 8_000, 15_000])('answers a %i-character query as any other', async (size) => {
    count('oversized query strings');
    const query = `loadMobileAppMessages=ServerStatus&${identity(NAME, PASSWORD)}&pad=${'a'.repeat(size)}`;
    expect((await t.get(`${AJAX}?${query}`)).text).toMatch(/^ServerStatus=1/);
  });

  it.each([17_000, 64_000, 1_000_000])('refuses a %i-character query with a clear status', async (size) => {
    count('oversized query strings');
    // Goes out over a raw socket because the server may answer and close while the long line is
    // still being sent. rawExchange ignores the socket error and keeps the text that arrived.
    const reply = await rawExchange(`GET ${AJAX}?pad=${'a'.repeat(size)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    // A request without an identity still gets its normal answer, so the refusal affected just the
    // one connection.
    expect((await t.get(`${AJAX}?loadMobileAppMessages=ServerStatus`)).text).toBe('ServerStatus=2');
  });

  // An HTTP client writes the request line itself, so lines like these have to go out as raw
  // bytes.
  it.each([
    ['an absolute target', 'GET https://evil.example/x HTTP/1.1', /^HTTP\/1\.1 400 /],
    ['an asterisk target', 'OPTIONS * HTTP/1.1', /^HTTP\/1\.1 400 /],
    [
      'a control character in the target',
      'GET /~vestrel/bin/vtajax.cgi?a=\u0001 HTTP/1.1',
      /^HTTP\/1\.1 400 /,
    ],
    ['no version', 'GET /nothing', /^HTTP\/1\.1 404 /],
  ])('answers %s with a clear status', async (_, line, expected) => {
    count('malformed request lines');
    // The Host line and the blank line complete the head; without them the server would wait for
    // more input instead of answering.
    expect(await rawExchange(`${line}\r\nHost: x\r\n\r\n`)).toMatch(expected);
  });
});

/** Sends raw bytes over TLS and gives what came back until the server closed or 5 s passed. */
function rawExchange(bytes: string): Promise<string> {
  // Resolves on "close" alone and doesn't reject, so a connection that fails outright gives an
  // empty text, which the callers' patterns then refuse.
  return new Promise((resolve) => {
    let text = '';
    // Ending the socket with the bytes sends them and closes the sending side, while the answer
    // can still be read.
    const socket = tls.connect({ host: '127.0.0.1', port: t.server.port, ca: t.server.certPem }, () =>
      socket.end(bytes),
    );
    // With an encoding set, a character split across two chunks is put together before it reaches
    // the text.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Without a listener, an "error" event would be thrown and end the test process. "close"
    // follows it, so the promise still settles.
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
    // The timer measures idle time and starts again with activity on the socket. Destroying the
    // socket leads to "close", which hands over the text received so far.
    socket.setTimeout(5_000, () => socket.destroy());
  });
}

/**
 * The routes are functions because this table is built when the module loads, before beforeAll
 * sets the id; plain texts would hold "accounts/undefined".
 */
const MUTATING_ROUTES: [method: string, route: () => string][] = [
  ['POST', () => 'accounts'],
  ['PATCH', () => `accounts/${accountId}`],
  ['DELETE', () => `accounts/${accountId}`],
  ['POST', () => `accounts/${accountId}/messages`],
  ['POST', () => `accounts/${accountId}/alerts`],
  ['POST', () => `accounts/${accountId}/secure-commands`],
  ['POST', () => 'service'],
  ['POST', () => 'push'],
  ['PUT', () => 'faults/ServerStatus'],
  ['DELETE', () => 'faults'],
];

describe('the admin API', () => {
  // Leaves out the two DELETE entries, which need no body, and keeps eight of the ten.
  const jsonRoutes = MUTATING_ROUTES.filter(([method]) => method !== 'DELETE');

  it('refuses bodies that are not JSON, and changes nothing', async () => {
    const before = await fingerprint();
    // Keeps only texts that JSON.parse rejects: "12" or "true" would parse and are dropped. Blank
    // texts are left out too, so this property says nothing about them. The cut-off variant loses
    // its closing brace, as in {"a":1 and so can't parse.
    const notJson = fc.oneof(
      fc.string({ minLength: 1, maxLength: 200 }).filter((text) => {
        try {
          JSON.parse(text);
          return false;
        } catch {
          return text.trim() !== '';
        }
      }),
      // Valid JSON cut off mid-way.
      fc
        .object()
        .map((value) => JSON.stringify(value))
        .filter((text) => text.length > 2)
        .map((text) => text.slice(0, -1)),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...jsonRoutes), notJson, async ([method, route], text) => {
        count('bad JSON on the admin API');
        const reply = await rawAdmin(method, route(), text, { 'Content-Type': 'application/json' });
        expect(reply.status).toBe(400);
        // One answer is expected from all eight routes, so a route's own complaint about its
        // fields must not come before the one about the JSON.
        expect(JSON.parse(reply.text)).toEqual({ error: 'The body is not valid JSON' });
      }),
      { numRuns: 200 },
    );
    expect(await fingerprint()).toBe(before);
  });

  it('refuses JSON of the wrong shape with a reason, and changes nothing', async () => {
    const before = await fingerprint();
    // No value here is a text, a boolean or an object, so no route can take it.
    const wrongValue = fc.oneof(
      fc.integer(),
      fc.double(),
      fc.constant(null),
      fc.array(fc.integer(), { maxLength: 3 }),
    );
    // Covers a bare value, a bare text, and objects that mix random names with names the routes
    // know, so that known fields arrive with values of the wrong kind.
    const body = fc.oneof(
      wrongValue,
      fc.string(),
      fc.dictionary(
        fc.oneof(
          fc.string(),
          fc.constantFrom(
            'fullName',
            'password',
            'name',
            'key',
            'mode',
            'text',
            'running',
            'accountId',
            'payload',
            'options',
            'label',
            'delayMs',
          ),
        ),
        wrongValue,
      ),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...jsonRoutes), body, async ([method, route], value) => {
        count('wrong JSON shapes on the admin API');
        // fc.double can draw NaN or Infinity, which JSON.stringify writes as null, so the body is
        // valid JSON for these draws too.
        const reply = await rawAdmin(method, route(), JSON.stringify(value), {
          'Content-Type': 'application/json',
        });
        expect(reply.status).toBeLessThan(500);
        // For example, {"zz":5} may pass as a PATCH with status 200, while a POST that accepts it
        // fails the test.
        if (reply.status >= 400) expect(JSON.parse(reply.text).error).toEqual(expect.any(String));
        // Only an edit with nothing known in it may pass, and it changes nothing.
        else expect([method, reply.status]).toEqual(['PATCH', 200]);
      }),
      { numRuns: 300 },
    );
    expect(await fingerprint()).toBe(before);
  });

  it('refuses an oversized body with 413', async () => {
    count('bad JSON on the admin API');
    // The JSON itself is valid, so 413 is about the size of over 70,000 bytes and not about
    // parsing. It shares the bad JSON figure, which makes 200 + 1 = 201 in a passing run.
    const reply = await rawAdmin(
      'POST',
      'accounts',
      JSON.stringify({ fullName: 'x'.repeat(70_000), password: 'p' }),
      {
        'Content-Type': 'application/json',
      },
    );
    expect(reply.status).toBe(413);
  });

  it('does nothing without the token, or with any wrong one', async () => {
    const before = await fingerprint();
    // The cut keeps at least one character less than the whole token, and the swap puts "x" in
    // place of another character or "y" in place of an "x", so neither can give the right token by
    // chance.
    const wrongToken = fc.oneof(
      fc.string({ maxLength: 60 }).filter((s) => s !== TOKEN),
      fc.nat({ max: TOKEN.length - 1 }).map((i) => TOKEN.slice(0, i)),
      fc
        .nat({ max: TOKEN.length - 1 })
        .map((i) => TOKEN.slice(0, i) + (TOKEN[i] === 'x' ? 'y' : 'x') + TOKEN.slice(i + 1)),
      fc.constant(TOKEN.toUpperCase()),
      // (Blanks around a header value are not part of it in HTTP, so they are no wrong token.)
      fc.constant(TOKEN + 'x'),
      fc.constant(`${TOKEN} ${TOKEN}`),
    );
    // The last three cases hold no wrong token: two carry the right one under another scheme or
    // with none, and one has the console header without a cookie. The cookie value is encoded
    // because a semicolon or blank in it would break the cookie apart.
    const credentials = fc.oneof(
      fc.constant({}),
      wrongToken.map((token) => ({ Authorization: `Bearer ${token}` })),
      wrongToken.map((token) => ({
        Cookie: `qvn_console=${encodeURIComponent(token)}`,
        'X-QVN-Console': '1',
      })),
      fc.constant({ Authorization: `Basic ${TOKEN}` }),
      fc.constant({ Authorization: TOKEN }),
      fc.constant({ 'X-QVN-Console': '1' }),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...MUTATING_ROUTES), credentials, async ([method, route], headers) => {
        count('missing or wrong admin tokens');
        // The final false keeps rawAdmin from adding the right token, which would otherwise go
        // along with the empty and the cookie cases. The body would stop the service or make an
        // account if a route took it, so a slip shows in the fingerprint.
        const reply = await rawAdmin(
          method,
          route(),
          '{"running":false,"fullName":"Intruder","password":"x"}',
          {
            'Content-Type': 'application/json',
            ...headers,
          },
          false,
        );
        expect(reply.status).toBe(401);
      }),
      { numRuns: 200 },
    );
    // The last address has the token without its first character, to cover sign-in through the
    // query as well.
    for (const page of ['/console', '/console/console.js', `/console?token=${TOKEN.slice(1)}`]) {
      count('missing or wrong admin tokens');
      expect((await t.get(page)).status).toBe(401);
    }
    expect(await fingerprint()).toBe(before);
  });

  it('takes console changes only from the console page itself', async () => {
    const login = await t.get(`/console?token=${TOKEN}`);
    // Keeps only the name=value pair before the first semicolon, as a browser sends it back; the
    // attributes after it are not part of a Cookie header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    // The host includes the port. It is used to drop a random origin that happens to be the
    // console's own.
    const host = new URL(t.server.origin).host;
    const before = await fingerprint();
    // These cases supply only what differs from the page's own call; the valid cookie is added
    // when the request is sent.
    const crossSite = fc.oneof(
      // A plain cross-site form: the cookie alone, as text/plain or form data.
      fc
        .constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data')
        .map((type) => ({
          'Content-Type': type,
        })),
      // A page elsewhere that also sets the header: its origin or its fetch metadata gives it away.
      fc
        .webUrl()
        .map((url) => ({ 'X-QVN-Console': '1', Origin: new URL(url).origin }))
        .filter((h) => new URL(h.Origin).host !== host),
      fc
        .constantFrom('cross-site', 'same-site', 'none')
        .map((site) => ({ 'X-QVN-Console': '1', 'Sec-Fetch-Site': site })),
      fc.constant({ 'X-QVN-Console': '1', Origin: 'null' }),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...MUTATING_ROUTES), crossSite, async ([method, route], headers) => {
        count('cross-site console posts');
        // The order of the properties matters: a drawn form type replaces the JSON type, and the
        // cookie comes last, so each request is signed in.
        const reply = await rawAdmin(
          method,
          route(),
          '{"running":false,"fullName":"Intruder","password":"x"}',
          {
            'Content-Type': 'application/json',
            ...headers,
            Cookie: cookie,
          },
          false,
        );
        // 403 and not 401: the cookie is good, and the request is refused for where it comes from.
        expect(reply.status).toBe(403);
      }),
      { numRuns: 150 },
    );
    expect(await fingerprint()).toBe(before);
    // The console page's own call passes.
    const own = await rawAdmin(
      'POST',
      'service',
      '{"running":true}',
      {
        'Content-Type': 'application/json',
        Cookie: cookie,
        'X-QVN-Console': '1',
        Origin: t.server.origin,
        'Sec-Fetch-Site': 'same-origin',
      },
      false,
    );
    // This is the counterpart to the refusals: the same cookie works once the header, origin and
    // fetch metadata fit together, so the 403s above weren't caused by a bad cookie.
    expect(own.status).toBe(200);
  });
});

/**
 * Sends the body exactly as given, valid JSON or not. The caller's headers come after the token
 * and can replace it; the length comes last and can't be replaced.
 */
function rawAdmin(
  method: string,
  route: string,
  body: string,
  headers: Record<string, string>,
  withToken = true,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters: "é" is one character but two bytes, and a
    // length that is too short would cut the body.
    const payload = Buffer.from(body);
    const request = https.request(
      `${t.server.origin}/admin/api/${route}`,
      {
        method,
        ca: t.server.certPem,
        headers: {
          ...(withToken ? { Authorization: `Bearer ${TOKEN}` } : {}),
          ...headers,
          'Content-Length': String(payload.length),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined before decoding, so a character split between two of them stays
          // whole.
          const all = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: all.toString(),
            body: all,
          });
        });
      },
    );
    // Unlike rawExchange, a connection error rejects here and fails the test, since each of these
    // requests should get an answer.
    request.on('error', reject);
    request.end(payload);
  });
}

describe('many clients at once', () => {
  it('answers 200 parallel clients, every request, and loses no launch', async () => {
    // Twenty accounts under their own hosted name, each with its own "Drill" message. They must
    // exist before the clients start.
    const people = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const fullName = `Crowd ${i}`;
        const id = (await t.admin('POST', 'accounts', { fullName, password: `pw ${i}`, hostedName: 'crowd' }))
          .json.id;
        await t.admin('POST', `accounts/${id}/messages`, { name: 'Drill', key: 'Drill', mode: 0 });
        return { fullName, password: `pw ${i}` };
      }),
    );
    // Launches left by earlier tests are still listed, so only the difference is compared later.
    const launchesBefore = (await t.admin('GET', 'launches')).json.length as number;
    const crowd = '/~vestrel/bin/vtajax.crowd.cgi';
    const failures: string[] = [];
    let answered = 0;
    let launched = 0;
    await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        // Two hundred clients share twenty people, ten each: clients 0, 20, 40 and so on are the
        // same person with a different DeviceUUID.
        const person = people[i % people.length]!;
        // Each client has its own agent with a single kept-alive socket, so its five requests can
        // reuse one connection and aren't pooled with those of other clients.
        const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
        const who = identity(person.fullName, person.password, { DeviceUUID: `crowd-${i}` });
        const steps: [string, RegExp][] = [
          [`loadMobileAppMessages=ServerStatus&ServerOptions=1&${who}`, /^ServerStatus=1/],
          [`loadMobileAppMessages=1&${who}`, /Drill/],
          [`loadMobileAppMessages=Drill&${who}`, /^1$/],
          [
            `loadMobileAppMessages=PushNotification&WholeInbox=1&${who}`,
            /Last-Modified=\d+ Last-Modified-Record=\d+ $/,
          ],
          [`loadMobileAppMessages=CheckActiveMessages&${who}`, /^CheckActiveMessages=\d+$/],
        ];
        try {
          // A client waits for each answer before its next step, so its inbox is read after its
          // own launch; the parallel load comes from the clients running side by side.
          for (const [query, expected] of steps) {
            const reply = await new Promise<Reply>((resolve, reject) => {
              https
                .get(`${t.server.origin}${crowd}?${query}`, { ca: t.server.certPem, agent }, (response) => {
                  let text = '';
                  response.setEncoding('utf8');
                  response.on('data', (chunk: string) => (text += chunk));
                  response.on('end', () =>
                    resolve({
                      status: response.statusCode ?? 0,
                      headers: response.headers,
                      text,
                      body: Buffer.from(text),
                    }),
                  );
                })
                .on('error', reject);
            });
            count('parallel client requests');
            // A wrong answer is recorded and the client goes on, so the final check lists the
            // failures together instead of stopping at the first.
            if (reply.status !== 200 || !expected.test(reply.text))
              failures.push(`${query}: ${reply.status} ${reply.text.slice(0, 80)}`);
            else answered++;
            // Counts a launch as soon as it has an answer, right or wrong; one that ends in a
            // connection error isn't counted.
            if (query.startsWith('loadMobileAppMessages=Drill')) launched++;
          }
        } catch (error) {
          // A connection error ends this client's remaining steps but not those of the others.
          failures.push(String(error));
        } finally {
          // Closes the kept-alive socket, which would otherwise stay open after the client's last
          // request.
          agent.destroy();
        }
      }),
    );
    figures['parallel clients'] = 200;
    expect(failures).toEqual([]);
    // 200 clients with five steps each make 1,000 answers.
    expect(answered).toBe(1_000);
    const launches = (await t.admin('GET', 'launches')).json as { key: string; alertId: number }[];
    expect(launches.length - launchesBefore).toBe(launched);
    // Every crowd member's inbox holds all 200 drills of the hosted name.
    const inbox = (
      await t.admin(
        'GET',
        `accounts/${(await t.admin('GET', 'accounts')).json.find((a: { fullName: string }) => a.fullName === 'Crowd 0').id}/inbox`,
      )
    ).json;
    // Each person launches ten drills, so 200 entries mean that this inbox also has the launches
    // of the other nineteen.
    expect(inbox).toHaveLength(200);
  });

  it('survives every fault on every route under load, and answers normally once they are cleared', async () => {
    // "hang" is left out because these requests have no time limit of their own, and Promise.all
    // would wait for them. Five modes remain.
    const modes = Object.keys(FAULT_MODES).filter((mode) => mode !== 'hang');
    const who = identity(NAME, PASSWORD);
    for (const mode of modes) {
      // The switch for everything plus the first three routes: ServerStatus, UserMessages and
      // Launch, the same three that the queries below ask for.
      for (const route of ['*', ...FAULT_ROUTES.slice(0, 3)]) {
        // A delay of 20 ms replaces the default of 3,000 to keep "slow" short. The 60 s give the
        // switch time to outlast its batch, so that the DELETE is what turns it off.
        await t.admin('PUT', `faults/${encodeURIComponent(route)}`, { mode, delayMs: 20, forMs: 60_000 });
        const outcomes = await Promise.all(
          Array.from(
            { length: 10 },
            (_, i) =>
              new Promise<string>((resolve) => {
                // For i from 0 to 9 this gives four status requests, three message lists and three
                // launches. With a switch on a single route, the other kinds get their normal
                // answers in the same batch.
                const query = [
                  'loadMobileAppMessages=ServerStatus',
                  'loadMobileAppMessages=1',
                  'loadMobileAppMessages=Lockdown',
                ][i % 3];
                // Each way a request can end resolves the promise with a word or a status, so a
                // cut connection is an outcome and not a test error. With agent set to false each
                // request has its own connection, and a cut one doesn't take another request with
                // it.
                https
                  .get(
                    `${t.server.origin}${AJAX}?${query}&${who}`,
                    { ca: t.server.certPem, agent: false },
                    (response) => {
                      // The body has to be read off, or "end" would not come and the promise would
                      // stay open.
                      response.resume();
                      response.on('end', () => resolve(String(response.statusCode)));
                      response.on('aborted', () => resolve('cut'));
                      response.on('error', () => resolve('cut'));
                    },
                  )
                  .on('error', () => resolve('refused'));
              }),
          ),
        );
        // Adds the ten requests whatever their outcome, including those the switch didn't concern:
        // 5 modes × 4 switches × 10 = 200.
        count('faults survived', outcomes.length);
        // Without a route name this clears the switches together. It must come before the check
        // below, whose ServerStatus request could otherwise be hit as well.
        await t.admin('DELETE', 'faults');
        expect((await t.get(`${AJAX}?loadMobileAppMessages=ServerStatus&${who}`)).text).toMatch(
          /^ServerStatus=1/,
        );
      }
    }
  });
});
