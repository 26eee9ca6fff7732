/*
 * Checks what opening the campus frame does for an ordinary phone and for a kiosk. Each test seeds
 * a fresh in-memory platform with an account, then calls the loader with a navigate function that
 * merely records screen names. An ordinary phone needs a server, granted access and a password
 * digest before an address goes to the system browser, while a kiosk puts its stored page into the
 * campus screen's frame. The results are read from the opened windows, the log lines and the DOM.
 */
import { describe, expect, it } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import type { ScreenName } from '../foundation/navigation';

let mem: MemoryPlatform;
let shown: ScreenName[];

async function load({
  cell = '555 0101',
  bridgePresent = true,
}: { cell?: string; bridgePresent?: boolean } = {}) {
  // The fresh platform comes first, since the account values below are written into its stores and
  // the loader reads them from there.
  mem = await freshApp({ bridgePresent });
  mem.store.set('FullName', 'Ann Lee');
  mem.store.set('ServerAddress', 'srv1.example');
  mem.store.set('HostedName', 'north');
  mem.store.set('CellNumber', cell);
  mem.secrets.set('account.current', 'pw');
  shown = [];
  const frame = await import('./campus-frame');
  return {
    orvanta: { OrvantaScreenLoad: () => frame.loadCampusScreen((name) => shown.push(name)) },
    status: await import('../protocol/applied-options'),
  };
}

describe('the campus frame', () => {
  it('with no server stored nothing opens', async () => {
    const { orvanta, status } = await load();
    // Access is granted so that the blank server address is the only thing that can stop the
    // opening.
    status.setOrvantaAccess(1);
    mem.store.set('ServerAddress', ' ');
    orvanta.OrvantaScreenLoad();
    expect(mem.opened).toHaveLength(0);
    expect(mem.consoleLines).toContain('OrvantaScreenLoad() no server.');
  });

  // Nothing in this test grants access, so the loader stops at its access check, after the server
  // check has passed.
  it('without access the link does nothing but log', async () => {
    const { orvanta } = await load();
    orvanta.OrvantaScreenLoad();
    expect(mem.opened).toEqual([]);
    expect(mem.consoleLines).toContain('OrvantaScreenLoad() disabled.');
  });

  it('with access opens the signed-in frame address in the system browser; the log masks the digest', async () => {
    const { orvanta, status } = await load();
    status.setOrvantaAccess(1);
    orvanta.OrvantaScreenLoad();
    expect(mem.opened).toHaveLength(1);
    const { url, target, options } = mem.opened[0]!;
    expect([target, options]).toEqual(['_system', 'enableViewportScale=yes,location=no,toolbar=no']);
    expect(url.startsWith('https://srv1.example/~vestrel/bin/vtlist.north.cgi?')).toBe(true);
    const pairs = queryPairs(url);
    // The comparison covers the order of the parameters as well as their names.
    expect(pairs.map(([name]) => name)).toEqual([
      'loadMobileOrvantaFrame',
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
    const digest = pairs.find(([name]) => name === 'PW')![1];
    // SHA-256 gives 32 bytes, which are 64 hexadecimal digits.
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    const logged = mem.consoleLines.filter((line) => line.includes('vtlist'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('PW=********');
    // Searches the whole log, so the digest may not slip out through some other line either.
    expect(mem.consoleLines.join('\n')).not.toContain(digest);
  });

  it('a password whose digest is still being worked out opens the frame once it is known, or not at all', async () => {
    const { orvanta, status } = await load();
    status.setOrvantaAccess(1);
    const waiting: Array<{ resolve(d: string): void; reject(e: Error): void }> = [];
    // Each digest request parks its resolve and reject here, so the test decides when and how it
    // ends.
    mem.platform.hash = {
      sha256Hex: () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject })),
    };
    orvanta.OrvantaScreenLoad();
    expect(mem.opened).toHaveLength(0);
    // splice(0) also empties the list, so the second round settles only the requests made after
    // this one.
    waiting.splice(0).forEach((w) => w.resolve('d'.repeat(64)));
    await settle();
    expect(mem.opened).toHaveLength(1);
    expect(queryPairs(mem.opened[0]!.url)).toContainEqual(['PW', 'd'.repeat(64)]);

    // A different password needs a new digest; the one just worked out cannot serve for it.
    mem.secrets.set('account.current', 'another-pw');
    orvanta.OrvantaScreenLoad();
    waiting.splice(0).forEach((w) => w.reject(new Error('no crypto')));
    await settle();
    // Still the one window from the first half: the rejected digest opened nothing.
    expect(mem.opened).toHaveLength(1);
    expect(mem.consoleLines).toContain('OrvantaScreenLoad() not opened: no crypto');
  });

  it('in bridge-less mode the frame address carries TestEnvironment=1 after the frame flag', async () => {
    const { orvanta, status } = await load({ bridgePresent: false });
    status.setOrvantaAccess(1);
    orvanta.OrvantaScreenLoad();
    expect(queryPairs(mem.opened[0]!.url).slice(0, 3)).toEqual([
      ['loadMobileOrvantaFrame', '1'],
      ['TestEnvironment', '1'],
      ['fullname', 'Ann Lee'],
    ]);
  });
});

describe("the kiosk's page", () => {
  // An empty page also leaves the frame blank, but it is not logged as refused, because there was
  // no address to refuse.
  it.each([
    ['https://srv1.example/~vestrel/board.htm', 'https://srv1.example/~vestrel/board.htm', false],
    ['javascript:alert(1)', 'about:blank', true],
    ['', 'about:blank', false],
  ])(
    'the page %j opens the campus screen with the frame at %s (refusal logged: %s)',
    async (page, src, refused) => {
      // The M in the cell number makes this a kiosk, which gets past the access check although no
      // access was granted.
      const { orvanta } = await load({ cell: '555 M' });
      document.body.innerHTML = '<iframe id="dataframe" src="x"></iframe><div id="MainScreenDIV"></div>';
      mem.store.set('MediaControllerURL', page);
      orvanta.OrvantaScreenLoad();
      // Recorded once, because this navigate builds no screen; creating the real campus screen
      // would run the loader again.
      expect(shown).toEqual(['Orvanta']);
      expect(document.getElementById('dataframe')!.getAttribute('src')).toBe(src);
      expect(document.getElementById('MainScreenDIV')!.hidden).toBe(true);
      expect(mem.opened).toEqual([]);
      expect(mem.consoleLines.some((l) => l.includes('refused a frame address'))).toBe(refused);
    },
  );
});
