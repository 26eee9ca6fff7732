/*
 * Checks which command addresses RunSecureCommand sends, what it appends to them and how it
 * reports the outcome. Each test starts from a fresh in-memory platform with an account stored in
 * it, calls the function, and reads back the requests, console lines and dialogs that the platform
 * recorded. An answer has to be registered before the call and shows its effect after settle,
 * while a refusal can be asserted at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let hooks: typeof import('./secure-command');

beforeEach(async () => {
  mem = await freshApp({ bridgePresent: true });
  document.body.innerHTML = '<div id="ServerStatus"></div>';
  hooks = await import('./secure-command');
  mem.store.set('FullName', 'Ann Lee');
  // The blanks are deliberate: COMMAND is still accepted, so the origin must be built from the
  // trimmed address.
  mem.store.set('ServerAddress', ' srv.example ');
  mem.store.set('CellNumber', '555');
  mem.secrets.set('account.current', 'pw');
});

const COMMAND = 'https://srv.example/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=SecureCommand&command=3';

describe('RunSecureCommand', () => {
  it('appends the identity to an address on the configured server, and nothing else', () => {
    hooks.RunSecureCommand(COMMAND);
    const [request] = mem.requests;
    expect(request!.url.startsWith(`${COMMAND}&fullname=Ann%20Lee&PW=`)).toBe(true);
    // toEqual compares the whole ordered list, so an added, missing or moved parameter fails here.
    expect(queryPairs(request!.url).map((p) => p[0])).toEqual([
      'loadMobileAppMessages',
      'command',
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
    expect(request!.headers.map((h) => h[0])).toContain('Cache-Control');
  });

  // An address must start with the origin plus "/". The second entry has "." and the third "@"
  // where that slash is required, the fourth differs in scheme, the fifth ends before the slash,
  // and the last has no scheme.
  it.each([
    'https://evil.example/~vestrel/bin/vtajax.cgi?x=1',
    'https://srv.example.evil.example/x?y=1',
    'https://srv.example@evil.example/x?y=1',
    'http://srv.example/x?y=1',
    'https://srv.example',
    '//srv.example/x?y=1',
  ])('refuses %j: nothing is sent', (address) => {
    hooks.RunSecureCommand(address);
    expect(mem.requests).toHaveLength(0);
    expect(mem.consoleLines.some((l) => l.startsWith('RunSecureCommand() refused'))).toBe(true);
  });

  it('an IPv6 server must be addressed with its bracketed origin', () => {
    mem.store.set('ServerAddress', 'fe80::1');
    hooks.RunSecureCommand('https://fe80::1/x?y=1');
    hooks.RunSecureCommand('https://[fe80::1]:443/x?y=1');
    expect(mem.requests.map((r) => r.url.split('&')[0])).toEqual(['https://[fe80::1]:443/x?y=1']);
  });

  it('no server: nothing is sent', () => {
    mem.store.delete('ServerAddress');
    hooks.RunSecureCommand(COMMAND);
    expect(mem.requests).toHaveLength(0);
    expect(mem.consoleLines).toContain('RunSecureCommand() no server.');
  });

  it('the answer is only logged', async () => {
    mem.respondWith('SecureCommand', { status: 200, text: 'done' });
    hooks.RunSecureCommand(COMMAND);
    await settle();
    expect(mem.consoleLines).toContain('RunSecureCommand complete done');
    expect(mem.dialogs).toHaveLength(0);
  });

  it('a stopped answer turns the banner offline and shows no dialog', async () => {
    mem.respondWith('SecureCommand', { status: 200, text: '{"error": "stopped"}' });
    hooks.RunSecureCommand(COMMAND);
    await settle();
    expect(document.getElementById('ServerStatus')!.textContent).toBe('Server OFFline');
    expect(mem.consoleLines).toContain('RunSecureCommand error - server stopped.');
    expect(mem.dialogs).toHaveLength(0);
  });

  // No settle is needed, because a request that cannot start reports its message during the call
  // itself.
  it('no network shows its message', () => {
    mem.refuseToStart(true);
    hooks.RunSecureCommand(COMMAND);
    expect(mem.dialogs.map((d) => d.message)).toEqual(['RunSecureCommand() ERROR no network']);
  });
});
