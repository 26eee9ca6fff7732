/*
 * Checks the server hyperlink from answer text to opened page. The first group feeds the two pure
 * functions tables of stamps and addresses. The second builds a fresh app on a memory platform for
 * each case, scripts the server's answer, runs MobileHyperlinkCheck and reads back the requests,
 * stored settings, opened windows and page elements. Cases about overlapping checks hold the
 * answers back first, so that a second call meets one still in flight. load() must come first in
 * each of these cases, since it sets mem and hyperlink and empties the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import { isNewerHyperlinkStamp, parseHyperlinkAnswer } from './hyperlink';

describe('reading the hyperlink answer', () => {
  // With no marker both halves come from the whole text: '1766500000' is its own stamp, and its
  // address is the same text less one character, '176650000'. With two markers the address ends
  // before the first and the stamp starts after the last. The character dropped before the marker
  // need not be a space, as the X case shows.
  it.each([
    ['https://x.example/plan Last-Modified=1766500000', 'https://x.example/plan', '1766500000'],
    ['https://x.example/a Last-Modified=1 Last-Modified=2', 'https://x.example/a', '2'],
    ['https://x.example/aXLast-Modified=5', 'https://x.example/a', '5'],
    ['0', '', '0'],
    ['1766500000', '176650000', '1766500000'],
    ['', '', ''],
    ['https://x.example/p Last-Modified=17665\n', 'https://x.example/p', '17665\n'],
  ])('%j gives the address %j and the stamp %j', (answer, address, stamp) => {
    expect(parseHyperlinkAnswer(answer)).toEqual({ address, stamp });
  });

  // The pattern has to run before Number(): '' would convert to 0 and beat a stored -1, and '0x20'
  // would convert to 32 and beat 0. An equal stamp is not newer, which is what keeps a link from
  // opening twice.
  it.each([
    ['1766500000', 0, true],
    ['1766500000', 1766500000, false],
    ['1766499999', 1766500000, false],
    [' 1766500001\n', 1766500000, true],
    ['0', 0, false],
    ['0', -1, true],
    ['', -1, false],
    ['abc', -1, false],
    ['12abc', 0, false],
    ['0x20', 0, false],
  ])('stamp %j against the stored %d: newer %s', (stamp, stored, newer) => {
    expect(isNewerHyperlinkStamp(stamp, stored)).toBe(newer);
  });
});

describe('MobileHyperlinkCheck', () => {
  let mem: MemoryPlatform;
  let hyperlink: typeof import('./hyperlink');

  // The defaults describe a phone without the bridge; the kiosk case passes the cell number '555
  // M' instead. The body is emptied here, so a test that needs page elements must add them after
  // this call.
  async function load({ cell = '555 0101', bridgePresent = false } = {}) {
    document.body.innerHTML = '';
    mem = await freshApp({ bridgePresent });
    hyperlink = await import('./hyperlink');
    mem.store.set('FullName', 'Ann Lee');
    mem.store.set('ServerAddress', ' srv1.example ');
    mem.store.set('HostedName', 'north');
    mem.store.set('CellNumber', cell);
    mem.secrets.set('account.current', 'pw');
  }

  function answer(text: string) {
    mem.respondWith('loadMobileAppMessages=MobileHyperlink', { status: 200, text });
  }

  // The first settle lets the answer arrive and queue its link. Awaiting the shared campus load,
  // then settling again, lets that queued opening run before a test looks at the result.
  async function check() {
    hyperlink.MobileHyperlinkCheck();
    await settle();
    // A link opens through the campus code, which loads with its first use.
    await (await import('./campus-view')).loadCampusFrame();
    await settle();
  }

  // Work still pending is let finish before the mocks are restored, so it cannot run on into the
  // next test.
  afterEach(async () => {
    await settle();
    vi.restoreAllMocks();
  });

  it('sends the hyperlink request with identity, device and position, without the cell number', async () => {
    await load();
    answer('0');
    await check();
    expect(mem.requests).toHaveLength(1);
    const url = mem.requests[0]!.url;
    expect(url.startsWith('https://srv1.example/~vestrel/bin/vtajax.north.cgi?')).toBe(true);
    // The whole list is compared in order, so an added cell number would fail here, as would a
    // missing or moved field.
    expect(queryPairs(url).map(([name]) => name)).toEqual([
      'loadMobileAppMessages',
      'fullname',
      'PW',
      'DeviceUUID',
      'DevicePlatform',
      'Version',
      'geolocation_latitude',
      'geolocation_longitude',
      'geolocation_altitude',
      'Date',
    ]);
  });

  it.each(['', '   '])('with the server address %j sends nothing and logs it', async (server) => {
    await load();
    mem.store.set('ServerAddress', server);
    await check();
    expect(mem.requests).toHaveLength(0);
    expect(mem.consoleLines).toContain('MobileHyperlink() no server.');
  });

  it('opens a link once per stamp, storing the stamp first', async () => {
    await load();
    answer('https://plan.example/today Last-Modified=1766500000');
    await check();
    expect(mem.opened).toEqual([{ url: 'https://plan.example/today', target: '_blank', options: '' }]);
    expect(mem.store.get('LastModifiedMobileHyperlink')).toBe('1766500000');
    // The same answer comes again, but 1766500000 is not above the stored 1766500000, so the count
    // of opened windows stays at one.
    await check();
    expect(mem.opened).toHaveLength(1);
  });

  it('opens in the system browser with its window options when the bridge is there', async () => {
    await load({ bridgePresent: true });
    answer('https://plan.example/today Last-Modified=1766500000');
    await check();
    expect(mem.opened).toEqual([
      { url: 'https://plan.example/today', target: '_system', options: 'enableViewportScale=yes' },
    ]);
  });

  it.each([
    ['an older stamp', 'https://plan.example/old Last-Modified=1766400000', '1766500000', '1766500000'],
    ['the same stamp', 'https://plan.example/old Last-Modified=1766500000', '1766500000', '1766500000'],
    ['"0"', '0', '1766500000', '1766500000'],
    ['"0" with nothing stored', '0', null, null],
    ['a stamp that is no number', 'https://plan.example/x Last-Modified=soon', null, null],
  ])('%s opens nothing and keeps the stored stamp', async (_name, text, stored, after) => {
    await load();
    // Null leaves the setting absent, which is a different starting point from storing an empty
    // text.
    if (stored !== null) mem.store.set('LastModifiedMobileHyperlink', stored);
    answer(text);
    await check();
    expect(mem.opened).toEqual([]);
    expect(mem.store.get('LastModifiedMobileHyperlink') ?? null).toBe(after);
  });

  it('a stopped server opens nothing and turns the banner offline', async () => {
    await load();
    document.body.innerHTML = '<div id="ServerStatus"></div>';
    // The stamp is valid and newer than nothing stored, so only the stopped check, which runs
    // before parsing, keeps it from being saved.
    answer('{"error": "stopped"} Last-Modified=1766500000');
    await check();
    expect(mem.opened).toEqual([]);
    expect(mem.store.get('LastModifiedMobileHyperlink')).toBeUndefined();
    expect(document.getElementById('ServerStatus')!.textContent).toBe('Server OFFline');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>x</script>', 'file:///etc/passwd'])(
    'a link to %s is never opened, but its stamp is stored',
    async (address) => {
      await load();
      answer(`${address} Last-Modified=1766500000`);
      await check();
      expect(mem.opened).toEqual([]);
      // The stamp is written before the address is acted on, so a refused link is not taken up
      // again at each check.
      expect(mem.store.get('LastModifiedMobileHyperlink')).toBe('1766500000');
    },
  );

  // The closing & makes the count match the full message name only.
  const hyperlinkRequests = () => mem.requests.filter((r) => r.url.includes('=MobileHyperlink&')).length;

  // With 5 asked, the first is sent, the second sets checkAgain and the other three change
  // nothing, so one more request follows the answer: 2 in all.
  it.each([
    [1, 1],
    [2, 2],
    [5, 2],
    [1000, 2],
  ])(
    '%d checks asked for at once send %d requests: the first, then one after its answer',
    async (asked, sent) => {
      await load();
      answer('https://plan.example/today Last-Modified=1766500000');
      mem.hold(true);
      for (let i = 0; i < asked; i++) hyperlink.MobileHyperlinkCheck();
      await settle();
      expect(hyperlinkRequests()).toBe(1);
      mem.release();
      await settle();
      expect(hyperlinkRequests()).toBe(sent);
      // The follow-up cleared checkAgain when it started, so its own answer starts no third
      // request. That answer repeats the stamp, hence the single opening.
      mem.release();
      await settle();
      expect(hyperlinkRequests()).toBe(sent);
      expect(mem.opened).toHaveLength(1);
    },
  );

  it('the check asked for during another acts on its own answer: the link that came meanwhile opens', async () => {
    await load();
    // The first request gets '0', the follow-up gets the link, and later ones get '0' again.
    const answers = ['0', 'https://plan.example/new Last-Modified=1766500000'];
    mem.respondWith('loadMobileAppMessages=MobileHyperlink', () => ({
      status: 200,
      text: answers.shift() ?? '0',
    }));
    mem.hold(true);
    hyperlink.MobileHyperlinkCheck();
    // A push announcing the link arrives while the first check is on its way.
    hyperlink.MobileHyperlinkCheck();
    mem.release();
    await settle();
    mem.release();
    // This extra check can only be given '0', which opens nothing; it is used because it also
    // waits for the campus code that the link's opening needs.
    await check();
    expect(mem.opened.map((o) => o.url)).toEqual(['https://plan.example/new']);
  });

  // A failed check must still reach ended(): the waiting check is only a flag, and nothing else
  // would send it until some later call.
  it.each([
    ['a transport error', { status: 0, text: '', error: 'TypeError: Failed to fetch' }],
    ['an error page', { status: 500, text: 'Internal error' }],
  ])('after %s the check asked for meanwhile still goes out', async (_name, first) => {
    await load();
    const answers = [first, { status: 200, text: '0' }];
    mem.respondWith(
      'loadMobileAppMessages=MobileHyperlink',
      () => answers.shift() ?? { status: 200, text: '0' },
    );
    mem.hold(true);
    hyperlink.MobileHyperlinkCheck();
    hyperlink.MobileHyperlinkCheck();
    mem.release();
    await settle();
    expect(hyperlinkRequests()).toBe(2);
    mem.release();
    await settle();
    // Nothing is held any more: the next check goes out at once.
    hyperlink.MobileHyperlinkCheck();
    await settle();
    // A third request shows that inFlight was cleared; otherwise this call would only have set the
    // flag and the count would stay at 2.
    expect(hyperlinkRequests()).toBe(3);
  });

  it('a check that hangs holds the next one only until its time limit', async () => {
    await load();
    answer('0');
    mem.hold(true);
    // Faked only after load() has finished, and with Date included because a check's age is
    // measured from the platform's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      hyperlink.MobileHyperlinkCheck();
      hyperlink.MobileHyperlinkCheck();
      await vi.advanceTimersByTimeAsync(14_000);
      expect(hyperlinkRequests()).toBe(1);
      // No further call is made here, so the second request comes from the first one timing out
      // and ending, between 14 and 16 seconds. The age test in MobileHyperlinkCheck is read only
      // when someone calls it.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(hyperlinkRequests()).toBe(2);
    } finally {
      // Runs even when an expectation fails, since restoring mocks does not bring back the real
      // timers.
      vi.useRealTimers();
      mem.release();
    }
  });

  it('on a kiosk a newer link becomes the campus frame page instead of opening a browser', async () => {
    await load({ cell: '555 M', bridgePresent: true });
    // Added after load(), which empties the body; the frame receives the link and the main screen
    // is hidden.
    document.body.innerHTML = '<iframe id="dataframe"></iframe><div id="MainScreenDIV"></div>';
    answer('https://plan.example/board Last-Modified=1766500000');
    await check();
    expect(mem.opened).toEqual([]);
    expect(mem.store.get('MediaControllerURL')).toBe('https://plan.example/board');
    expect(document.getElementById('dataframe')!.getAttribute('src')).toBe('https://plan.example/board');
    expect(document.getElementById('MainScreenDIV')!.hidden).toBe(true);
  });

  it('QVNSaveHyperlinkDate stores the text given, and now in whole seconds for 0', async () => {
    await load();
    hyperlink.QVNSaveHyperlinkDate('1766500000');
    expect(mem.store.get('LastModifiedMobileHyperlink')).toBe('1766500000');
    const before = Math.floor(Date.now() / 1000);
    // Only the number 0 means now; the text '0' would be stored as it stands. The result is
    // bracketed by two clock readings, with equality allowed because all three usually fall in the
    // same second.
    hyperlink.QVNSaveHyperlinkDate(0);
    const saved = Number(mem.store.get('LastModifiedMobileHyperlink'));
    expect(saved).toBeGreaterThanOrEqual(before);
    expect(saved).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });
});
