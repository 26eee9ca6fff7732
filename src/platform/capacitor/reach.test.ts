/*
 * Runs the native alert reach and the native background position against fake plug-ins, with no
 * phone involved. The fakes play the native side: they record calls, hold a state or an error to
 * answer with, and emit fixes, button taps and end events on demand. The background tests put the
 * real position service over a fake geolocation plug-in, so what reaches the handlers has passed
 * through the whole path. Tests that wait for a time limit install fake timers before the clock is
 * first read and restore the real ones in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackgroundPositionEnd } from '../background-position';
import { isNotAvailable } from '../not-available';
import type { PositionFix } from '../position';
import { pageTimers } from '../browser/index';
import { fakeGeolocation } from './fake-plugins';
import { capacitorError, fakeReachPlugins } from './fake-plugins';
import { createNativePosition } from './position';
import {
  createNativeAlertReach,
  createNativeBackgroundPosition,
  ONGOING_ICON,
  PERMISSION_QUESTION_LIMIT_MS,
  STOP_BUTTON_ID,
} from './reach';

/**
 * One turn of the real timer queue, which lets promise callbacks already pending run first. Under
 * fake timers this promise would stay open until the clock is advanced, so those tests use
 * advanceTimersByTimeAsync instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const request = {
  id: 'app_lockdown.v2.dnd',
  replaces: ['app_lockdown.v2'],
  sound: 'app_lockdown',
  name: 'Lockdown (alarm)',
  description: 'Sound Channel',
  alarm: true,
  bypassDnd: true,
};

describe('native alert reach', () => {
  // Each row pairs a native state with the state callers get. Android's booleans come through as
  // they are, while on iOS "notDetermined" becomes "not asked" and "notEntitled" becomes "not
  // entitled"; "granted" stays the same word. The const assertion keeps the literals narrow enough
  // for the state types.
  it.each([
    [
      { platform: 'android', doNotDisturbAccess: true, canAskDoNotDisturbAccess: true },
      { platform: 'android', doNotDisturbAccess: true, canAskDoNotDisturbAccess: true },
    ],
    [
      { platform: 'ios', criticalEntitled: true, critical: 'notDetermined', timeSensitive: 'granted' },
      { platform: 'ios', criticalEntitled: true, critical: 'not asked', timeSensitive: 'granted' },
    ],
    [
      { platform: 'ios', criticalEntitled: false, critical: 'notEntitled', timeSensitive: 'notDetermined' },
      { platform: 'ios', criticalEntitled: false, critical: 'not entitled', timeSensitive: 'not asked' },
    ],
  ] as const)('reads the state %j', async (native, state) => {
    const fake = fakeReachPlugins(native.platform);
    fake.setState(native);
    expect(await createNativeAlertReach(fake.plugins).state()).toEqual(state);
  });

  it.each([
    [
      'a build without the plug-in',
      capacitorError('"QvnAlertReach" plugin is not implemented on android', 'UNIMPLEMENTED'),
      'This app build cannot change how alerts sound on this phone',
    ],
    ['a failing phone', capacitorError('binder died'), 'The phone did not answer: binder died'],
  ])('%s answers "not available" with the reason, never a rejection', async (_name, error, reason) => {
    // The platform has to be Android here: on iOS, ensureChannels and openDoNotDisturbSettings
    // answer before they reach the plug-in, so the error would not be met.
    const fake = fakeReachPlugins('android');
    for (const method of ['getState', 'openDoNotDisturbSettings']) fake.fail(method, error);
    fake.setState(error);
    const reach = createNativeAlertReach(fake.plugins);
    // The error's code picks the wording. UNIMPLEMENTED gives the fixed sentence about the app
    // build, and an error without such a code gives its own message after "The phone did not
    // answer: ".
    expect(await reach.state()).toEqual({ available: false, reason });
    expect(await reach.openDoNotDisturbSettings()).toEqual({ available: false, reason });
    expect(await reach.ensureChannels([request])).toEqual({ available: false, reason });
  });

  it('reads Do Not Disturb access on Android and opens its settings page; the state afterwards is read anew', async () => {
    const android = fakeReachPlugins('android');
    const reach = createNativeAlertReach(android.plugins);
    expect(await reach.state()).toMatchObject({ platform: 'android', doNotDisturbAccess: false });
    // Left un-awaited so that the access changes while the call is still open, as when the person
    // acts on the settings page.
    const opened = reach.openDoNotDisturbSettings();
    // The person grants the access on the page that opened.
    android.setState({ platform: 'android', doNotDisturbAccess: true, canAskDoNotDisturbAccess: true });
    // True says that the page opened, not that access was granted; the next state() call is what
    // tells.
    expect(await opened).toBe(true);
    expect(await reach.state()).toMatchObject({ doNotDisturbAccess: true });
    // The second getState shows that no state is kept between calls.
    expect(android.calls).toEqual(['getState', 'openDoNotDisturbSettings', 'getState']);
  });

  it('makes channels on Android only, and asks iOS alone for authorisation', async () => {
    const android = fakeReachPlugins('android');
    android.setState({ platform: 'android', doNotDisturbAccess: true, canAskDoNotDisturbAccess: true });
    const reach = createNativeAlertReach(android.plugins);
    expect(await reach.ensureChannels([request])).toEqual([{ id: 'app_lockdown.v2.dnd', bypassesDnd: true }]);
    // requestAuthorisation turns Android away before it touches the plug-in, just as the two calls
    // below are turned away on iOS.
    expect(isNotAvailable(await reach.requestAuthorisation())).toBe(true);
    expect(await reach.openDoNotDisturbSettings()).toBe(true);
    const ios = fakeReachPlugins('ios');
    ios.setState({ platform: 'ios', criticalEntitled: true, critical: 'granted', timeSensitive: 'granted' });
    const iosReach = createNativeAlertReach(ios.plugins);
    expect(isNotAvailable(await iosReach.ensureChannels([request]))).toBe(true);
    expect(isNotAvailable(await iosReach.openDoNotDisturbSettings())).toBe(true);
    expect(await iosReach.requestAuthorisation()).toMatchObject({ critical: 'granted' });
    // The exact list matters: the two Android-only calls came back "not available" without leaving
    // a trace on the native side.
    expect(ios.calls).toEqual(['requestAuthorisation']);
  });
});

/**
 * Collects what the background position hands on, in order of arrival. Errors are swallowed, so
 * tests see their effect through the fixes and the end reasons.
 */
