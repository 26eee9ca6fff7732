/*
 * Exercises the location watch together with the panic button, because the two meet in the resend
 * window: a press opens it, a good fix starts an address lookup, and the address that comes back
 * may resend the panic message. load() builds a new in-memory platform and page before each test
 * and fills the shared module variables; tests needing other options call it again. Tests then
 * feed in fixes, errors and server answers, and read the requests, dialogs, stored settings and
 * page regions that result. Time for the intervals and windows comes from the variable now, which
 * moves only when a test adds to it. Answers arrive asynchronously, so settle() has to come before
 * a check that depends on one.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory';

let mem: MemoryPlatform;
let tracker: typeof import('./watch');
let panic: typeof import('./panic');
let panicState: typeof import('./panic-state');
let dom: typeof import('../foundation/dom');
/**
 * Not reset between tests, so a test may rely only on the differences it adds itself, not on the
 * absolute value.
 */
let now = 1_700_000_000_000;

const LOOKUP = '/~vestrel/bin/vtgeolocation.cgi';
const PANIC = 'vtpanic_button_app';

/**
 * A consent of null leaves GeoPromptShown unset, as before the first prompt; '2' is the value that
 * lets a watch start. The page is filled before setCurrentScreen is given its body, and the
 * modules are imported only after the platform is in place.
 */
async function load(options: MemoryPlatformOptions = {}, consent: string | null = '2') {
  mem = await freshApp({ bridgePresent: true, ...options });
  // The mock reads the variable at each call, so a later now += takes effect at once. Timers that
  // are due after a delay do not follow it; those need fake timers.
  vi.spyOn(mem.platform.timers, 'now').mockImplementation(() => now);
  document.body.innerHTML = `
    <div id="ServerStatus"></div>
    <div id="GeoOutput"></div><div id="GeoAddress"></div><div id="GeoMap"></div>
    <div id="PanicReport"></div>
    <img id="mobileimage_7" src="panic_button.png"><p id="PanicButtonMessage"></p>
    <div id="mobilecollapsblock_24"></div>`;
  dom = await import('../foundation/dom');
  dom.setCurrentScreen('Configuration', document.body);
  tracker = await import('./watch');
  panic = await import('./panic');
  panicState = await import('./panic-state');
  // As once the picture has shown: the send's code is there before the press.
  await panic.loadPanicSend();
  mem.store.set('FullName', 'Ann Lee');
  mem.store.set('ServerAddress', 'srv.example');
  mem.store.set('CellNumber', '555 0100');
  if (consent !== null) mem.store.set('GeoPromptShown', consent);
  mem.respondWith(LOOKUP, { status: 200, text: 'Library, 120 Campus Drive' });
  mem.respondWith(PANIC, { status: 200, text: '1' });
}

/**
 * Accuracy is the argument tests vary most, since it decides whether a fix is good enough for an
 * address lookup. Altitude is null unless given.
 */
const fix = (
  accuracy: number,
  extra: Partial<{ latitude: number; longitude: number; altitude: number | null }> = {},
) => mem.fix({ latitude: 40.714, longitude: -74.007, altitude: null, accuracy, ...extra });
const lookups = () => mem.requests.filter((r) => r.url.includes(LOOKUP));
// Panic messages; the positions of the window after a press are counted apart.
const panics = () => mem.requests.filter((r) => r.url.includes(PANIC) && !r.url.includes('PanicUpdate=1'));
const region = (id: string) => document.getElementById(id)!.innerHTML;

// Runs with consent given and the position service present; a test that calls load() again
// replaces mem and the modules set up here.
beforeEach(() => load());

