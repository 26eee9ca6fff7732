/*
 * Checks how positions keep going to the server after a panic press: when the sharing starts and
 * ends, which fixes are sent, and what the readiness card says. The tests share one fake clock:
 * load makes the platform read it and holds back long timers, and advance moves it and runs those
 * that are due. A test therefore presses, feeds fixes, advances, and reads the recorded requests
 * and background runs. Pure rules, such as positionDue, are called directly.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory';

let mem: MemoryPlatform;
let tracking: typeof import('./panic-tracking');
let panic: typeof import('./panic');
let now = 1_700_000_000_000;
/** Timers of a minute or more, held so the test runs them when it moves the clock. */
let longTimers: Array<{ at: number; work: () => void; removed: boolean }> = [];

const PANIC = 'vtpanic_button_app';
const BASE = { latitude: 40.714, longitude: -74.007 };
/** About 1.11 m of latitude per 0.00001°. */
const north = (metres: number) => ({ ...BASE, latitude: BASE.latitude + metres / 111_195 });

async function load(options: MemoryPlatformOptions = {}, consent = '2') {
  mem = await freshApp({ bridgePresent: true, ...options });
  // The mock reads the variable at each call, so later changes to now are seen at once.
  vi.spyOn(mem.platform.timers, 'now').mockImplementation(() => now);
  // Taken before the spy goes in; calling timers.once from inside the mock would call the mock
  // again without end.
  const once = mem.platform.timers.once.bind(mem.platform.timers);
  longTimers = [];
  vi.spyOn(mem.platform.timers, 'once').mockImplementation((ms, work) => {
    if (ms < 60_000) return once(ms, work);
    const held = { at: now + ms, work, removed: false };
    longTimers.push(held);
    // Removal only sets a flag; the entry stays in the list and advance skips it.
    return { remove: () => void (held.removed = true) };
  });
  document.body.innerHTML = `<div id="ServerStatus"></div><div id="GeoOutput"></div><div id="GeoAddress"></div>
    <div id="GeoMap"></div><div id="PanicReport"></div>`;
  tracking = await import('./panic-tracking');
  panic = await import('./panic');
  await panic.loadPanicSend();
  mem.store.set('FullName', 'Ann Lee');
  mem.store.set('ServerAddress', 'srv.example');
  mem.store.set('CellNumber', '555 0100');
  mem.store.set('GeoPromptShown', consent);
  mem.respondWith(PANIC, { status: 200, text: '1' });
  mem.respondWith('vtgeolocation', { status: 200, text: 'Library' });
}

/**
 * The press and the later updates go to the same program, so only PanicUpdate=1 tells them apart.
 */
const updates = () => mem.requests.filter((r) => r.url.includes(PANIC) && r.url.includes('PanicUpdate=1'));
const fix = (at: { latitude: number; longitude: number }, accuracy = 5) =>
  mem.fix({ ...at, altitude: null, accuracy });
async function advance(ms: number) {
  // The clock moves first, so a timer due exactly at the new time runs and its work already sees
  // that time.
  now += ms;
  // The filter makes a copy, so a long timer set by the work waits for the next advance.
  for (const t of longTimers.filter((t) => !t.removed && t.at <= now)) {
    t.removed = true;
    t.work();
  }
  await settle();
}
async function press() {
  panic.PanicButtonLaunch(1);
  await settle();
}

beforeEach(async () => {
  // Reset before load, so that a test does not inherit the time an earlier one moved to.
  now = 1_700_000_000_000;
  await load();
});

describe('the window and the rules', () => {
  // Missing, zero, negative and unreadable settings fall back to 15 minutes, and 240 is capped at
  // 60.
  it.each([
    [null, 15],
    ['5', 5],
    ['0', 15],
    ['-3', 15],
    ['abc', 15],
    ['240', 60],
  ])('setting %j gives %i minutes', (value, minutes) => {
    if (value === null) mem.store.delete('PanicTrackingMinutes');
    else mem.store.set('PanicTrackingMinutes', value);
    expect(tracking.panicTrackingWindowMs()).toBe(minutes * 60_000);
  });

  it('measures metres on the ground', () => {
    expect(tracking.metresBetween(BASE, north(10))).toBeCloseTo(10, 1);
    expect(tracking.metresBetween(BASE, BASE)).toBe(0);
  });

  // Sent at time 0, so the time in each row is also the time elapsed since the last send.
  const last = { at: 0, ...BASE, accuracy: 20 };
  // The time gate comes first: 100 m is not due at 9.9 s, while exactly 10 s passes. After that,
  // either enough movement or an accuracy gain above 10 m is needed: from 20 to 9 is due, from 20
  // to 10 is not.
  it.each([
    ['nothing sent yet', null, north(0), 5, 0, true],
    ['9.9 s later, far away', last, north(100), 5, 9_900, false],
    ['10 s later, 10.5 m away', last, north(10.5), 20, 10_000, true],
    ['10 s later, 9 m away, same accuracy', last, north(9), 20, 10_000, false],
    ['10 s later, in place, 11 m better', last, north(0), 9, 10_000, true],
    ['10 s later, in place, 10 m better', last, north(0), 10, 10_000, false],
  ] as const)('%s: due %s', (_name, sent, at, accuracy, when, due) => {
    expect(tracking.positionDue({ ...at, altitude: null, accuracy }, sent, when)).toBe(due);
  });
});

