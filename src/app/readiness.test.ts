/*
 * Checks the readiness card by the lines it builds, the markup made from them and the page region
 * it fills. A fresh memory platform is loaded before each test, and a test that needs the bridge,
 * an Android user agent or platform answers of its own loads once more, which replaces the shared
 * platform and module variables. Tests then change stored settings, the banner or the platform's
 * answers and ask for the lines again, which works because the card reads these anew on each call.
 * Settings and mocked responses therefore have to be put in place after the last load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory';
import type { DeviceReadiness } from '../platform';

/**
 * Reassigned by every load(), so a helper has to read these when it runs and not keep an earlier
 * value.
 */
let mem: MemoryPlatform;
let card: typeof import('./readiness');
let banner: typeof import('../protocol/banner');

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile';

/**
 * The card and banner are imported here and not at the top, so that they come after the new
 * platform and after any module mock a test has set up. The element with id ReadinessLines is the
 * region renderReadiness() fills.
 */
async function load(options: MemoryPlatformOptions = {}, readiness?: DeviceReadiness) {
  mem = await freshApp(options);
  if (readiness) mem.platform.readiness = readiness;
  document.body.innerHTML = '<div id="ServerStatus"></div><div id="ReadinessLines"></div>';
  card = await import('./readiness');
  banner = await import('../protocol/banner');
  // Without a stored server address the server line stops at "No server entered" and no banner
  // state would show.
  mem.store.set('ServerAddress', 'srv.example');
  mem.store.set('FullName', 'Ann');
}

/**
 * Builds the whole card for one line, so each call sees the current state. The result is undefined
 * when the card leaves that line out.
 */
const line = async (id: string) => (await card.readinessLines()).find((l) => l.id === id);

beforeEach(() => load());

describe('ago', () => {
  // The rows sit on the limits: 4 s is still under the 5 s of "just now", and 86,400 s is no
  // longer under a day, so it gives one day in the singular. A time in the future, 5 s ahead, is
  // clamped to 0.
  it.each([
    [0, 'just now'],
    [4_000, 'just now'],
    [42_000, '42 s ago'],
    [5 * 60_000, '5 min ago'],
    [3 * 3_600_000, '3 h ago'],
    [86_400_000, '1 day ago'],
    [3 * 86_400_000, '3 days ago'],
    [-5_000, 'just now'],
  ])('%d ms before now reads "%s"', (before, text) => {
    expect(card.ago(1_000_000_000_000 - before, 1_000_000_000_000)).toBe(text);
  });
});

describe('server line', () => {
  it.each([
    ['online', 'ok', /^Server Online: reachable and knows you$/],
    ['noUser', 'attention', /^Server Offline no user: reachable, but it does not know this account/],
    ['offline', 'attention', /^Server OFFline: the server cannot be reached/],
    ['waitingMfa', 'attention', /^Waiting Multi Factor$/],
  ] as const)('after "%s" it is %s, with its age', async (state, level, text) => {
    banner.ServerStatus(banner.BANNER[state]);
    const server = await line('server');
    expect(server).toMatchObject({ level });
    expect(server!.state).toMatch(text);
    // The clock time in brackets depends on the locale, so only its presence is checked.
    expect(server!.age).toMatch(/^checked just now \(.+\)$/);
  });

  it('an answer for another account, or none yet, says "Locating Server" and when the next check is due', async () => {
    const { startStatusTimer } = await import('../lifecycle/status');
    startStatusTimer();
    expect((await line('server'))!.state).toMatch(
      /^Locating Server: the next check is due at .+ \(in 60 s\)$/,
    );
    banner.ServerStatus(banner.BANNER.online);
    // The online answer stays recorded, but it was given for the earlier address. The card
    // compares the two servers and falls back to "Locating Server" instead of showing another
    // account's state.
    mem.store.set('ServerAddress', 'other.example');
    expect((await line('server'))!.state).toMatch(/^Locating Server: the next check is due/);
  });

  it('no server stored: says what to do', async () => {
    mem.store.delete('ServerAddress');
    expect((await line('server'))!.state).toMatch(/^No server entered/);
  });
});