function handlers() {
  const fixes: PositionFix[] = [];
  const ended: BackgroundPositionEnd[] = [];
  return {
    fixes,
    ended,
    value: {
      fix: (f: PositionFix) => fixes.push(f),
      error: () => undefined,
      ended: (why: BackgroundPositionEnd) => ended.push(why),
    },
  };
}
/**
 * The end is an absolute time in milliseconds, comparable with Date.now(), not a duration. The
 * three texts go into Android's ongoing notification; the iOS branch passes on the end time alone.
 */
const options = (until: number) => ({
  until,
  title: 'Sharing your location with security',
  text: 'Your position goes on.',
  stopLabel: 'Stop',
});

/** The background position of the native platform over the fakes, as the platform makes it. */
const nativeBackground = (
  fake: ReturnType<typeof fakeReachPlugins>,
  geo: ReturnType<typeof fakeGeolocation>,
) =>
  createNativeBackgroundPosition(
    fake.plugins,
    createNativePosition(geo.plugin, () => undefined, pageTimers),
    pageTimers,
    () => undefined,
  );

describe('native background position, Android', () => {
  it('runs the location service with its "Stop" action; a tap ends the watch and the service', async () => {
    const fake = fakeReachPlugins('android');
    const geo = fakeGeolocation();
    const background = nativeBackground(fake, geo);
    const h = handlers();
    const handle = await background.start(options(Date.now() + 60_000), h.value);
    expect(isNotAvailable(handle)).toBe(false);
    // A recorded start is the method name, a space and the options as JSON. The parse works only
    // if this start is the first recorded call.
    const started = JSON.parse(fake.calls[0]!.replace('startForegroundService ', '')) as Record<
      string,
      unknown
    >;
    expect(started).toMatchObject({
      title: 'Sharing your location with security',
      smallIcon: ONGOING_ICON,
      buttons: [{ id: STOP_BUTTON_ID, title: 'Stop' }],
      serviceType: 8,
    });
    // The button listener is registered through a promise, so pending callbacks get a turn before
    // the fakes emit anything.
    await settle();
    geo.fix(1, 2);
    expect(h.fixes).toHaveLength(1);
    // The id is 2 here, which does not match the "Stop" action's 1, so the window has to stay
    // open.
    fake.tapButton(STOP_BUTTON_ID + 1);
    expect(h.ended).toEqual([]);
    // The matching tap goes to the windowed watch, whose end callback removes the button listener,
    // stops the service and then passes the reason on.
    fake.tapButton(STOP_BUTTON_ID);
    await settle();
    expect(h.ended).toEqual(['stop tapped']);
    expect(fake.calls).toContain('stopForegroundService');
    expect(geo.active()).toEqual([]);
    // A fix after the end must not reach the handlers, so the count stays at one.
    geo.fix(3, 4);
    expect(h.fixes).toHaveLength(1);
  });

  it('ends by itself at the window’s end', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeReachPlugins('android');
      const geo = fakeGeolocation();
      const background = nativeBackground(fake, geo);
      const h = handlers();
      await background.start(options(Date.now() + 15 * 60_000), h.value);
      // The window is 900,000 ms long. At 899,999 ms nothing may have ended, and the one further
      // millisecond below closes it.
      await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
      expect(h.ended).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.ended).toEqual(['window over']);
      expect(fake.calls).toContain('stopForegroundService');
    } finally {
      // Without this, a failed expectation would leave the fake clock in place, and later tests
      // waiting on settle() would hang.
      vi.useRealTimers();
    }
  });

  it('a panic window whose first answer is an error still sends the positions that come later', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeReachPlugins('android');
      const geo = fakeGeolocation('android');
      const background = nativeBackground(fake, geo);
      const h = handlers();
      await background.start(options(Date.now() + 15 * 60_000), h.value);
      await vi.advanceTimersByTimeAsync(0);
      // Indoors at the press: no fix yet, and the bridge drops the watch.
      geo.fail('OS-PLUG-GLOC-0002', 'There was en error trying to obtain the location.');
      // One minute of a fifteen-minute window: time for the position service to watch again after
      // the failure, with the window still open.
      await vi.advanceTimersByTimeAsync(60_000);
      geo.fix(52.52, 13.4);
      expect(h.fixes).toEqual([{ latitude: 52.52, longitude: 13.4, altitude: null, accuracy: 5 }]);
      // A failed position reading is no end reason; the window goes on.
      expect(h.ended).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Anything but "granted" counts as not allowed, so "prompt" is turned down like "denied";
  // start() reads the permission and does not ask for it.
  it.each<['denied' | 'prompt']>([['denied'], ['prompt']])(
    'without the location permission (%s): "not available", and no service (Android 14 would end the app)',
    async (state) => {
      const fake = fakeReachPlugins('android');
      fake.setLocationPermission(state);
      const geo = fakeGeolocation();
      const background = nativeBackground(fake, geo);
      expect(await background.start(options(Date.now() + 60_000), handlers().value)).toEqual({
        available: false,
        reason: 'The phone does not allow QVN Mobile its location',
      });
      // Matched by prefix because a recorded start carries its options after the name.
      expect(fake.calls.filter((c) => c.startsWith('startForegroundService'))).toEqual([]);
      expect(geo.active()).toEqual([]);
    },
  );

  it('a permission question that never answers holds the service up only to the limit', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeReachPlugins('android');
      // This promise never settles, which leaves the limit timer as the one thing that can let
      // start() go on.
      fake.plugins.Geolocation.checkPermissions = () => new Promise(() => undefined);
      const background = nativeBackground(fake, fakeGeolocation());
      // Awaiting here would hang, since start() waits for a limit that passes only when the fake
      // clock is advanced below.
      const started = background.start(options(Date.now() + 60_000), handlers().value);
      // The limit of 3,000 ms lies well inside the 60,000 ms window, so the service starts with
      // time left.
      await vi.advanceTimersByTimeAsync(PERMISSION_QUESTION_LIMIT_MS);
      expect(isNotAvailable(await started)).toBe(false);
      expect(fake.calls.some((c) => c.startsWith('startForegroundService'))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with location off (the permission cannot be read), the service still starts', async () => {
    const fake = fakeReachPlugins('android');
    // A rejected question differs from a "denied" answer: the permission is unknown, and start()
    // then goes ahead.
    fake.setLocationPermission(capacitorError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'));
    const background = nativeBackground(fake, fakeGeolocation());
    const handle = await background.start(options(Date.now() + 60_000), handlers().value);
    expect(isNotAvailable(handle)).toBe(false);
    expect(fake.calls.some((c) => c.startsWith('startForegroundService'))).toBe(true);
  });

  it('a service the phone refuses: "not available" with the reason, and no watch', async () => {
    const fake = fakeReachPlugins('android');
    fake.fail('startForegroundService', capacitorError('Missing FOREGROUND_SERVICE_LOCATION'));
    const geo = fakeGeolocation();
    const background = nativeBackground(fake, geo);
    expect(await background.start(options(Date.now() + 60_000), handlers().value)).toEqual({
      available: false,
      reason: 'The phone did not start the location service: Missing FOREGROUND_SERVICE_LOCATION',
    });
    // start() returns from the failed service call before it sets up the watch, so there is
    // nothing to take back.
    expect(geo.active()).toEqual([]);
  });
});