describe('after a press', () => {
  it('runs for the window with its notification, sends positions by the rules, and ends by itself', async () => {
    await press();
    expect(mem.backgroundRuns).toHaveLength(1);
    expect(mem.backgroundRuns[0]!.options).toEqual({
      until: now + 15 * 60_000,
      title: 'Sharing your location with security',
      text: 'Your position goes to your campus safety team while this shows.',
      stopLabel: 'Stop',
    });
    expect(tracking.panicTrackingState()).toMatchObject({ state: 'running' });
    // The screen locks: the tracker's own watch stops, this one goes on.
    fix(BASE);
    await settle();
    expect(updates()).toHaveLength(1);
    expect(Object.fromEntries(queryPairs(updates()[0]!.url))).toMatchObject({
      fullname: 'Ann Lee',
      geolocation_latitude: String(BASE.latitude),
      geolocation_accuracy: '5',
    });
    // Only 5 s after the first send, so even a 50 m move is held back; the same position goes out
    // once 10 s have passed.
    await advance(5_000);
    fix(north(50));
    await settle();
    expect(updates()).toHaveLength(1);
    await advance(5_000);
    fix(north(50));
    await settle();
    expect(updates()).toHaveLength(2);
    // Time enough has passed, but 52 m is only 2 m from the last position sent, at 50 m.
    await advance(10_000);
    fix(north(52));
    await settle();
    expect(updates()).toHaveLength(2);
    // A fix that is not sent is still stored as the latest position.
    expect(mem.store.get('FindMeLat')).toBe(String(north(52).latitude));

    // The clock already stands 20 s after the press, so this goes past the end of the 15 minute
    // window and its held timer fires.
    await advance(15 * 60_000);
    expect(tracking.panicTrackingState()).toMatchObject({ state: 'off', last: { ended: 'window over' } });
    fix(north(500));
    await settle();
    expect(updates()).toHaveLength(2);
    expect(mem.watchCount).toBe(0);
  });

  // The count must be 1 in both rows: the background watch has to feed the tracker when its own
  // watch is off, and must not feed it a second time when both run.
  it.each([
    ['off (screen locked)', false, 1],
    ['running (app in front)', true, 1],
  ])(
    'with the tracker’s own watch %s, each fix is handled by the tracker once',
    async (_name, watching, handled) => {
      const tracker = await import('./watch');
      const dom = await import('../foundation/dom');
      dom.setCurrentScreen('Configuration', document.body);
      if (watching) tracker.GeoInit();
      await press();
      fix(BASE, 5);
      await settle();
      expect(tracker.locating_init).toBe(handled);
      // The tracker's rules hold: a fix of 10 m or better asks for the address.
      expect(mem.requests.filter((r) => r.url.includes('vtgeolocation'))).toHaveLength(1);
    },
  );

  it('"Stop" on the notification ends it at once', async () => {
    await press();
    // No settle before the check: the state has to change within the tap itself.
    mem.tapStop();
    expect(tracking.panicTrackingState()).toMatchObject({ state: 'off', last: { ended: '"Stop" tapped' } });
    fix(BASE);
    await settle();
    expect(updates()).toHaveLength(0);
  });

  it('a second press restarts the window from the second press', async () => {
    await press();
    await advance(10 * 60_000);
    await press();
    expect(mem.backgroundRuns).toHaveLength(2);
    expect(mem.backgroundRuns[0]!.removed).toBe(true);
    // Now 20 minutes after the first press but 10 after the second; a timer left over from the
    // first would have ended the sharing at 15.
    await advance(10 * 60_000);
    expect(tracking.panicTrackingState()).toMatchObject({ state: 'running' });
  });

  it('never starts without a press, nor without location consent', async () => {
    fix(BASE);
    await settle();
    expect(mem.backgroundRuns).toHaveLength(0);
    // A second load replaces mem, so the checks below count only what the new platform recorded.
    await load({}, '1');
    await press();
    expect(mem.backgroundRuns).toHaveLength(0);
    // Without consent only the sharing is withheld; the panic message itself still goes out.
    expect(mem.requests.filter((r) => r.url.includes(PANIC))).toHaveLength(1);
  });

  it('a platform that cannot keep the position going says why', async () => {
    await load({ backgroundPositionRefused: 'The phone did not start the location service: denied' });
    await press();
    expect(tracking.panicTrackingState()).toMatchObject({
      state: 'not available',
      reason: 'The phone did not start the location service: denied',
    });
    // The card has to repeat the platform's own reason, not a general text.
    const { panicPositionLine } = await import('../app/readiness-reach');
    expect(panicPositionLine()).toMatchObject({
      level: 'attention',
      state: 'Not shared after the last press: The phone did not start the location service: denied',
    });
  });

  it('the readiness card tells while it runs, and its button stops it', async () => {
    await press();
    const { panicPositionLine, REACH_FIXES } = await import('../app/readiness-reach');
    expect(panicPositionLine()).toMatchObject({ level: 'ok', fix: { id: 'panic-stop' } });
    // No fix has been fed since the press, hence 0 sent.
    expect(panicPositionLine().state).toMatch(/^Sharing your location with security until .+ \(0 sent\)$/);
    REACH_FIXES['panic-stop']();
    expect(mem.backgroundRuns[0]!.removed).toBe(true);
    // Once stopped, the line goes back to describing what a press would do, with the default 15
    // minutes as no setting is stored.
    expect(panicPositionLine().state).toMatch(
      /keeps going to security for 15 min, also with the screen locked/,
    );
  });
});
