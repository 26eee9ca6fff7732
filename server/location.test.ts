// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CAMPUS, PLACES, distanceMeters, nearestPlace } from './places';
import { PANIC_REFUSED_ANSWER } from './protocol';
import { sha256Hex } from './secrets';
import { tileAddress } from './tiles';
import { startTestServer, type TestServer } from './testing';

/**
 * One server and its store serve the whole file, so panics, account options and switches set by
 * one test are still there in the next; the order of the tests matters.
 */
let t: TestServer;
let accountId: number;
let witness: number;
const LOOKUP = '/~vestrel/bin/vtgeolocation.cgi';

/**
 * The part of an admin panic row that these tests read. Coordinates are strings because they come
 * back as sent, or as '' when the panic had no usable position.
 */
interface Panic {
  fullName: string;
  latitude: string;
  accuracy: string;
  address: string;
  answer: string;
  alertId: number | null;
}

beforeAll(async () => {
  t = await startTestServer();
  // The number is stored with a space while `panic` sends 5550142, so the accepted panics below
  // also show that spacing does not matter in the match.
  const created = await t.admin('POST', 'accounts', {
    fullName: 'Pat Panic',
    password: 'p',
    cellNumber: '555 0142',
    hostedName: 'west',
  });
  accountId = created.json.id;
  // Another member of the campus, who receives the panic alert.
  witness = (
    await t.admin('POST', 'accounts', {
      fullName: 'Wes Witness',
      password: 'w',
      cellNumber: '5550143',
      hostedName: 'west',
    })
  ).json.id;
});

afterAll(async () => {
  await t.close();
});

/**
 * `lat` and `lon` go into the URL as given, so a caller with special characters must encode them
 * first; `address` is encoded here. `pw` is a whole query fragment with its own `&`, not just the
 * hash.
 */
const panic = (
  lat: string,
  lon: string,
  address = 'Library',
  cell = '5550142',
  pw = `&PW=${sha256Hex('p')}`,
) =>
  t.get(
    `/~vestrel/bin/vtpanic_button_app.west.cgi?fullname=Pat%20Panic&CellNumber=${cell}&Version=05.00.00` +
      `&geolocation_latitude=${lat}&geolocation_longitude=${lon}&geolocation_altitude=null` +
      `&geolocation_accuracy=8&geolocation_address=${encodeURIComponent(address)}&Date=1${pw}`,
  );

describe('panic inside and outside the allowed area', () => {
  it('answers 1 anywhere while no area is set, 0 outside a set area, 1 inside it and without a position', async () => {
    expect((await panic('52.5', '13.4')).text).toBe('1');
    const area = { latitude: DEMO_CAMPUS.latitude, longitude: DEMO_CAMPUS.longitude, radiusMeters: 500 };
    // The area stays on the account after this test. The same far position that was just answered
    // 1 now gets 0.
    expect((await t.admin('PATCH', `accounts/${accountId}`, { options: { panicArea: area } })).status).toBe(
      200,
    );
    expect((await panic('52.5', '13.4')).text).toBe('0');
    expect((await panic('40.714', '-74.007')).text).toBe('1');
    expect((await panic('null', 'null')).text).toBe('1');
    // The position is inside the area, so the refusal comes from the number, which belongs to no
    // account created here.
    expect((await panic('40.714', '-74.007', 'x', '5550000')).text).toBe(PANIC_REFUSED_ANSWER);
  });

  // Needs the five panics of the test before it and no others, so it fails when run alone.
  it('records every panic, newest first, with its position, accuracy, address and answer', async () => {
    const panics = (await t.admin('GET', 'panics')).json as Panic[];
    expect(panics.map((p) => [p.latitude, p.answer])).toEqual([
      ['40.714', PANIC_REFUSED_ANSWER],
      ['', '1'],
      ['40.714', '1'],
      ['52.5', '0'],
      ['52.5', '1'],
    ]);
    expect(panics[2]).toMatchObject({ fullName: 'Pat Panic', accuracy: '8', address: 'Library' });
    expect(panics[2]!.alertId).not.toBeNull();
    // A panic outside the area is still recorded, but raises no alert.
    expect(panics[3]!.alertId).toBeNull();
  });

  it.each([
    [{ latitude: 91, longitude: 0, radiusMeters: 10 }],
    [{ latitude: 0, longitude: 0, radiusMeters: 0 }],
    [{ latitude: '1', longitude: 0, radiusMeters: 10 }],
    ['anywhere'],
  ])('refuses the area %j', async (panicArea) => {
    expect((await t.admin('PATCH', `accounts/${accountId}`, { options: { panicArea } })).status).toBe(400);
  });
});

