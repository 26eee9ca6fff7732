import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, queryPairs } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import type { RequestInput } from './requests';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

let mem: MemoryPlatform;
let req: typeof import('./requests');
let origin: typeof import('./origin');
const digest = (s: string) => bytesToHex(sha256(utf8ToBytes(s)));

async function load(options = {}) {
  mem = await freshApp(options);
  req = await import('./requests');
  origin = await import('./origin');
}

/** The row's values with the digest of the stored password, worked out first as every composer does. */
function withDigest(input: RequestInput = {}): RequestInput & { digest: string } {
  const password = input.account ? input.account.Password : (mem.secrets.get('account.current') ?? null);
  return { ...input, digest: req.knownPasswordDigest(password)! };
}

function account(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) {
    if (k === 'Password') mem.secrets.set('account.current', v);
    else mem.store.set(k, v);
  }
}

beforeEach(() => load());

describe('origin', () => {
  it.each([
    ['10.0.0.5', 'https://10.0.0.5'],
    ['fe80::1', 'https://[fe80::1]:443'],
    ['server', 'https://server'],
    ['srv.example.org:8443', 'https://srv.example.org:8443'],
    ['::ffff:10.0.0.1', 'https://::ffff:10.0.0.1'],
    [' srv. example ', 'https://srv.example'],
  ])('%j gives %j', (address, expected) => {
    expect(origin.serverOrigin(address)).toBe(expected);
  });

  it.each([
    ['a b', '/~vestrel/bin/vtajax.ab.cgi'],
    ['', '/~vestrel/bin/vtajax.cgi'],
    [null, '/~vestrel/bin/vtajax.cgi'],
  ])('hosted name %j gives %j', (hosted, path) => {
    expect(origin.programPath('vtajax', origin.hostedSuffix(hosted))).toBe(path);
  });

  it('the address lookup never carries the suffix', () => {
    account({ ServerAddress: 's.example', HostedName: 'camp' });
    expect(req.composeRequest('AddressLookup')).toMatch(
      /^https:\/\/s\.example\/~vestrel\/bin\/vtgeolocation\.cgi\?lat=/,
    );
  });
});