describe('push line', () => {
  it('is not used without push', async () => {
    expect(await line('push')).toMatchObject({ level: 'off', age: '' });
  });

  // The relay record counts only if its token equals the stored one: "tok-1" on record with
  // "tok-2" stored is still not accepted.
  it.each([
    ['no token', null, null, 'attention', /^Not registered yet/],
    ['a token the relay never accepted', 'tok', null, 'attention', /^Token present, but the push relay/],
    [
      'a relay record for an older token',
      'tok-2',
      { at: 1, token: 'tok-1' },
      'attention',
      /^Token present, but/,
    ],
    [
      'the token accepted by the relay',
      'tok',
      { at: Date.now() - 90_000, token: 'tok' },
      'ok',
      /^Registered/,
    ],
  ])('with the bridge, %s', async (_name, token, relay, level, text) => {
    await load({ bridgePresent: true });
    if (token) mem.store.set('pushNotificationToken', token);
    if (relay) mem.store.set('PushRelayRegistered', JSON.stringify(relay));
    const push = await line('push');
    expect(push).toMatchObject({ level });
    expect(push!.state).toMatch(text);
    // The record's time is taken when the table is built, 90 s back. Minutes are rounded down, so
    // this reads "1 min" as long as the test runs within just under 30 s of that.
    if (level === 'ok') expect(push!.age).toMatch(/^registered 1 min ago/);
  });

  // Call this after load(): it writes to the platform that is current at that moment.
  const accepted = () => {
    mem.store.set('pushNotificationToken', 'tok');
    mem.store.set('PushRelayRegistered', JSON.stringify({ at: Date.now() - 8 * 60_000, token: 'tok' }));
  };

  it.each([
    ['push is not set up in this build: the Firebase project file (google-services.json) is missing'],
    ['push stream down since 12:00:01 (reconnecting in 8 s)'],
  ])('never "Ready" while the push plug-in says pushes cannot arrive: %s', async (problem) => {
    await load({ bridgePresent: true });
    accepted();
    // Shows that the line is "ok" first, so the change below can come only from the reported
    // problem. pushLine() asks for such a reason before it looks at the token or the relay record.
    expect(await line('push')).toMatchObject({ level: 'ok' });
    mem.platform.push.problem = () => problem;
    expect(await line('push')).toMatchObject({
      level: 'attention',
      state: `Pushes cannot arrive: ${problem}`,
    });
  });

  it('never "Ready" after the relay refused this start\'s registration, though it accepted the token before', async () => {
    await load({ bridgePresent: true });
    accepted();
    const reg = await import('../lifecycle/push-registration');
    mem.respondWith('/rest/push/reg', { status: 503, text: '' });
    reg.pushTokenStep({ registrationId: 'tok' });
    // The relay's answer arrives after pushTokenStep() has returned, so the test polls until the
    // failure is recorded. Reading the line at once could still find the old accepted state.
    await expect.poll(() => reg.lastRelayFailure()).not.toBeNull();
    expect(await line('push')).toMatchObject({
      level: 'attention',
      state: 'Pushes cannot arrive: the push relay did not accept the token (status 503)',
    });
    // The same token, now taken by the relay, clears the failure and the line recovers without a
    // reload.
    mem.respondWith('/rest/push/reg', { status: 200, text: '{}' });
    reg.pushTokenStep({ registrationId: 'tok' });
    await expect.poll(() => reg.lastRelayFailure()).toBeNull();
    expect(await line('push')).toMatchObject({ level: 'ok' });
  });
});

describe('lines the platform answers', () => {
  it('sound channels on Android: the missing ones are counted and can be made again, without any request', async () => {
    // Only the length of this list is used, so taking it before the second load() does no harm.
    const { SOUND_CHANNELS } = await import('../lifecycle/push-registration');
    // The answer reads mem.channels at the time of each question, so channels made by the fix
    // count as present on the next one.
    await load(
      { bridgePresent: true, userAgent: ANDROID },
      { channelIds: () => Promise.resolve(mem.channels.map((c) => c.id)) },
    );
    expect(await line('channels')).toMatchObject({
      level: 'attention',
      state: `${SOUND_CHANNELS.length} of ${SOUND_CHANNELS.length} sound channels missing: those alerts play no sound`,
      fix: { id: 'channels' },
    });
    // The fix also renders the card when it is done, which is why the page can be checked below
    // without a separate rendering.
    await card.runReadinessFix('channels');
    expect(await line('channels')).toMatchObject({ level: 'ok' });
    expect(document.querySelector('[data-line="channels"]')!.className).toContain('ready-ok');
    expect(mem.requests).toEqual([]);
  });

  it('no channel line off Android, and none where the platform cannot tell', async () => {
    // Two separate reasons for no line: here the platform answers but is not Android; below it is
    // Android but no channelIds answer is supplied.
    await load({ bridgePresent: true }, { channelIds: () => Promise.resolve([]) });
    expect(await line('channels')).toBeUndefined();
    await load({ bridgePresent: true, userAgent: ANDROID });
    expect(await line('channels')).toBeUndefined();
  });

  it('a platform question that fails leaves its line out and the others in place', async () => {
    await load({}, { persistentStorage: () => Promise.reject(new Error('denied')) });
    const ids = (await card.readinessLines()).map((l) => l.id);
    // The storage line is gone because its question was rejected; settled() turns that into null
    // for this line alone. The exact list also fixes the order of the lines that remain.
    expect(ids).toEqual(['server', 'push', 'location', 'panic', 'silent', 'panicPosition']);
  });

  it.each([
    [0, /^Not asked yet: the app asks when it starts/, 'attention'],
    [1, /^Asked, not allowed/, 'attention'],
    [2, /^Allowed/, 'ok'],
  ])('location consent %d on a phone', async (value, text, level) => {
    // With the bridge the app counts as a phone, so state 0 promises a question at start-up; the
    // plain browser has a different text, tested further down.
    await load({ bridgePresent: true });
    mem.store.set('GeoPromptShown', String(value));
    const location = await line('location');
    expect(location).toMatchObject({ level });
    expect(location!.state).toMatch(text);
    expect(location!.state).toContain(
      '"Reset Geo Location" stops tracking, counts every alert so far as seen and asks again.',
    );
    // The line names "Reset Geo Location" in its text and offers no button for it.
    expect(location!.fix).toBeUndefined();
  });
});