describe('starting the watch', () => {
  it('GeoInit watches with the fixed options and arms a lookup', () => {
    tracker.GeoInit();
    expect(mem.watchLog).toEqual([{ maximumAge: 5000, timeout: 5000, enableHighAccuracy: true }]);
    expect(region('GeoOutput')).toBe('Locating…');
    expect(region('GeoAddress')).toBe('Waiting for address...');
  });

  // Each row breaks one condition of an otherwise startable watch. The empty read-out shows that
  // the refusal comes before "Locating…" is written.
  it.each([
    ['no consent', () => mem.store.set('GeoPromptShown', '1')],
    ['paused', () => tracker.GeoPause()],
    ['another screen in view', () => dom.setCurrentScreen('Alerts', document.body)],
  ])('refuses to start with %s', (_case, arrange) => {
    arrange();
    tracker.GeoFindMe();
    expect(mem.watchCount).toBe(0);
    expect(region('GeoOutput')).toBe('');
  });

  it('without a position service says so and starts nothing', async () => {
    await load({ position: false });
    tracker.GeoFindMe();
    expect(region('GeoOutput')).toBe('<p>Geolocation is not supported by your browser</p>');
  });

  // Mode 0 asks for a fresh address as well as a restart, and that part does not depend on which
  // screen is in view.
  it('a resume while another screen is in view shows "Waiting for address..." but starts no watch', () => {
    dom.setCurrentScreen('Alerts', document.body);
    tracker.GeoResume(0);
    expect(region('GeoAddress')).toBe('Waiting for address...');
    expect(mem.watchCount).toBe(0);
  });

  it('pausing keeps a running watch; only new starts are refused', () => {
    tracker.GeoFindMe();
    tracker.GeoPause();
    expect(mem.watchCount).toBe(1);
  });
});

describe('consent', () => {
  it('with the bridge: the labelled dialog; "Deny" and a dismissal leave the state at 1', async () => {
    await load({}, null);
    tracker.GeoInit();
    expect(mem.dialogs.map((d) => [d.title, d.buttons])).toEqual([['Geo Location', ['Allow', 'Deny']]]);
    expect(region('GeoAddress')).toBe('GEO location not enabled.');
    // An answer of 0 is not consent, so the state stays at 1. The second GeoInit then neither asks
    // again nor starts a watch: the prompt is not repeated once it has been shown.
    mem.dialogs[0]!.answer(0);
    expect(mem.store.get('GeoPromptShown')).toBe('1');
    tracker.GeoInit();
    expect(mem.dialogs).toHaveLength(0);
    expect(mem.watchCount).toBe(0);
  });

  // No GeoInit follows here, so the one watch counted was started by the consent itself.
  it('bridge-less: the browser confirmation, and "OK" starts the watch', async () => {
    await load({ bridgePresent: false }, '0');
    tracker.GeoPrompt();
    expect(mem.plainConfirms).toEqual([tracker.GEO_PROMPT.message]);
    expect(mem.store.get('GeoPromptShown')).toBe('2');
    expect(mem.watchCount).toBe(1);
  });
});

