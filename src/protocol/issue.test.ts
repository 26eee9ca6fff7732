/*
 * Checks what `issue` returns and what it leaves behind for different request rows: the address
 * sent, the log lines, the alerts or dialogs, and the handler calls. Each test works on the shared
 * `mem` and `iss`, which `load` replaces, so values are put into the stores before the request is
 * issued and read back from `mem` afterwards. The second group swaps the platform's hasher for one
 * whose promises the test settles itself, which opens a gap between the returned 'sent' and the
 * request really going out. Tests that look at later results await `settle` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory';

let mem: MemoryPlatform;
let iss: typeof import('./issue');

/**
 * A null server leaves `ServerAddress` out of the store, while '' and blanks are stored as given,
 * so absent and empty are tested apart. The import comes last, so the account values are already
 * stored when the test gets the module.
 */
async function load(options: MemoryPlatformOptions = {}, server: string | null = 'srv.example') {
  mem = await freshApp(options);
  if (server !== null) mem.store.set('ServerAddress', server);
  mem.store.set('FullName', 'Ann');
  iss = await import('./issue');
}

// A test that needs other options calls `load` again; anything set on the earlier `mem` is lost
// then.
beforeEach(() => load());

describe('issue', () => {
  it.each(['', '   ', null])(
    'server %j: logs the issuer\'s "no server." line and sends nothing',
    async (server) => {
      await load({}, server);
      let prepared = false;
      const outcome = iss.issue('UserMessages', {
        // The comma expression raises the flag and still returns an empty set of extra values, so
        // a flag left false proves that `prepare` was never called.
        prepare: () => ((prepared = true), {}),
        answer: () => undefined,
      });
      expect(outcome).toBe('no-server');
      expect(prepared).toBe(false);
      expect(mem.requests).toHaveLength(0);
      expect(mem.consoleLines).toContain('UserMessagesLoad() no server.');
    },
  );

  it('the voice-mail fetch needs no stored server', async () => {
    await load({}, null);
    expect(
      iss.issue('VoiceMail', { input: { address: 'https://vm.example/p' }, answer: () => undefined }),
    ).toBe('sent');
    expect(mem.requests.map((r) => r.url)).toEqual(['https://vm.example/p']);
  });

  it('prepare adds values after the server check, or holds the request back', () => {
    // False from `prepare` gives 'held' and sends nothing, which is why the request that follows
    // is found at index 0.
    expect(iss.issue('ActiveList', { prepare: () => false, answer: () => undefined })).toBe('held');
    expect(mem.requests).toHaveLength(0);
    iss.issue('ActiveList', {
      prepare: () => ({ activeList: 'a,b' }),
      logAddress: true,
      answer: () => undefined,
    });
    expect(mem.requests[0]!.url).toContain('&active_list=a,b&');
    // Logged with the digest masked.
    expect(mem.consoleLines).toContain(
      `MobileCheckCloseActiveMessages() ${mem.requests[0]!.url.replace(/PW=[^&]*/, 'PW=********')}`,
    );
  });

  // The number serves two checks: above 0 the address must carry the token, and the log must hold
  // exactly that many token lines, so logging it twice fails too.
  it.each<[import('./issue').IssuedRow, number]>([
    ['UserMessages', 1],
    ['ServerStatus', 1],
    ['Hyperlink', 0],
  ])('%s logs the push token it sends %i time(s), the value as sent', (row, times) => {
    mem.store.set('pushNotificationToken', 'tok-1');
    iss.issue(row, { answer: () => undefined });
    expect(mem.requests).toHaveLength(1);
    expect(mem.requests[0]!.url.includes('&QVNDeviceToken=tok-1&')).toBe(times > 0);
    expect(mem.consoleLines.filter((l) => l === 'QVNGetFCMToken() = tok-1')).toHaveLength(times);
  });

  it('routes the answer and the failure to the handlers', async () => {
    // A 500 with a body still counts as an answer: text and status both reach the `answer`
    // handler.
    mem.respondWith('loadMobileAppMessages=ServerStatus', { status: 500, text: 'oops' });
    const answers: Array<[string, number]> = [];
    iss.issue('ServerStatus', { answer: (text, status) => answers.push([text, status]) });
    await settle();
    expect(answers).toEqual([['oops', 500]]);
  });

  it.each<[import('./issue').IssuedRow, string, boolean]>([
    ['ServerStatus', 'ServerStatusCheck() ERROR no network', false],
    ['PushInbox', 'MobilePush() ERROR no network', false],
    ['AddressLookup', 'GeoGrabAddress() ERROR no network', false],
    ['Panic', 'PanicButton() ERROR no network', true],
  ])('%s that cannot start shows %j (plain alert: %s) with the bridge', async (row, text, plain) => {
    await load({ bridgePresent: true });
    // Must follow `load`, which would replace the platform that was told to refuse.
    mem.refuseToStart(true);
    expect(iss.issue(row, { answer: () => undefined })).toBe('no-network');
    expect(mem.consoleLines).toContain(text);
    if (plain) {
      expect(mem.alerts).toEqual([text]);
      expect(mem.dialogs).toHaveLength(0);
    } else {
      expect(mem.alerts).toEqual([]);
      expect(mem.dialogs.map((d) => [d.message, d.title])).toEqual([[text, 'Information']]);
    }
  });

  it('a voice-mail fetch that cannot start shows nothing', () => {
    mem.refuseToStart(true);
    expect(
      iss.issue('VoiceMail', { input: { address: 'https://srv.example/vm' }, answer: () => undefined }),
    ).toBe('no-network');
    expect(mem.alerts).toEqual([]);
    expect(mem.dialogs).toHaveLength(0);
  });
});

