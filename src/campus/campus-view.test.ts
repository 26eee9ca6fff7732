/*
 * Checks the campus features the app calls directly: kiosk mode, the access check behind the
 * "Orvanta" link, and the deferred loading of the campus frame code. Each test seeds a fresh
 * in-memory platform with an account and imports the modules it needs. Kiosk mode follows from the
 * stored cell number and decides whether the device is kept awake, whether an access answer counts
 * and where pages appear. The last group holds calls back while the frame code loads, then checks
 * their order, and also makes that load fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp, installUpward, queryPairs, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import { isWebAddress } from '../foundation/environment';
import { grantsCampusAccess } from './campus-view';

let mem: MemoryPlatform;

async function load({
  cell = '555 0101',
  bridgePresent = true,
  hosted = 'north',
}: { cell?: string; bridgePresent?: boolean; hosted?: string | null } = {}) {
  mem = await freshApp({ bridgePresent });
  mem.store.set('FullName', 'Ann Lee');
  mem.store.set('ServerAddress', 'srv1.example');
  // Null leaves the hosted name unset, which is a different case from storing an empty one.
  if (hosted !== null) mem.store.set('HostedName', hosted);
  mem.store.set('CellNumber', cell);
  mem.secrets.set('account.current', 'pw');
  // The kiosk rule and the start page come from two modules; they are merged so that tests reach
  // both through one object.
  return {
    mc: { ...(await import('../foundation/kiosk')), ...(await import('./kiosk-start-page')) },
    awake: await import('../foundation/keep-awake'),
    orvanta: await import('./campus-view'),
    status: await import('../protocol/applied-options'),
  };
}

afterEach(async () => {
  // Lets work still under way finish before the mocks are restored, so that it does not run on
  // into the next test.
  await settle();
  vi.restoreAllMocks();
});

describe('media-controller mode', () => {
  // The letter m switches the mode on in either case, at the start or the end, even with a blank
  // after it; digits alone or an empty number leave it off.
  it.each([
    ['555 M', 1],
    ['m5550101', 1],
    ['555 0101 m ', 1],
    ['5550101', 0],
    ['', 0],
  ])('the cell number %j gives the mode %d', async (cell, mode) => {
    const { mc, awake } = await load({ cell });
    expect(mc.MobileCheckMediaController()).toBe(mode);
    expect(mc.applyKioskKeepAwake()).toBe(mode);
    expect(awake.awakeHolds()).toBe(mode);
  });

  it('every status answer applies the keep-awake rule for the cell number stored then', async () => {
    const { status, awake } = await load({ cell: '555 M' });
    status.applyServerOptions('ServerStatus=1');
    expect(awake.awakeHolds()).toBe(1);
    // The number loses its M between two answers, so the second answer has to release the hold
    // taken by the first.
    mem.store.set('CellNumber', '555');
    status.applyServerOptions('ServerStatus=1');
    expect(awake.awakeHolds()).toBe(0);
  });

  it('is never on in bridge-less mode, and keep-awake is not touched', async () => {
    const { mc, awake } = await load({ cell: '555 M', bridgePresent: false });
    let asked = 0;
    // Both directions count, so even a needless call to allow sleep would make the total differ
    // from zero.
    mem.platform.keepAwake = { keepAwake: () => asked++, allowSleep: () => asked++ };
    expect(mc.MobileCheckMediaController()).toBe(0);
    expect(mc.applyKioskKeepAwake()).toBe(0);
    expect([asked, awake.awakeHolds()]).toEqual([0, 0]);
  });

  // The hosted name is put directly before the fixed file name, so "north" gives
  // "northmobile_...". An unset and an empty name give the same address without a prefix.
  it.each([
    ['north', 'https://srv1.example/~vestrel/northmobile_mediacontroller_start.htm'],
    [null, 'https://srv1.example/~vestrel/mobile_mediacontroller_start.htm'],
    ['', 'https://srv1.example/~vestrel/mobile_mediacontroller_start.htm'],
  ])('with the hosted name %j the start page is %s', async (hosted, address) => {
    const { mc } = await load({ hosted });
    mc.QVNMobileMediaControllerInit();
    expect(mem.store.get('MediaControllerURL')).toBe(address);
  });
});

describe('campus access and the "Orvanta" link', () => {
  // Only a number above zero grants access; a line break after it does no harm, and text that is
  // not a number counts as no access.
  it.each([
    ['3', true],
    ['1\n', true],
    ['0', false],
    ['-2', false],
    ['yes', false],
    ['', false],
  ])('the access answer %j grants access: %s', (answer, granted) => {
    expect(grantsCampusAccess(answer)).toBe(granted);
  });

  it.each([
    ['https://x.example/a', true],
    ['http://x.example/a', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['/relative', false],
    ['', false],
  ])('%j is a web address: %s', (address, web) => {
    expect(isWebAddress(address)).toBe(web);
  });

  async function accessCheck(answer: string, options: { cell?: string; linkFlag?: number } = {}) {
    const modules = await load({ cell: options.cell });
    // The link starts hidden, so finding it shown later proves that the answer revealed it.
    document.body.innerHTML = '<a id="OrvantaButton" hidden>Orvanta</a><div id="ServerStatus"></div>';
    // The tab's flag has to be set before the answer arrives, because the answer must respect it.
    if (options.linkFlag !== undefined) modules.orvanta.EnableDisableOrvanta(options.linkFlag);
    mem.respondWith('loadMobileAppMessages=CheckOrvanta', { status: 200, text: answer });
    modules.orvanta.MobileCheckOrvantaAccess();
    await settle();
    // Visibility is captured here, so a test can go on to change the flag and compare.
    return { ...modules, linkShown: !document.getElementById('OrvantaButton')!.hidden };
  }

  it('sends the access request with the account, device and position', async () => {
    await accessCheck('0');
    const url = mem.requests[0]!.url;
    expect(url.startsWith('https://srv1.example/~vestrel/bin/vtajax.north.cgi?')).toBe(true);
    expect(queryPairs(url).map(([name]) => name)).toEqual([
      'loadMobileAppMessages',
      'fullname',
      'CellNumber',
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

  // Any granting number is stored as 1: the answer 3 gives 1. An error object instead of a number
  // leaves access at 0.
  it.each([
    ['3', 1, true],
    ['0', 0, false],
    ['{"error": "stopped"}', 0, false],
  ])('the answer %j sets access to %d, link shown: %s', async (answer, access, shown) => {
    const { status, linkShown } = await accessCheck(answer);
    expect(status.orvanta_access).toBe(access);
    expect(linkShown).toBe(shown);
  });

  it('a kiosk ignores the answer', async () => {
    // The same answer grants access on an ordinary phone, so only the M in the number makes the
    // difference.
    const { status, linkShown } = await accessCheck('3', { cell: '555 M' });
    expect(status.orvanta_access).toBe(0);
    expect(linkShown).toBe(false);
  });

  it('an answer arriving in a tab that hides the link leaves it hidden', async () => {
    const { status, orvanta, linkShown } = await accessCheck('1', { linkFlag: 1 });
    expect(status.orvanta_access).toBe(1);
    expect(linkShown).toBe(false);
    // Access was stored although the tab hid the link, so lifting the flag reveals it without
    // another check.
    orvanta.EnableDisableOrvanta(0);
    expect(document.getElementById('OrvantaButton')!.hidden).toBe(false);
  });

  it('with no server stored nothing is sent', async () => {
    const { orvanta } = await load();
    mem.store.set('ServerAddress', ' ');
    orvanta.MobileCheckOrvantaAccess();
    expect(mem.requests).toHaveLength(0);
    expect(mem.consoleLines).toContain('MobileCheckOrvantaAccess() no server.');
  });
});

describe("the campus screen's loader, loaded with its first use", () => {
  // doMock stays in force for later imports, so it is taken back even when a test stops halfway.
  afterEach(() => vi.doUnmock('./campus-frame'));

  const START_PAGE = 'https://srv1.example/~vestrel/northmobile_mediacontroller_start.htm';
  // Looks the frame up on every call, as each test builds its own page.
  const frameSrc = () => document.getElementById('dataframe')!.getAttribute('src');

  it('calls made while the code loads run once it is there, in call order; later ones at once', async () => {
    const { orvanta } = await load({ cell: '555 M' });
    document.body.innerHTML =
      '<iframe id="dataframe" src="about:blank"></iframe><div id="MainScreenDIV"></div>';
    const shown: string[] = [];
    await installUpward({
      // Notes the stored page at the moment of navigation, which tells two openings of the same
      // screen apart.
      navigateTo: (name) => shown.push(`${name} ${mem.store.get('MediaControllerURL')}`),
    });
    orvanta.storeKioskStartPage();
    orvanta.OrvantaScreenLoad();
    orvanta.openServerLink('https://plan.example/board');
    // Read before anything is awaited: three calls were made, yet no screen is open and the frame
    // is untouched.
    expect([shown, frameSrc()]).toEqual([[], 'about:blank']);
    await orvanta.loadCampusFrame();
    // The start page first, then the newer link on top of it.
    expect(shown).toEqual([`Orvanta ${START_PAGE}`, 'Orvanta https://plan.example/board']);
    expect(frameSrc()).toBe('https://plan.example/board');
    expect(document.getElementById('MainScreenDIV')!.hidden).toBe(true);
    orvanta.OrvantaScreenLoad();
    // Two openings came from the waiting calls; the third was added synchronously, with no await
    // in between.
    expect(shown).toHaveLength(3);
  });

  it('a link that comes after the start page was stored, before the screen is shown, is what it shows', async () => {
    const { orvanta } = await load({ cell: '555 M' });
    document.body.innerHTML =
      '<iframe id="dataframe" src="about:blank"></iframe><div id="MainScreenDIV"></div>';
    await installUpward({ navigateTo: () => undefined });
    orvanta.storeKioskStartPage();
    // On a kiosk the link overwrites the stored start page, so the opening that follows reads the
    // link's address.
    orvanta.openServerLink('https://plan.example/board');
    orvanta.OrvantaScreenLoad();
    await orvanta.loadCampusFrame();
    expect(frameSrc()).toBe('https://plan.example/board');
    expect(mem.store.get('MediaControllerURL')).toBe('https://plan.example/board');
  });

  it.each([
    [
      'the "Orvanta" link',
      'OrvantaScreenLoad',
      '555 0101',
      'OrvantaScreenLoad() campus code not loaded:',
      true,
    ],
    ["a kiosk's page", 'OrvantaScreenLoad', '555 M', 'OrvantaScreenLoad() campus code not loaded:', true],
    [
      'a server link',
      'openServerLink',
      '555 0101',
      'MobileHyperlinkCheck() link not opened: campus code not loaded:',
      false,
    ],
  ] as const)(
    '%s whose code cannot load opens nothing and logs why (user told: %s); the next call loads it',
    async (_case, call, cell, logged, told) => {
      // The factory throws when the module is first imported, which stands for code that cannot be
      // fetched.
      vi.doMock('./campus-frame', () => {
        throw new Error('offline');
      });
      const { orvanta, status } = await load({ cell });
      document.body.innerHTML =
        '<iframe id="dataframe" src="about:blank"></iframe><div id="MainScreenDIV"></div>';
      // Grants access so that the ordinary phone's link can open on the second try; the kiosk and
      // server link cases do not depend on it.
      status.setOrvantaAccess(1);
      const shown: string[] = [];
      await installUpward({ navigateTo: (name) => shown.push(name) });
      const run = () => orvanta[call]('https://plan.example/board');
      run();
      await expect(orvanta.loadCampusFrame()).rejects.toThrow();
      // Gives the log line and the dialog time to appear after the rejection.
      await settle();
      expect([mem.opened, shown, frameSrc()]).toEqual([[], [], 'about:blank']);
      expect(mem.dialogs.map((d) => d.message)).toEqual(told ? [orvanta.CAMPUS_NOT_LOADED] : []);
      expect(mem.consoleLines.some((l) => l.startsWith(logged))).toBe(true);
      // The real module must be back before the second call, which has to start a new load rather
      // than repeat the old failure.
      vi.doUnmock('./campus-frame');
      run();
      await orvanta.loadCampusFrame();
      await settle();
      // An ordinary phone opens a browser window and a kiosk shows a screen, so the sum is one in
      // each case, and the failed first call is not made up for later.
      expect(mem.opened.length + shown.length).toBe(1);
      expect(mem.dialogs).toHaveLength(told ? 1 : 0);
    },
  );
});