describe('fixes', () => {
  it('a fix without altitude stores "null" and shows 0 ft', () => {
    tracker.GeoInit();
    // Shown as 25m, so the accuracy is cut to whole metres and not rounded to 26.
    fix(25.9);
    expect(mem.store.get('FindMeAlt')).toBe('null');
    expect(region('GeoOutput')).toContain(' Accuracy 25m Altitude 0 ft (1)');
  });

  it('the lookup flag stays set until a fix of 10 m or better; then one lookup per interval', async () => {
    tracker.GeoInit();
    // 10.5 m and 12 m both miss the limit and leave the lookup armed; exactly 10 m passes and uses
    // it up.
    fix(10.5);
    fix(12);
    expect(lookups()).toHaveLength(0);
    fix(10);
    expect(lookups()).toHaveLength(1);
    // The order of the first four pairs is checked too, and a missing altitude travels as the
    // stored text "null".
    expect(queryPairs(lookups()[0]!.url).slice(0, 4)).toEqual([
      ['lat', '40.714'],
      ['long', '-74.007'],
      ['alt', 'null'],
      ['accuracy', '10'],
    ]);
    // The interval must be exceeded: a good fix exactly 20,000 ms after the first lookup sends
    // nothing, and one at 20,001 ms sends the second.
    now += 20_000;
    fix(5);
    expect(lookups()).toHaveLength(1);
    now += 1;
    fix(5);
    expect(lookups()).toHaveLength(2);
    await settle();
    expect(region('GeoAddress')).toBe('Library, 120 Campus Drive');
  });

  it('the map is asked for once per run, at the first fix, with the tile settings and the name marker', async () => {
    tracker.GeoInit();
    // At 40 m this fix is too coarse for a lookup but is enough for the map. Both fixes arrive
    // before settle(), yet the map and its marker keep the position of the first.
    fix(40, { latitude: 1.5, longitude: 2.5 });
    fix(5, { latitude: 3, longitude: 4 });
    await settle();
    expect(mem.mapLoads).toBe(1);
    expect(mem.maps).toHaveLength(1);
    const [map] = mem.maps;
    expect(map!.settings).toMatchObject({ latitude: 1.5, longitude: 2.5, zoom: 15 });
    expect(map!.settings.tiles).toMatchObject({
      urlTemplate: '/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}',
      templateValues: { id: 'mapbox/streets-v11', accessToken: '' },
      maxZoom: 18,
      tileSize: 512,
      zoomOffset: -1,
    });
    expect(map!.markers).toEqual([{ latitude: 1.5, longitude: 2.5, popupText: 'Ann Lee' }]);
  });

  it('a map kit that does not load builds no map; the lookup goes on', async () => {
    await load({ mapKit: false });
    tracker.GeoInit();
    fix(5);
    await settle();
    expect(mem.maps).toHaveLength(0);
    expect(lookups()).toHaveLength(1);
    expect(mem.consoleLines).toContain('GeoBuildMap() the map kit is not available; no map.');
  });

  // An error ends the watch at once and the restart comes 1000 ms later, so the count goes 1, 0, 1
  // in each round. Repeated errors replace the " I:" text instead of adding to it; after a fix,
  // the error text follows the position read-out.
  it('errors: one " I:" text until a fix, each restarting the watch a second later', () => {
    vi.useFakeTimers();
    try {
      tracker.GeoInit();
      for (let i = 0; i < 3; i++) {
        mem.positionError(3, 'Timeout expired');
        expect(mem.watchCount).toBe(0);
        vi.advanceTimersByTime(1000);
        expect(mem.watchCount).toBe(1);
      }
      expect(region('GeoOutput')).toBe('Locating… I:3 Timeout expired');
      fix(50);
      mem.positionError(2, 'Position unavailable');
      expect(document.getElementById('GeoOutput')!.textContent).toMatch(/\(4\) I:2 Position unavailable$/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('address answers', () => {
  // Only the first row is treated as a refusal: it gets its own wording and no resend. The same
  // words at the head of a real address, or a "stopped" object, count as an address and trigger
  // the resend.
  it.each([
    ['Error: OVER_QUERY_LIMIT', 'Over query limit to show reverse address lookup.', 0],
    ['OVER_QUERY_LIMIT, 5 Main St', 'OVER_QUERY_LIMIT, 5 Main St', 1],
    ['{"error": "stopped"}', '{"error": "stopped"}', 1],
    ['<b>5 Main St</b>', '<b>5 Main St</b>', 1],
  ])('%j shows %j and resends the open panic %i time(s)', async (answer, shown, resends) => {
    mem.respondWith(LOOKUP, { status: 200, text: answer });
    tracker.GeoInit();
    panic.PanicButtonLaunch(1);
    // Lets the press finish first, so that the fix and its lookup come while the window is open
    // and the clock has not moved.
    await settle();
    fix(5);
    await settle();
    expect(region('GeoAddress')).toBe(shown);
    // The text shown is what gets stored, so the first row keeps the replacement wording and not
    // the raw answer.
    expect(mem.store.get('FindAddress')).toBe(shown);
    expect(panics()).toHaveLength(1 + resends);
  });

  it('no server: no lookup, the address text stays', () => {
    // An address of blanks counts as no server.
    mem.store.set('ServerAddress', '  ');
    tracker.GeoInit();
    fix(5);
    expect(lookups()).toHaveLength(0);
    expect(region('GeoAddress')).toBe('Waiting for address...');
    expect(mem.consoleLines).toContain('GeoGrabAddress() no server.');
  });
});

describe('the resend window', () => {
  it('one press causes at most one resend, carrying the address that came', async () => {
    tracker.GeoInit();
    panic.PanicButtonLaunch(1);
    // 25 s is inside the 60 s window, so the address from this lookup causes the resend, and the
    // resend closes the window by setting its time to 0.
    now += 25_000;
    fix(5);
    await settle();
    expect(panics()).toHaveLength(2);
    expect(Object.fromEntries(queryPairs(panics()[1]!.url)).geolocation_address).toBe(
      'Library, 120 Campus Drive',
    );
    expect(panicState.last_panic_button_time).toBe(0);
    now += 15_000;
    fix(5);
    await settle();
    expect(panics()).toHaveLength(2);
    // Two messages went out but only the press is announced; the resend runs silently.
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Panic Message was Sent']);
  });

  it('the first fix after 60 s closes the window, so a later address sends nothing', async () => {
    tracker.GeoInit();
    panic.PanicButtonLaunch(1);
    now += 60_000;
    // At 30 m this fix starts no lookup, but it still checks the window, and exactly 60,000 ms
    // already counts as over. The accurate fix 1 ms later therefore gets an address with no window
    // left to resend in.
    fix(30);
    expect(panicState.last_panic_button_time).toBe(0);
    now += 1;
    fix(5);
    await settle();
    expect(panics()).toHaveLength(1);
  });

  it('a second press restarts the window from the second press', async () => {
    tracker.GeoInit();
    panic.PanicButtonLaunch(1);
    now += 50_000;
    panic.PanicButtonLaunch(1);
    // This is 80 s after the first press but only 30 s after the second, so the window is still
    // open. The three messages are two presses and one resend.
    now += 30_000;
    fix(5);
    await settle();
    expect(panics()).toHaveLength(3);
  });
});

describe('panic request', () => {
  it('carries the cell number as stored and the digest last; no server sends nothing', () => {
    mem.store.set('FindAddress', 'GEO location not enabled.');
    panic.PanicButtonLaunch(1);
    // Read without waiting: load() has already loaded the send's code, so a press issues its
    // request before PanicButtonLaunch returns.
    const sent = queryPairs(panics()[0]!.url);
    const pairs = Object.fromEntries(sent);
    expect(pairs).toMatchObject({ CellNumber: '555 0100', geolocation_address: 'GEO location not enabled.' });
    expect(sent.at(-1)).toEqual(['PW', expect.stringMatching(/^[0-9a-f]{64}$/)]);
    mem.store.set('ServerAddress', '');
    panic.PanicButtonLaunch(1);
    expect(panics()).toHaveLength(1);
    expect(mem.consoleLines).toContain('PanicButton() no server.');
  });

  it('no HTTP client: the plain alert', () => {
    mem.refuseToStart(true);
    panic.PanicButtonLaunch(1);
    expect(mem.alerts).toEqual(['PanicButton() ERROR no network']);
  });

  // The outcome goes to the PanicReport region instead of a dialog, so even a refusal does not
  // interrupt the user.
  it('a silent resend shows no dialog whatever it is answered', async () => {
    mem.respondWith(PANIC, { status: 200, text: '0' });
    panic.PanicButtonLaunch(0);
    await settle();
    expect(mem.dialogs).toHaveLength(0);
    expect(document.getElementById('PanicReport')!.textContent).toContain(
      'The server answered: not sent, the position is outside the allowed boundaries.',
    );
  });
});

describe('a press before the send has loaded', () => {
  it('sends once the code is there, and the picture showing loads it', async () => {
    // Skips load() on purpose, because load() fetches the send's code and this press has to come
    // before that. The press is held, not dropped, and goes out once when the code arrives.
    mem = await freshApp({ bridgePresent: true });
    document.body.innerHTML =
      '<img id="mobileimage_7" src="panic_button.png"><p id="PanicButtonMessage"></p><div id="PanicReport"></div>';
    mem.store.set('FullName', 'Ann Lee');
    mem.store.set('ServerAddress', 'srv.example');
    mem.respondWith(PANIC, { status: 200, text: '1' });
    const fresh = await import('./panic');
    fresh.PanicButtonLaunch(1);
    expect(panics()).toHaveLength(0);
    await fresh.loadPanicSend();
    await settle();
    expect(panics()).toHaveLength(1);
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Panic Message was Sent']);
  });

  it('a send whose code cannot load says so and sends nothing', async () => {
    vi.doMock('./panic-send', () => {
      throw new Error('offline');
    });
    try {
      mem = await freshApp({ bridgePresent: true });
      document.body.innerHTML =
        '<img id="mobileimage_7" src="panic_button.png"><p id="PanicButtonMessage"></p>';
      mem.store.set('ServerAddress', 'srv.example');
      mem.store.set('GeoPromptShown', '2');
      const fresh = await import('./panic');
      // The picture's showing tries first; the press tries again and tells.
      fresh.PanicButtonHideShow();
      fresh.PanicButtonLaunch(1);
      await expect(fresh.loadPanicSend()).rejects.toThrow();
      await settle();
      expect(panics()).toHaveLength(0);
      // Two callers met the failed load but there is one dialog: PanicButtonHideShow swallows its
      // failure, and only a press of mode 1 alerts.
      expect(mem.dialogs.map((d) => d.message)).toEqual([fresh.PANIC_NOT_LOADED]);
      expect(mem.consoleLines.some((l) => l.startsWith('PanicButtonLaunch() send not loaded'))).toBe(true);
    } finally {
      vi.doUnmock('./panic-send');
    }
  });
});

describe('GEO-location check', () => {
  const checks = () => mem.requests.filter((r) => r.url.includes('CheckGEOLocationEnabled'));

  // Only 1 and 2 show the block, and only 2 changes the picture. An answer that is no mode, or a
  // "stopped" one, hides the block like 0. The check asks the server only while
  // ServerOption_EnableGEOLocation is below 0.
  it.each([
    ['2', true, true],
    ['1', true, false],
    ['0', false, false],
    ['junk', false, false],
    ['{"error": "stopped"}', false, false],
  ])('answer %j: block shown %s, custom graphic %s', async (answer, shown, graphic) => {
    // The blanks around the name must be gone from the address of the graphic, which ends in
    // ".north.png".
    mem.store.set('HostedName', ' north ');
    mem.respondWith('CheckGEOLocationEnabled', { status: 200, text: answer });
    panic.MobileCheckGEOLocationEnabled();
    await settle();
    expect(checks()).toHaveLength(1);
    expect(document.getElementById('mobilecollapsblock_24')!.hidden).toBe(!shown);
    const src = document.getElementById('mobileimage_7')!.getAttribute('src');
    expect(src).toBe(
      graphic ? 'https://srv.example/~vestrel/company/custom_panic_button.north.png' : 'panic_button.png',
    );
  });

  it('a hosted name of blanks counts as none', async () => {
    mem.store.set('HostedName', '   ');
    mem.respondWith('CheckGEOLocationEnabled', { status: 200, text: '2' });
    panic.MobileCheckGEOLocationEnabled();
    await settle();
    expect(document.getElementById('mobileimage_7')!.getAttribute('src')).toBe(
      'https://srv.example/~vestrel/custom_panic_button.png',
    );
  });
});

describe('hosted name of blanks', () => {
  it('the panic and GEO requests go to the programs without a suffix', () => {
    mem.store.set('HostedName', '  ');
    panic.PanicButtonLaunch(1);
    panic.MobileCheckGEOLocationEnabled();
    // Compares the whole request list, so it also proves that these two calls send nothing else
    // and go out in the order they were made.
    expect(mem.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/~vestrel/bin/vtpanic_button_app.cgi',
      '/~vestrel/bin/vtajax.cgi',
    ]);
  });
});

describe('the screen handle', () => {
  it('ends the watch and takes the map off', async () => {
    tracker.GeoInit();
    fix(40);
    // The map is built asynchronously after the first fix; without this wait there would be no map
    // to take off.
    await settle();
    tracker.watchHandle().remove();
    expect(mem.watchCount).toBe(0);
    expect(mem.maps[0]!.removed).toBe(true);
  });
});