describe('issue with a password whose digest the platform gives only later', () => {
  /** The platform's hasher answers when the test lets it, or fails. */
  function laterHasher() {
    const waiting: Array<{ text: string; resolve(d: string): void; reject(e: Error): void }> = [];
    mem.platform.hash = {
      // Each digest asked for is parked here, and its promise stays pending until the test calls
      // `answer` or `fail`.
      sha256Hex: (text) => new Promise<string>((resolve, reject) => waiting.push({ text, resolve, reject })),
    };
    return {
      waiting,
      // `splice(0)` empties the queue while settling it, so a later call settles only digests
      // requested since.
      answer: () => waiting.splice(0).forEach((w) => w.resolve(`digest(${w.text})`)),
      fail: () => waiting.splice(0).forEach((w) => w.reject(new Error('no crypto'))),
    };
  }

  // The outer `beforeEach` runs first, so the password lands in the new platform's secrets.
  beforeEach(() => mem.secrets.set('account.current', 'fresh-pw'));

  it('goes out once the digest is known, with every other value as it was when issued', async () => {
    const hasher = laterHasher();
    let now = 1_700_000_000_000;
    mem.platform.timers = { ...mem.platform.timers, now: () => now };
    expect(iss.issue('UserMessages', { answer: () => undefined })).toBe('sent');
    // Clock and position change while the digest is pending. The address must still show
    // 1700000000000, not 1700000005000, and latitude null, because none was stored at the time of
    // issue.
    now += 5000;
    mem.store.set('FindMeLat', '51.5');
    expect(mem.requests).toHaveLength(0);
    hasher.answer();
    await settle();
    const [sent] = mem.requests.map((r) => r.url);
    expect(sent).toContain('&PW=digest(fresh-pw)&');
    expect(sent).toContain('&Date=1700000000000');
    expect(sent).toContain('&geolocation_latitude=null&');
    // The next request finds the digest known and goes at once.
    iss.issue('ServerStatus', { answer: () => undefined });
    // Nothing is awaited before this count, so a second request that waited for the hasher would
    // leave it at 1.
    expect(mem.requests).toHaveLength(2);
  });

  it('is refused at once, as before, when the address could not start', () => {
    laterHasher();
    // The refusal is in place before the call, so the caller hears 'no-network' directly although
    // the digest was never answered.
    mem.refuseToStart(true);
    expect(iss.issue('ServerStatus', { answer: () => undefined })).toBe('no-network');
    expect(mem.consoleLines).toContain('ServerStatusCheck() ERROR no network');
  });

  // Either way the caller was told 'sent', so its handlers must hear the end (an in-flight flag
  // waiting on them would otherwise stay raised).
  it.each([
    ['without a digest', 'failure', false, [['failure', 'no crypto']]],
    ['without a digest', 'answer', true, [['answer', '', 0]]],
    ['when the transport refuses once the digest is known', 'failure', false, [['failure', 'no network']]],
    ['when the transport refuses once the digest is known', 'answer', true, [['answer', '', 0]]],
  ] as const)('%s, fails as an exchange without answer (to %s)', async (when, _to, asAnswers, heard) => {
    const hasher = laterHasher();
    const got: unknown[] = [];
    // With `failuresAsAnswers` the failure arrives as an answer with empty text and status 0. Both
    // handlers write to one list, so the comparison also proves that only one of them ran, and
    // only once.
    const outcome = iss.issue('Hyperlink', {
      failuresAsAnswers: asAnswers,
      answer: (text, status) => got.push(['answer', text, status]),
      failure: (error) => got.push(['failure', error]),
    });
    expect(outcome).toBe('sent');
    if (when === 'without a digest') hasher.fail();
    else {
      // The refusal starts only after 'sent' was returned; set earlier, it would give 'no-network'
      // at once, as in the test above.
      mem.refuseToStart(true);
      hasher.answer();
    }
    await settle();
    expect(got).toEqual(heard);
    expect(mem.requests).toHaveLength(0);
    if (when !== 'without a digest') {
      expect(mem.consoleLines).toContain('MobileHyperlink() ERROR no network');
      // One dialog at most: the caller's failure handler's, not the no-network text as well.
      expect(mem.dialogs).toHaveLength(0);
    }
  });

  it('a row without the digest never waits for one', () => {
    laterHasher();
    expect(iss.issue('AddressLookup', { answer: () => undefined })).toBe('sent');
    // Read without settling, while the hasher is still unanswered.
    expect(mem.requests.map((r) => r.url)).toEqual([expect.stringContaining('vtgeolocation')]);
  });

  it('the panic waits for nothing but its digest, and goes with the position of the press', async () => {
    const hasher = laterHasher();
    mem.store.set('FindMeLat', '51.5');
    expect(iss.issue('Panic', { answer: () => undefined })).toBe('sent');
    // The position moves from 51.5 to 52.5 before the digest arrives; the address must keep 51.5.
    mem.store.set('FindMeLat', '52.5');
    expect(mem.requests).toHaveLength(0);
    hasher.answer();
    await settle();
    const [sent] = mem.requests.map((r) => r.url);
    expect(sent).toContain('vtpanic_button_app');
    expect(sent).toContain('&geolocation_latitude=51.5&');
    // The `$` requires the digest to be the last value of the panic address, whereas in the list
    // request above another value follows it.
    expect(sent).toMatch(/&PW=digest\(fresh-pw\)$/);
  });
});