describe('request rows', () => {
  beforeEach(() => {
    account({
      FullName: 'Ann Lee',
      ServerAddress: 'srv.example',
      HostedName: 'camp',
      Password: 'pw',
      CellNumber: ' 555 1234 ',
    });
    mem.store.set('FindMeLat', '52.52');
    mem.store.set('FindMeLong', '13.4');
    mem.store.set('FindMeAlt', 'null');
  });

  it('ServerStatus spelled out in full', () => {
    const url = req.composeRequest('ServerStatus', withDigest());
    const [base] = url.split('?');
    expect(base).toBe('https://srv.example/~vestrel/bin/vtajax.camp.cgi');
    const pairs = queryPairs(url);
    expect(pairs.map((p) => p[0])).toEqual([
      'loadMobileAppMessages',
      'ServerOptions',
      'fullname',
      'CellNumber',
      'PW',
      'DeviceUUID',
      'DevicePlatform',
      'Version',
      'geolocation_latitude',
      'geolocation_longitude',
      'geolocation_altitude',
      'QVNDeviceToken',
      'Date',
    ]);
    const values = Object.fromEntries(pairs);
    expect(values).toMatchObject({
      loadMobileAppMessages: 'ServerStatus',
      ServerOptions: '1',
      fullname: 'Ann Lee',
      CellNumber: '5551234',
      PW: digest('pw'),
      DeviceUUID: '',
      DevicePlatform: 'IOS',
      Version: '05.00.00',
      geolocation_latitude: '52.52',
      geolocation_altitude: 'null',
      QVNDeviceToken: 'null',
    });
    expect(Number(values.Date)).toBeGreaterThan(1.6e12);
    expect(url).toContain('fullname=Ann%20Lee');
  });

  it.each<[import('./requests').RowId, string[]]>([
    [
      'UserMessages',
      [
        'loadMobileAppMessages',
        'fullname',
        'CellNumber',
        'PW',
        'MultiFactorLogin',
        'DeviceUUID',
        'DevicePlatform',
        'Version',
        'MultiFactorUserInformationChanged',
        'mobile_options',
        'geolocation_latitude',
        'geolocation_longitude',
        'geolocation_altitude',
        'QVNDeviceToken',
        'Date',
      ],
    ],
    [
      'Launch',
      [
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
        'wholemsg',
        'mobile_sendto',
        'mobile_sendcc',
        'mobile_send2cc',
        'QVNDeviceToken',
        'Date',
      ],
    ],
    [
      'ActiveMessages',
      [
        'loadMobileAppMessages',
        'fullname',
        'CellNumber',
        'PW',
        'MultiFactorLogin',
        'DeviceUUID',
        'DevicePlatform',
        'Version',
        'MultiFactorUserInformationChanged',
        'mobile_options',
        'QVNDeviceToken',
        'Date',
      ],
    ],
    [
      'ActiveList',
      [
        'loadMobileAppMessages',
        'active_list',
        'fullname',
        'PW',
        'DeviceUUID',
        'DevicePlatform',
        'Version',
        'geolocation_latitude',
        'geolocation_longitude',
        'geolocation_altitude',
        'Date',
      ],
    ],
    [
      'Hyperlink',
      [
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
      ],
    ],
    [
      'PushInbox',
      [
        'loadMobileAppMessages',
        'fullname',
        'TestEnvironment',
        'PW',
        'DeviceUUID',
        'DevicePlatform',
        'Version',
        'WholeInbox',
        'LastPushNotification',
        'LastPushNotificationRecord',
        'geolocation_latitude',
        'geolocation_longitude',
        'geolocation_altitude',
        'Date',
      ],
    ],
    [
      'CampusAccess',
      [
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
      ],
    ],
    [
      'GeoCheck',
      [
        'loadMobileAppMessages',
        'fullname',
        'CellNumber',
        'PW',
        'DeviceUUID',
        'DevicePlatform',
        'Version',
        'LastPushNotification',
        'geolocation_latitude',
        'geolocation_longitude',
        'geolocation_altitude',
        'Date',
      ],
    ],
    [
      'Panic',
      [
        'fullname',
        'CellNumber',
        'Version',
        'geolocation_latitude',
        'geolocation_longitude',
        'geolocation_altitude',
        'geolocation_accuracy',
        'geolocation_address',
        'Date',
        'PW',
      ],
    ],
    ['AddressLookup', ['lat', 'long', 'alt', 'accuracy', 'Date']],
    [
      'CampusFrame',
      [
        'loadMobileOrvantaFrame',
        'TestEnvironment',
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
      ],
    ],
  ])('%s carries its parameters in order (bridge-less, marker pending)', (row, names) => {
    const url = req.composeRequest(
      row,
      withDigest({ pendingMarker: '&MultiFactorUserInformationChanged=1' }),
    );
    expect(queryPairs(url).map((p) => p[0])).toEqual(names);
  });

  it('the bridge drops the bridge-less markers; no pending marker drops its parameter', async () => {
    await load({ bridgePresent: true });
    account({ FullName: 'a', ServerAddress: 's.example', Password: 'p' });
    expect(req.composeRequest('PushInbox', withDigest())).not.toContain('TestEnvironment');
    expect(req.composeRequest('CampusFrame', withDigest())).not.toContain('TestEnvironment');
    expect(req.composeRequest('UserMessages', withDigest({ pendingMarker: '' }))).not.toContain(
      'MultiFactorUserInformationChanged',
    );
  });

  it('a row that carries the digest is never composed without it', () => {
    // @ts-expect-error the digest is one of the row's values
    expect(() => req.composeRequest('ServerStatus')).toThrow(/needs the PW digest/);
    expect(() => req.composeRequest('UserMessages', { pendingMarker: '' } as never)).toThrow(
      /needs the PW digest/,
    );
  });

  it('the panic request sends the cell number as stored; absent values are the text null', async () => {
    await load();
    account({ ServerAddress: 's.example' });
    const pairs = Object.fromEntries(queryPairs(req.composeRequest('Panic', withDigest())));
    expect(pairs).toMatchObject({ fullname: 'null', CellNumber: 'null', geolocation_address: 'null' });
    mem.store.set('CellNumber', ' 55 5 ');
    expect(Object.fromEntries(queryPairs(req.composeRequest('Panic', withDigest()))).CellNumber).toBe(
      ' 55 5 ',
    );
  });

  it("ActiveMessages goes to the saved record's own server, bracketed by its own address", () => {
    const url = req.composeRequest(
      'ActiveMessages',
      withDigest({
        account: { FullName: 'B', ServerAddress: 'fe80::2', HostedName: '', Password: 'x', CellNumber: '' },
        mobileOptions: 'command=CheckActiveMessages',
      }),
    );
    expect(
      url.startsWith(
        'https://[fe80::2]:443/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=CheckActiveMessages&fullname=B&',
      ),
    ).toBe(true);
    expect(url).toContain('&mobile_options=command=CheckActiveMessages&');
  });

  it('SecureCommand appends the identity to the command address; server-given values pass unchanged', () => {
    const url = req.composeRequest(
      'SecureCommand',
      withDigest({ address: 'https://srv.example/~vestrel/bin/vtajax.cgi?cmd=a,b' }),
    );
    expect(url.startsWith('https://srv.example/~vestrel/bin/vtajax.cgi?cmd=a,b&fullname=Ann%20Lee&PW=')).toBe(
      true,
    );
    expect(req.composeRequest('Launch', withDigest({ launchKey: 'Launch&id=7' }))).toContain(
      '?loadMobileAppMessages=Launch&id=7&fullname=',
    );
  });
});

describe('user values are percent-encoded', () => {
  it.each(['Tom & Jerry', 'a=b', 'c+d', 'x#y', '100%', 'Zoë Ångström', 'name?/,'])(
    'the server decodes exactly %j',
    (name) => {
      account({ FullName: name, ServerAddress: 's.example', CellNumber: '+1&2' });
      const url = req.composeRequest('ServerStatus', withDigest());
      const parsed = new URL(url);
      expect(parsed.hash).toBe('');
      expect(parsed.searchParams.get('fullname')).toBe(name.replace(/\+/g, '+'));
      const pairs = Object.fromEntries(queryPairs(url));
      expect(pairs.fullname).toBe(name);
      expect(pairs.CellNumber).toBe('+1&2');
      expect(queryPairs(url)).toHaveLength(13);
    },
  );
});

describe('encoding holds for any text the user can type', () => {
  it('every user value decodes back exactly and never adds or hides a parameter', async () => {
    const fc = await import('fast-check');
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (name, cell) => {
        mem.store.set('FullName', name);
        mem.store.set('CellNumber', cell);
        mem.store.set('ServerAddress', 's.example');
        const url = req.composeRequest('ServerStatus', withDigest());
        const parsed = new URL(url);
        const pairs = queryPairs(url);
        return (
          parsed.hash === '' &&
          pairs.length === 13 &&
          pairs[2]![1] === name &&
          pairs[3]![1] === cell.replace(/\s/g, '') &&
          parsed.searchParams.get('fullname') === name
        );
      }),
      { numRuns: 300 },
    );
  });
});
