// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { capPairs, capRawHeaders, LIMITS } from './limits';
import { Store } from './store/store';
import { identity, startTestServer, type TestServer } from './testing';

let t: TestServer;

// One server serves all tests here that go over the wire, so accounts, tokens and log rows pile
// up. Those tests therefore read the log from a starting seq or filter by a prefix of their own.
beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.close();
});

/**
 * The client address is what the per-client cap counts by. A row starts as not signed in;
 * markSignedIn changes that with the number logRequest returns.
 */
function logEntry(path: string, client: string, value = '') {
  return { method: 'GET', path, rawQuery: value, params: [], rawHeaders: [], time: Date.now(), client };
}

// Thousands of single-row writes: allow for a loaded machine.
const FLOOD_TIME_LIMIT_MS = 30_000;

describe('the request log', () => {
  it(
    'keeps the newest rows per client and in total, so a flood does not push out the others',
    () => {
      const store = new Store(':memory:');
      // These ten rows are the oldest in the log, so a bound by age alone would drop them first.
      for (let i = 0; i < 10; i++) store.requests.logRequest(logEntry(`/quiet/${i}`, '10.0.0.1'));
      for (let i = 0; i < LIMITS.requestLogRowsPerClient + 500; i++)
        store.requests.logRequest(logEntry(`/flood/${i}`, '10.0.0.2'));
      const rows = store.requests.requestsSince(0, 100_000);
      expect(rows.filter((r) => r.path.startsWith('/quiet/'))).toHaveLength(10);
      const flood = rows.filter((r) => r.path.startsWith('/flood/'));
      expect(flood).toHaveLength(LIMITS.requestLogRowsPerClient);
      // The loop runs 500 past the cap, so its last index is the cap plus 499; finding it at the
      // end shows that the oldest rows gave way.
      expect(flood.at(-1)!.path).toBe(`/flood/${LIMITS.requestLogRowsPerClient + 499}`);

      // Many clients together stay under the total.
      for (let i = 0; i < LIMITS.requestLogRows + 1000; i++)
        store.requests.logRequest(logEntry(`/many/${i}`, `10.1.${i % 250}.1`));
      const all = store.requests.requestsSince(0, 100_000);
      // None of these rows signs in, so the bound on such rows applies as well as the total. Hence
      // "at most" and not an exact number.
      expect(all.length).toBeLessThanOrEqual(LIMITS.requestLogRows);
      expect(all.at(-1)!.path).toBe(`/many/${LIMITS.requestLogRows + 999}`);
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );

  it('writes the rows of a turn once it ends, and what waits when the store closes', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvn-limits-'));
    const file = path.join(dir, 'log.sqlite');
    const store = new Store(file);
    // A second connection sees only what has been written to the file, not what the store still
    // holds in memory.
    const other = new Database(file, { readonly: true });
    const stored = () => other.prepare('SELECT path, signed_in FROM requests ORDER BY seq').all();
    try {
      const first = store.requests.logRequest(logEntry('/turn/0', '10.0.0.1'));
      store.requests.logRequest(logEntry('/turn/1', '10.0.0.1'));
      // The row is still waiting to be written here, so the mark has to reach it in memory; it
      // shows below as signed_in 1 on the first write.
      store.requests.markSignedIn(first);
      expect(stored()).toEqual([]);
      // The store writes when the current turn of the event loop ends, and setImmediate resumes
      // the test after that.
      await new Promise((resolve) => setImmediate(resolve));
      expect(stored()).toEqual([
        { path: '/turn/0', signed_in: 1 },
        { path: '/turn/1', signed_in: 0 },
      ]);
      // Numbers keep counting from what the store holds, across a reopen.
      store.requests.logRequest(logEntry('/closing', '10.0.0.1'));
      store.close();
      // No turn has ended since '/closing' was logged, so its presence shows that close() writes
      // what is waiting.
      expect(stored()).toHaveLength(3);
      const again = new Store(file);
      // The three stored rows hold the numbers first, first + 1 and first + 2, so the reopened
      // store goes on with first + 3.
      expect(again.requests.logRequest(logEntry('/reopened', '10.0.0.1'))).toBe(first + 3);
      again.close();
    } finally {
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Runs the store beside a plain model of the same rules and compares them as rows come, sign in
  // and give way. The store works with batches and counts while the model applies each bound at
  // once, so a count that drifts shows up as a row too many or too few.
  it(
    'keeps exactly the rows the caps name, for a mix of busy and quiet addresses and after a reopen',
    () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'qvn-limits-'));
      const file = path.join(dir, 'log.sqlite');
      // The bounds as rules, applied to every row as it comes: the newest per address, the newest of
      // those not signed in, then the newest in total; a row may sign in once it is logged.
      let model: { seq: number; client: string; path: string; signedIn: boolean }[] = [];
      // Mirrors the numbers the store gives out, which start at 1 in a new file and go on across
      // the reopens below.
      let seq = 0;
      let store = new Store(file);
      let random = 7;
      // A seeded generator with results from 0 up to, not including, 1, so each run repeats the
      // same sequence and a failure can be reproduced. From seed 7 the first result is about
      // 0.597, which makes the first client below 10.0.0.2.
      const next = () => (random = (random * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
      // Compares the whole list in order with its marks, so a missing row, an extra one or a wrong
      // sign-in each fail.
      const check = () => {
        const kept = store.requests.requestsSince(0, 100_000).map((r) => `${r.path} ${r.signedIn}`);
        expect(kept).toEqual(model.map((r) => `${r.path} ${r.signedIn}`));
      };
      // Counted as the rows come and go, so the model filters only when a bound is passed.
      const perClient = new Map<string, number>();
      // Rows in the model that are not signed in. It goes down either when such a row is dropped
      // or when it signs in, never for both.
      let anonymous = 0;
      // Takes rows out of the model and both counts. A signed-in row already left the anonymous
      // count when it signed in, so subtracting it again would let too many rows stay.
      const drop = (gone: Set<(typeof model)[number]>) => {
        for (const r of gone) {
          perClient.set(r.client, perClient.get(r.client)! - 1);
          if (!r.signedIn) anonymous -= 1;
        }
        model = model.filter((r) => !gone.has(r));
      };
      // The model is in the order the rows came, so the first matches from the front are the
      // oldest. The search stops at count, so no more rows go than the bound asks for.
      const oldest = (among: (r: (typeof model)[number]) => boolean, count: number) => {
        const gone = new Set<(typeof model)[number]>();
        for (const r of model) {
          if (gone.size === count) break;
          if (among(r)) gone.add(r);
        }
        return gone;
      };
      // Rows whose sign-in is put off. They wait here while later rows come, and may have left the
      // model by the time their turn comes.
      const late: (typeof model)[number][] = [];
      for (let i = 0; i < 12_000; i++) {
        const pick = next();
        // About 55, 25 and 15 percent of the rows go to three fixed addresses, and the remaining 5
        // percent each get an address used once, so some clients reach their own cap and others
        // never come near it.
        const client =
          pick < 0.55 ? '10.0.0.1' : pick < 0.8 ? '10.0.0.2' : pick < 0.95 ? '10.0.0.3' : `10.9.${i}.1`;
        const row = { seq: ++seq, client, path: `/mixed/${i}`, signedIn: false };
        const logged = store.requests.logRequest(logEntry(row.path, client));
        expect(logged).toBe(seq);
        model.push(row);
        perClient.set(client, (perClient.get(client) ?? 0) + 1);
        anonymous += 1;
        // The order of the three bounds matters. A row dropped for its own address also lowers the
        // anonymous and total counts, so the later bounds may then have nothing to do; another
        // order could drop a different row.
        const own = perClient.get(client)! - LIMITS.requestLogRowsPerClient;
        if (own > 0) drop(oldest((r) => r.client === client, own));
        if (anonymous > LIMITS.requestLogAnonymousRows)
          drop(oldest((r) => !r.signedIn, anonymous - LIMITS.requestLogAnonymousRows));
        if (model.length > LIMITS.requestLogRows)
          drop(oldest(() => true, model.length - LIMITS.requestLogRows));
        // The store is told even when the row has already gone, and must then change nothing. The
        // model is updated only if it still holds the row and the row is not yet signed in, so the
        // count goes down once.
        const signIn = (r: typeof row) => {
          store.requests.markSignedIn(r.seq);
          if (!r.signedIn && model.includes(r)) {
            r.signedIn = true;
            anonymous -= 1;
          }
        };
        // The quiet addresses sign in more often than the busy one, and hardly any sign in for a
        // stretch, so the bound on rows not signed in is reached; a request that reads its body first
        // signs in after later rows came, or after its row gave way.
        const scarce = i >= 4_000 && i < 10_000;
        const signsLate = next() < 0.05;
        // During the scarce stretch the draw is multiplied by 50, so the chance of signing in
        // falls from 10 to 0.2 percent for the busy address and from 60 to 1.2 percent for the
        // others.
        const chance = next() * (scarce ? 50 : 1);
        if (signsLate) late.push(row);
        else if (chance < (client === '10.0.0.1' ? 0.1 : 0.6)) signIn(row);
        // About one row in twenty joins this queue and up to three rounds in ten take one out, so
        // it stays short and sign-ins come only a little late.
        if (late.length > 0 && next() < 0.3) signIn(late.shift()!);
        // Often where the bound on rows not signed in holds: a sign-in applied out of order shows only briefly.
        if (i % 1_337 === 1_336 || (scarce && i % 101 === 100)) check();
        // True after 4,000, 8,000 and 12,000 rows. The queue of late sign-ins lives on through the
        // reopen, so a row may be marked by a store opened after it was logged.
        if (i % 4_000 === 3_999) {
          check();
          // A server started again counts what the store holds.
          store.close();
          store = new Store(file);
        }
      }
      check();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
    FLOOD_TIME_LIMIT_MS,
  );

  it.each([
    ['the first row after the store opens', 0],
    ['the first row after a write that did not land', 1],
  ])('%s signing in within its own turn counts once: the rows not signed in stay at their bound', (_name, failFirst) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvn-limits-'));
    const file = path.join(dir, 'log.sqlite');
    // The failed write in the second case is expected, so its report is swallowed.
    const store = new Store(file, { requestLog: { report: () => {} } });
    const other = new Database(file);
    try {
      if (failFirst) {
        // The trigger makes the insert fail inside the database, so '/lost' is never stored while
        // the store has already handled it. It is dropped before the rows that count.
        other.exec("CREATE TRIGGER no_row BEFORE INSERT ON requests BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
        store.requests.logRequest(logEntry('/lost', '10.0.0.1'));
        expect(store.requests.flush()).toHaveLength(1);
        other.exec('DROP TRIGGER no_row');
      }
      // Signed in before any later row came: the row is written marked, in the same batch.
      store.requests.markSignedIn(store.requests.logRequest(logEntry('/signed', '10.0.0.1')));
      // Ten rows past the bound, spread over 200 addresses.
      for (let i = 0; i < LIMITS.requestLogAnonymousRows + 10; i++)
        store.requests.logRequest(logEntry(`/anonymous/${i}`, `10.1.${i % 200}.1`));
      const rows = store.requests.requestsSince(0, 100_000);
      // Exactly the bound: had the signed-in row been counted as anonymous, or been subtracted
      // twice, trimming would start one row early or late.
      expect(rows.filter((r) => !r.signedIn)).toHaveLength(LIMITS.requestLogAnonymousRows);
      expect(rows.filter((r) => r.signedIn).map((r) => r.path)).toEqual(['/signed']);
    } finally {
      other.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts from the store again after a write that did not land', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvn-limits-'));
    const file = path.join(dir, 'log.sqlite');
    const reported: unknown[] = [];
    const store = new Store(file, { requestLog: { report: (error) => reported.push(error) } });
    const other = new Database(file);
    // Each row signs in as soon as it is logged, so the bound on anonymous rows stays out of play
    // and the log can fill up to its total.
    const signedIn = (pathName: string, client: string) =>
      store.requests.markSignedIn(store.requests.logRequest(logEntry(pathName, client)));
    try {
      // One row short of the total: the busy address at its own cap, the rest spread over others.
      for (let i = 0; i < LIMITS.requestLogRowsPerClient; i++) signedIn(`/busy/${i}`, '10.0.0.1');
      // Together with the busy address's rows this makes the total less one. The rest goes to four
      // addresses, each of which must stay within its own cap, or rows would be trimmed and the
      // log would fall short.
      const rest = LIMITS.requestLogRows - 1 - LIMITS.requestLogRowsPerClient;
      for (let i = 0; i < rest; i++) signedIn(`/other/${i}`, `10.0.1.${i % 4}`);
      // The busy address's next row must push out its oldest; that delete fails and the write is undone.
      other.exec(
        "CREATE TRIGGER no_trim BEFORE DELETE ON requests WHEN OLD.client = '10.0.0.1' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
      );
      store.requests.logRequest(logEntry('/busy/lost', '10.0.0.1'));
      // flush() returns the errors of the writes it tried, and the same failure also reaches the
      // report callback checked next.
      expect(store.requests.flush().map(String)).toEqual([expect.stringMatching(/disk trouble/)]);
      expect(reported.map(String)).toEqual([expect.stringMatching(/disk trouble/)]);
      other.exec('DROP TRIGGER no_trim');
      // This row fills the log exactly: nothing may go for a count that was undone.
      signedIn('/new/0', '10.0.2.1');
      const rows = store.requests.requestsSince(0, 100_000);
      expect(rows).toHaveLength(LIMITS.requestLogRows);
      // The oldest busy row is still first. Had the store kept counting the lost row, the log
      // would have seemed one over its total and this row would have gone.
      expect(rows[0]!.path).toBe('/busy/0');
      expect(rows.some((r) => r.path === '/busy/lost')).toBe(false);
    } finally {
      other.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('cuts long queries, values and headers', async () => {
    const long = 'x'.repeat(7_000);
    // The number of the newest row so far, or 0 for an empty log; asking for rows after it leaves
    // out what earlier tests logged.
    const since = (await t.admin('GET', 'requests')).json.at(-1)?.seq ?? 0;
    await t.get(`/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&a=${long}`, { 'X-Long': long });
    const [row] = (await t.admin('GET', `requests?since=${since}`)).json as {
      rawQuery: string;
      params: [string, string][];
      rawHeaders: string[];
    }[];
    // The extra 100 characters leave room for the note about what was cut, which is appended to
    // the kept part.
    expect(row!.rawQuery.length).toBeLessThan(LIMITS.loggedQueryChars + 100);
    expect(row!.rawQuery).toMatch(/more characters\)$/);
    // Cutting works on each value: the short pair before the long one stays whole and in its
    // place.
    expect(row!.params[0]).toEqual(['loadMobileAppMessages', 'ServerStatus']);
    expect(row!.params[1]![1].length).toBeLessThan(LIMITS.loggedValueChars + 100);
    expect(JSON.stringify(row!.rawHeaders).length).toBeLessThan(LIMITS.loggedListChars + 500);
  });
});

describe('device tokens', () => {
  it(
    'keeps the newest relay tokens per client and in total',
    () => {
      const store = new Store(':memory:');
      for (let i = 0; i < LIMITS.relayDevicesPerClient + 50; i++)
        store.devices.issueRelayToken(`flood-${i}`, '10.0.0.2');
      // Registered after the flood from another address, so it neither counts toward the flooding
      // client's cap nor is pushed out by it.
      store.devices.registerRelayDevice('quiet-token', 'quiet', 'UTC', 'A', '10.0.0.1');
      const flood = store.devices.listRelayDevices().filter((d) => d.deviceId.startsWith('flood-'));
      expect(flood).toHaveLength(LIMITS.relayDevicesPerClient);
      // The flood issues 50 more than the cap, so the newest is numbered cap + 49 and the first
      // ones are gone.
      expect(flood.map((d) => d.deviceId)).toContain(`flood-${LIMITS.relayDevicesPerClient + 49}`);
      expect(flood.map((d) => d.deviceId)).not.toContain('flood-0');
      expect(store.devices.getRelayDevice('quiet-token')).not.toBeNull();

      for (let i = 0; i < LIMITS.relayDevices + 100; i++)
        store.devices.issueRelayToken(`many-${i}`, `10.1.${i % 200}.${i % 7}`);
      expect(store.devices.listRelayDevices().length).toBeLessThanOrEqual(LIMITS.relayDevices);
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );

  it('bounds a flood of token requests from one client, and the newest token still streams', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < LIMITS.relayDevicesPerClient + 30; i++) {
      const reply = await t.request('POST', '/relay/token', { body: { deviceID: `emulated-${i}` } });
      expect(reply.status).toBe(200);
      tokens.push((JSON.parse(reply.text) as { token: string }).token);
    }
    const devices = (await t.admin('GET', 'devices')).json.relay as { token: string }[];
    expect(devices.length).toBeLessThanOrEqual(LIMITS.relayDevicesPerClient);
    // Resolves as soon as the status arrives and then destroys the request, because an accepted
    // stream stays open and would hold up the test. An error raised by the destroy comes after the
    // promise has settled and changes nothing.
    const streamStatus = (token: string) =>
      new Promise<number>((resolve, reject) => {
        const request = https.get(
          `${t.server.origin}/relay/stream/${token}`,
          { ca: t.server.certPem, agent: false },
          (response) => {
            resolve(response.statusCode ?? 0);
            request.destroy();
          },
        );
        request.on('error', reject);
      });
    expect(await streamStatus(tokens.at(-1)!)).toBe(200);
    // The oldest token fell to the cap, so its stream is refused: a dropped token stops working
    // and does not just leave the list.
    expect(await streamStatus(tokens[0]!)).toBe(404);
  });

  it('remembers a bounded number of push tokens per account, the most recently seen', async () => {
    await t.admin('POST', 'accounts', { fullName: 'Many Phones', password: 'pw' });
    for (let i = 0; i < LIMITS.devicesPerAccount + 10; i++) {
      const reply = await t.get(
        `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&${identity('Many Phones', 'pw', { QVNDeviceToken: `token-${i}` })}`,
      );
      expect(reply.text).toMatch(/^ServerStatus=1/);
    }
    const accounts = (await t.admin('GET', 'devices')).json.accounts as { token: string }[];
    // Keeps only the tokens this test sent, since other tests on the shared server may have left
    // theirs.
    const tokens = accounts.map((d) => d.token).filter((token) => token.startsWith('token-'));
    expect(tokens).toHaveLength(LIMITS.devicesPerAccount);
    expect(tokens).toContain(`token-${LIMITS.devicesPerAccount + 9}`);
    expect(tokens).not.toContain('token-0');
  });

  it('keeps a token seen again, with what it was last seen with, when a new one takes the place of the oldest', () => {
    const store = new Store(':memory:');
    const account = store.accounts.createAccount({
      fullName: 'Seen Again',
      password: 'pw',
      cellNumber: '5550100',
      hostedName: '',
    });
    // Sets the clock to a fixed base plus some milliseconds, so the order in which tokens were
    // last seen does not depend on how fast the machine runs.
    const at = (ms: number) => vi.setSystemTime(new Date(1_800_000_000_000 + ms));
    const position = (uuid: string) => ({
      deviceUuid: uuid,
      devicePlatform: 'Android',
      latitude: '',
      longitude: '',
      altitude: '',
    });
    // Only Date is faked; timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Fills the account's bound exactly, with token-i last seen at millisecond i. The sighting
      // at 100 below has to be later than all of these.
      for (let i = 0; i < LIMITS.devicesPerAccount; i++) {
        at(i);
        store.devices.rememberAccountDevice(account.id, `token-${i}`, 'a.example', position('device-1'));
      }
      at(100);
      store.devices.rememberAccountDevice(account.id, 'token-0', 'b.example', position('device-2'));
      at(101);
      // The bound is full, so one token must go. token-0 was just seen again, which leaves token-1
      // as the one unseen for longest.
      store.devices.rememberAccountDevice(account.id, 'token-new', 'a.example', position('device-3'));
      const devices = store.devices.accountDevices(account.id);
      expect(devices).toHaveLength(LIMITS.devicesPerAccount);
      expect(devices.map((d) => d.token)).not.toContain('token-1');
      // Seeing a token again updates its host, device and time in place, so it still takes up one
      // place.
      expect(devices.find((d) => d.token === 'token-0')).toMatchObject({
        host: 'b.example',
        deviceUuid: 'device-2',
        lastSeenMs: 1_800_000_000_100,
      });
    } finally {
      vi.useRealTimers();
      store.close();
    }
  });
});

describe('the bounds of a logged row', () => {
  const value = (n: number) => 'v'.repeat(n);
  const max = LIMITS.loggedValueChars;
  // Pairs of a name of 4 characters and values that fill the list budget exactly, then one more.
  const filling = Array.from(
    { length: 8 },
    (_, i) => [`n${i}`.padEnd(4, '_'), value(LIMITS.loggedListChars / 8 - 4)] as [string, string],
  );
  // Each filling pair is a name of 4 characters and a value of an eighth of the budget less 4, so
  // eight pairs use it up exactly; the last case lengthens one value by a single character. The
  // last column says whether anything may be cut.
  it.each([
    [
      'short pairs',
      [
        ['a', '1'],
        ['b', '2'],
      ] as [string, string][],
      2,
      false,
    ],
    ['a value of the longest kept length', [['a', value(max)]] as [string, string][], 1, false],
    ['a value one longer', [['a', value(max + 1)]] as [string, string][], 1, true],
    ['pairs that fill the budget exactly', filling, 8, false],
    [
      'one character past the budget',
      [...filling.slice(0, 7), [filling[7]![0], value(LIMITS.loggedListChars / 8 - 3)]] as [string, string][],
      8,
      true,
    ],
  ])('%s', (_name, pairs, kept, changed) => {
    const capped = capPairs(pairs);
    expect(capped).toHaveLength(kept);
    expect(JSON.stringify(capped) !== JSON.stringify(pairs)).toBe(changed);
    // A name and a value may each reach the longest kept length, and the 40 allows for the note on
    // what was cut.
    for (const [n, v] of capped) expect(n.length + v.length).toBeLessThanOrEqual(2 * max + 40);
    // Raw headers come as one flat list of names and values in turn, so the same pairs flattened
    // must be cut in the same cases.
    const headers = capRawHeaders(pairs.flat());
    expect(JSON.stringify(headers) !== JSON.stringify(pairs.flat())).toBe(changed);
  });
});

describe('what a flood never pushes out', () => {
  it(
    'keeps the rows of signed-in requests when anonymous ones flood the request log',
    () => {
      const store = new Store(':memory:');
      for (let i = 0; i < 20; i++)
        store.requests.markSignedIn(store.requests.logRequest(logEntry(`/signed/${i}`, '10.0.0.1')));
      for (let i = 0; i < LIMITS.requestLogRows + 1_000; i++)
        store.requests.logRequest(logEntry(`/anonymous/${i}`, `10.2.${i % 3}.1`));
      const rows = store.requests.requestsSince(0, 100_000);
      // The signed-in rows are older than the whole flood and still stay, because rows not signed
      // in have a smaller bound of their own.
      expect(rows.filter((r) => r.path.startsWith('/signed/'))).toHaveLength(20);
      expect(rows.length).toBeLessThanOrEqual(LIMITS.requestLogRows);
      expect(rows.at(-1)!.path).toBe(`/anonymous/${LIMITS.requestLogRows + 999}`);
      // Signed-in rows alone still keep to the total, newest kept.
      for (let i = 0; i < LIMITS.requestLogRows; i++)
        store.requests.markSignedIn(store.requests.logRequest(logEntry(`/busy/${i}`, `10.3.${i % 5}.1`)));
      const after = store.requests.requestsSince(0, 100_000);
      expect(after.length).toBeLessThanOrEqual(LIMITS.requestLogRows);
      expect(after.at(-1)!.path).toBe(`/busy/${LIMITS.requestLogRows - 1}`);
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );

  it('marks a request that signed in, and only that one', async () => {
    await t.admin('POST', 'accounts', { fullName: 'Logged In', password: 'pw' });
    const since = (await t.admin('GET', 'requests')).json.at(-1)?.seq ?? 0;
    await t.get(`/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&${identity('Logged In', 'pw')}`);
    await t.get(
      `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&${identity('Logged In', 'wrong')}`,
    );
    await t.get(`/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus`);
    const rows = (await t.admin('GET', `requests?since=${since}`)).json as { signedIn: boolean }[];
    // Three requests in the order sent: the right password, a wrong one, and no identity. Only the
    // first is marked.
    expect(rows.map((r) => r.signedIn)).toEqual([true, false, false]);
  });

  it(
    'keeps relay tokens that a signed-in app sent or whose stream is open, whatever comes after',
    () => {
      const store = new Store(':memory:');
      const account = store.accounts.createAccount({
        fullName: 'Phone Owner',
        password: 'p',
        cellNumber: '',
        hostedName: '',
      });
      const claimed = store.devices.issueRelayToken('claimed', '10.0.0.1');
      // Remembering the token for an account is what marks it as sent by a signed-in app.
      store.devices.rememberAccountDevice(account.id, claimed, '127.0.0.1', {
        deviceUuid: 'u',
        devicePlatform: 'Android',
        latitude: '',
        longitude: '',
        altitude: '',
      });
      const streaming = store.devices.issueRelayToken('streaming', '10.0.0.1');
      // The store asks this function which tokens must stay; here it names the one whose stream
      // counts as open.
      store.devices.keepWhile((token) => token === streaming);
      // Two floods: the first presses on the cap of the address both kept tokens came from, the
      // second on the total.
      for (let i = 0; i < LIMITS.relayDevicesPerClient + 50; i++)
        store.devices.issueRelayToken(`same-${i}`, '10.0.0.1');
      for (let i = 0; i < LIMITS.relayDevices + 200; i++)
        store.devices.issueRelayToken(`flood-${i}`, `10.4.${i % 26}.1`);
      expect(store.devices.getRelayDevice(claimed)).not.toBeNull();
      expect(store.devices.getRelayDevice(streaming)).not.toBeNull();
      // The claimed and the streaming token may stand on top of the bound, hence the 2.
      expect(store.devices.listRelayDevices().length).toBeLessThanOrEqual(LIMITS.relayDevices + 2);
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );

  it(
    'bounds refused panics per address and in total, and lists every sent panic apart from them',
    () => {
      const store = new Store(':memory:');
      // An answer of '1' marks a panic that was sent; the loops below use 'refused' for the rest.
      const panic = (fullName: string, answer: string, client: string) =>
        store.alerts.recordPanic({
          accountId: null,
          fullName,
          cellNumber: '',
          hostedName: '',
          latitude: '',
          longitude: '',
          altitude: '',
          accuracy: '',
          address: '',
          answer,
          alertId: null,
          client,
        });
      // One sent panic comes before the floods and one after, so the first is older than every
      // refused one and must still be listed.
      panic('Real Person', '1', '10.0.0.1');
      for (let i = 0; i < LIMITS.refusedPanicsPerClient + 50; i++) panic(`One ${i}`, 'refused', '10.0.0.2');
      for (let i = 0; i < LIMITS.refusedPanics + 500; i++) panic(`Many ${i}`, 'refused', `10.5.${i % 20}.1`);
      panic('Second Person', '1', '10.0.0.1');
      const listed = store.alerts.listPanics(0);
      expect(listed.filter((p) => p.answer === '1').map((p) => p.fullName)).toEqual([
        'Second Person',
        'Real Person',
      ]);
      // By default the list carries 200 refused panics, and the sent ones come in addition to them
      // and take none of their places.
      expect(listed.filter((p) => p.answer !== '1')).toHaveLength(200);
      // Sent and refused panics come back merged, newest id first. The ids are copied before
      // sorting because sort changes the array it is called on.
      expect(listed.map((p) => p.id)).toEqual([...listed.map((p) => p.id)].sort((a, b) => b - a));
      // A larger second argument lifts the 200, so the stored rows can be held against the bounds
      // themselves.
      const all = store.alerts.listPanics(0, 100_000);
      expect(all.filter((p) => p.answer !== '1').length).toBeLessThanOrEqual(LIMITS.refusedPanics);
      expect(all.filter((p) => p.fullName.startsWith('One ')).length).toBeLessThanOrEqual(
        LIMITS.refusedPanicsPerClient,
      );
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );
});