describe('positions that are none', () => {
  // One bad coordinate drops both. The cases include values just past the range (-90.5, 180.01)
  // and texts that a plain `Number()` would accept: '0x10' gives 16, ' ' and '' give 0.
  it.each([
    ['1e308', '1e308'],
    ['NaN', 'NaN'],
    ['91', '181'],
    ['-90.5', '0'],
    ['0', '180.01'],
    ['Infinity', '0'],
    ['0x10', '5'],
    [' ', '5'],
    ['52.5', ''],
  ])('keeps the panic at %j, %j without a position', async (lat, lon) => {
    // Lifts the area left by the first group. The real positions tested further down lie far
    // outside it and would be answered 0 otherwise.
    await t.admin('PATCH', `accounts/${accountId}`, { options: { panicArea: null } });
    expect((await panic(encodeURIComponent(lat), encodeURIComponent(lon), 'Nowhere')).text).toBe('1');
    const [newest] = (await t.admin('GET', 'panics')).json as (Panic & { longitude: string })[];
    expect([newest!.latitude, newest!.longitude, newest!.address]).toEqual(['', '', 'Nowhere']);
    const guardInbox = (await t.admin('GET', `accounts/${witness}/inbox`)).json as { text: string }[];
    expect(guardInbox[0]!.text).toContain('(no usable position)');
  });

  // The limits themselves are valid, and 0, 0 is a real position that a truthiness check would
  // lose.
  it.each([
    ['90', '-180'],
    ['-33.9', '151.2'],
    ['0', '0'],
  ])('stores the real position %j, %j as sent', async (lat, lon) => {
    expect((await panic(lat, lon, 'Somewhere')).text).toBe('1');
    const [newest] = (await t.admin('GET', 'panics')).json as (Panic & { longitude: string })[];
    expect([newest!.latitude, newest!.longitude]).toEqual([lat, lon]);
  });
});

describe('address lookup', () => {
  it.each(PLACES.map((p) => [p.name, p.latitude, p.longitude]))(
    'names %s at its own position',
    async (name, lat, lon) => {
      expect((await t.get(`${LOOKUP}?lat=${lat}&long=${lon}&alt=null&accuracy=5&Date=1`)).text).toBe(name);
    },
  );

  it('gives the coordinates farther than the radius from every place', async () => {
    // About 670 m from 40.714, -74.007, which the next test resolves to the Library.
    expect((await t.get(`${LOOKUP}?lat=40.72&long=-74.006&Date=1`)).text).toBe('Near 40.72000, -74.00600');
  });

  it('answers the over-limit text while the console switch is on', async () => {
    expect((await t.admin('POST', 'geocoding', { overQueryLimit: true })).json).toEqual({
      overQueryLimit: true,
    });
    // The switch lives in the shared server, so it is turned off even when the assertion fails;
    // otherwise later lookups would get the error text too.
    try {
      expect((await t.get(`${LOOKUP}?lat=40.714&long=-74.007&Date=1`)).text).toBe('Error: OVER_QUERY_LIMIT');
    } finally {
      await t.admin('POST', 'geocoding', { overQueryLimit: false });
    }
    expect((await t.get(`${LOOKUP}?lat=40.714&long=-74.007&Date=1`)).text).toBe('Library, 120 Campus Drive');
  });
});

describe('places', () => {
  it('measures distances on the sphere', () => {
    // One degree of a sphere of radius 6,371 km is π/180 × 6,371,000 ≈ 111,195 m. Precision -1
    // allows a difference of under 5 m.
    expect(distanceMeters({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(
      111_195,
      -1,
    );
  });

  it('takes the nearest of two places in reach', () => {
    expect(nearestPlace({ latitude: 40.71395, longitude: -74.00695 })?.name).toBe(
      'Library, 120 Campus Drive',
    );
    // The nearest place counts only within reach; with none there the result is null, not the
    // least distant one.
    expect(nearestPlace({ latitude: 0, longitude: 0 })).toBeNull();
  });
});

describe('map tiles', () => {
  // Zoom z has 2^z tiles per axis, so at zoom 1 x may be 0 or 1 and 1/2/0 is refused. 21/0/0 fits
  // its grid, so it is the zoom itself that is refused.
  it.each([
    ['/styles/v1/mapbox/streets-v11/tiles/15/9647/12320', { z: 15, x: 9647, y: 12320 }],
    ['/styles/v1/mapbox/streets-v11/tiles/0/0/0', { z: 0, x: 0, y: 0 }],
    ['/styles/v1/mapbox/streets-v11/tiles/1/2/0', null],
    ['/styles/v1/mapbox/streets-v11/tiles/21/0/0', null],
    ['/styles/v1/mapbox/other/tiles/1/0/0', null],
    ['/styles/v1/mapbox/streets-v11/tiles/1/0/0.png', null],
  ])('%s names %j', (path, tile) => expect(tileAddress(path)).toEqual(tile));

  it('serves a 512-pixel PNG for the campus, whatever token the address carries', async () => {
    const reply = await t.get('/styles/v1/mapbox/streets-v11/tiles/15/9647/12320?access_token=anything');
    expect([reply.status, reply.headers['content-type']]).toEqual([200, 'image/png']);
    expect(reply.body.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG has an 8-byte signature, then the header chunk's length and type at 4 bytes each, so
    // width starts at byte 16 and height at 20, both big-endian.
    expect([reply.body.readUInt32BE(16), reply.body.readUInt32BE(20)]).toEqual([512, 512]);
    expect((await t.get('/styles/v1/mapbox/streets-v11/tiles/1/5/0')).status).toBe(404);
  });
});