describe('native background position, iOS', () => {
  it('starts the app’s own location manager and hands its fixes on until removed', async () => {
    const fake = fakeReachPlugins('ios');
    const geo = fakeGeolocation();
    const background = nativeBackground(fake, geo);
    const h = handlers();
    // Held in a constant because the recorded call below must carry exactly this value.
    const until = Date.now() + 60_000;
    const handle = await background.start(options(until), h.value);
    expect(fake.calls).toContain(`start ${until}`);
    await settle();
    fake.iosFix(5, 6);
    expect(h.fixes).toEqual([{ latitude: 5, longitude: 6, altitude: null, accuracy: 8 }]);
    // Narrows the type as well: past this line the handle is known to have remove().
    if (isNotAvailable(handle)) throw new Error('not started');
    // Marks the watch as dead, drops the window timer and the listeners, and then stops the native
    // side.
    handle.remove();
    await settle();
    expect(fake.calls).toContain('stop');
    expect(fake.listenerCount('fix')).toBe(0);
    fake.iosFix(7, 8);
    expect(h.fixes).toHaveLength(1);
    // On iOS the fixes come from the app's own plug-in, and the geolocation plug-in is left alone.
    expect(geo.active()).toEqual([]);
  });

  it('the native side ending the window is passed on once', async () => {
    const fake = fakeReachPlugins('ios');
    const background = nativeBackground(fake, fakeGeolocation());
    const h = handlers();
    await background.start(options(Date.now() + 60_000), h.value);
    await settle();
    fake.iosEnded('window over');
    // The first event already cleared the live flag and removed the timer and listeners, so a
    // repeat finds nothing to report to.
    fake.iosEnded('window over');
    expect(h.ended).toEqual(['window over']);
  });

  it('a build without the plug-in: "not available", and no listener left behind', async () => {
    const fake = fakeReachPlugins('ios');
    // The listeners are added before the native start is called, so a refused start has to remove
    // them again.
    fake.fail('start', capacitorError('not implemented', 'UNIMPLEMENTED'));
    const background = nativeBackground(fake, fakeGeolocation());
    const answer = await background.start(options(Date.now() + 60_000), handlers().value);
    expect(isNotAvailable(answer)).toBe(true);
    await settle();
    expect(fake.listenerCount('fix')).toBe(0);
  });
});