describe('location line', () => {
  it('in the plain browser, which never asks on its own, "Not asked yet" says what "Reset Geo Location" does', async () => {
    const location = await line('location');
    expect(location).toMatchObject({ level: 'attention' });
    expect(location!.state).toBe(
      'Not asked yet: the browser asks only when you press "Reset Geo Location", which counts every alert so far as seen and then asks for your position for the panic button.',
    );
    expect(location!.state).not.toContain('asks when it starts');
  });

  it('a server without location makes consent moot; with it, the consent states count again', async () => {
    const { applyServerOptions } = await import('../protocol/applied-options');
    // An options answer that does not mention location switches it off. That is checked before the
    // stored consent, so the line is "off" whatever the user answered.
    applyServerOptions('ServerStatus=1');
    expect(await line('location')).toMatchObject({
      level: 'off',
      state: 'This server does not use your position',
    });
    applyServerOptions('ServerStatus=1,MobileEnableGEOLocation=1');
    expect((await line('location'))!.state).toMatch(/^Not asked yet/);
  });
});

describe('panic line', () => {
  // The mock stays registered across loads, so it is removed to give later tests the real module.
  afterEach(() => vi.doUnmock('../foundation/build-panic'));

  it.each([
    [true, 'on the Panic tab'],
    [false, 'on the start screen, reached from the campus screen'],
  ])('with the Panic tab shown: %s, it says where the button is: "%s"', async (on, state) => {
    vi.doMock('../foundation/build-panic', () => ({ showPanicTab: () => on }));
    // doMock() affects only imports that come after it, and beforeEach has already loaded the
    // card, so it must be loaded again.
    await load();
    expect(await line('panic')).toEqual({ id: 'panic', label: 'Panic', level: 'ok', state, age: '' });
  });
});

describe('markup', () => {
  it('escapes every text and marks the level in words for screen readers', () => {
    const html = card.readinessMarkup(
      [
        {
          id: 'server',
          label: '<b>S</b>',
          level: 'attention',
          state: '<img src=x onerror=alert(1)>',
          age: '',
        },
      ],
      0,
    );
    // Parsing the markup as a page would is the real check: unescaped text would turn into img or
    // b elements. The card's own label uses strong, so any b could come only from the input.
    document.getElementById('ReadinessLines')!.innerHTML = html;
    const li = document.querySelector('[data-line="server"]')!;
    expect(li.querySelector('img, b')).toBeNull();
    expect(li.querySelector('.ready-state')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(li.querySelector('.visually-hidden')!.textContent).toBe('Needs attention: ');
  });
});

describe('the current account', () => {
  it.each([
    ['north', 'srv.example', 'Current account: north'],
    ['', 'srv.example', 'Current account: srv.example'],
    [null, ' srv.example ', 'Current account: srv.example'],
  ])('hosted name %j on server %j: the card says "%s" above its lines', async (hosted, server, text) => {
    // A missing hosted name and an empty one are different stored states, and both fall back to
    // the server address, which is shown without its surrounding spaces.
    if (hosted === null) mem.store.delete('HostedName');
    else mem.store.set('HostedName', hosted);
    mem.store.set('ServerAddress', server);
    await card.renderReadiness();
    const shown = document.querySelector('#ReadinessLines .ready-account');
    expect(shown?.textContent).toBe(text);
    expect(shown?.nextElementSibling?.className).toBe('ready-list');
  });

  it('with no server entered the card names no account', async () => {
    mem.store.delete('ServerAddress');
    await card.renderReadiness();
    expect(document.querySelector('#ReadinessLines .ready-account')).toBeNull();
  });
});
