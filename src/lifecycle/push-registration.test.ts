/*
 * Drives push registration against an in-memory platform, from the plug-in's reports through to
 * the settings, channels and relay requests they leave behind. The load helper builds a new app
 * for a given user agent, binds the event handlers, records the device identity and starts the
 * plug-in. Tests then feed in tokens or notifications and read the results from the fake's store,
 * channels, requests and console lines, or from the list of raised events. The module-level
 * variables are replaced by each load, so a test has to load before it touches them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import type { PushHandlers } from '../platform/index';
import { deviceTimeZoneText } from './push-registration';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

let mem: MemoryPlatform;
let reg: typeof import('./push-registration');
let events: typeof import('./app-events');
let raised: string[];

// Binds the pushinit pair as the main screen's device-ready work does, and records the outcome events.
async function load(userAgent: string) {
  // The platform "x" is no key of the letter table, so the relay type falls back to the user
  // agent, and the same agent decides whether channels are made.
  mem = await freshApp({
    bridgePresent: true,
    userAgent,
    device: { model: 'M', osVersion: '1', platform: 'x', uuid: 'dev-42' },
  });
  reg = await import('./push-registration');
  events = await import('./app-events');
  // Each load records into its own list, so late answers of an earlier test land elsewhere.
  const outcome: string[] = [];
  raised = outcome;
  events.bindAppEvents({
    pushinit: (d) => reg.pushChannelStep(d),
    pushregistrationsuccess: () => outcome.push('success'),
    pushregistrationfail: () => outcome.push('fail'),
    'push-notification': (d) => outcome.push(`push:${JSON.stringify(d)}`),
  });
  // Both steps must hear the same registration: the bound one makes the channels, this added one
  // stores and posts the token.
  events.addAppEventHandler('pushinit', (d) => reg.pushTokenStep(d));
  // The relay body reads device id and time zone from the settings, so they are written before any
  // token can arrive; otherwise both would go out as empty strings.
  reg.recordDeviceIdentity();
  reg.startPushPlugin();
}

/**
 * Written out by hand rather than taken from SOUND_CHANNELS, so that a renamed, dropped or
 * reordered channel fails the test. "app_meeting" is absent because it belongs only to the start
 * screen's table.
 */
const CHANNEL_IDS = [
  'QVN_default',
  'app_aggression_detected',
  'app_active_threat',
  'app_all_clear',
  'app_camera_activated',
  'app_clear',
  'app_door_entry',
  'app_emergency_tone',
  'app_emergency',
  'app_glass_break_detected',
  'app_hold_in_classroom',
  'app_lockdown',
  'app_lockout',
  'app_notification_alert',
  'app_nurse_call',
  'app_severe_weather',
  'app_shelter_in_place',
  'app_shot_detected',
  'app_silence',
  'app_situation_report',
];

describe('time-zone text', () => {
  // Hours are cut toward zero and minutes are the absolute rest: -210 gives -3 hours and |-210 +
  // 180| = 30, hence "UTC-3:30". For -30 the hours are zero, so the minus sign has to be put back
  // by hand, while 30 gets no sign.
  it.each([
    [330, 'UTC+5:30'],
    [-300, 'UTC-5:00'],
    [0, 'UTC0:00'],
    [-0, 'UTC0:00'],
    [-210, 'UTC-3:30'],
    [765, 'UTC+12:45'],
    [60, 'UTC+1:00'],
    [-600, 'UTC-10:00'],
    [-30, 'UTC-0:30'],
    [30, 'UTC0:30'],
  ])('%d minutes east gives %s', (offset, text) => {
    expect(deviceTimeZoneText(offset)).toBe(text);
  });
});

describe('device identity', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('stores the device uuid and the zone the device is in now', async () => {
    // Set before loading, because the load itself records the zone. This zone has no summer time:
    // getTimezoneOffset gives -330 on any current date, which is negated to 330 and reads
    // "UTC+5:30".
    process.env.TZ = 'Asia/Kolkata';
    await load(IPHONE_UA);
    expect(mem.store.get('pushNotificationDeviceID')).toBe('dev-42');
    expect(mem.store.get('deviceTimeZone')).toBe('UTC+5:30');
  });
});

describe('push plug-in and channels', () => {
  it('an iPhone starts with alert, badge, sound and clear-badge on and creates no channel', async () => {
    await load(IPHONE_UA);
    expect(mem.pushOptions?.ios).toEqual({ alert: true, badge: true, sound: true, clearBadge: true });
    expect(mem.pushOptions?.android.senderID).toMatch(/^\d+$/);
    // Runs the channel step, which logs its line first and then returns from channel creation
    // because the phone is not an Android one.
    mem.registerPush('tok-ios');
    expect(mem.consoleLines).toContain('Push Initialize');
    expect(mem.channels).toEqual([]);
  });

  it('an Android phone creates the twenty channels in order at start, before any token, the first without a sound of its own', async () => {
    await load(ANDROID_UA);
    // No registration yet (the first token fetch may fail): the channels are there all the same.
    expect(mem.channels.map((c) => c.id)).toEqual(CHANNEL_IDS);
    expect(mem.channels[0]).toEqual({ id: 'QVN_default', name: 'Alerts', description: 'Sound Channel' });
    for (const c of mem.channels.slice(1))
      expect(c).toEqual({ id: c.id, name: expect.any(String), sound: c.id, description: 'Sound Channel' });
    expect(mem.consoleLines.filter((l) => l === 'createChannel() channel success')).toHaveLength(20);
    // The registration's channel step finds them made.
    mem.registerPush('tok-android');
    // The table is already marked as created, so the second call returns early; without that mark
    // the count would be 40.
    expect(mem.channels).toHaveLength(20);
  });

  it.each([
    ['app_lockdown', 'Lockdown'],
    ['app_severe_weather', 'Severe weather'],
    ['app_shelter_in_place', 'Shelter in place'],
    ['QVN_default', 'Alerts'],
  ])('channel %s shows in the phone settings as "%s"', async (id, name) => {
    await load(ANDROID_UA);
    expect(mem.channels.find((c) => c.id === id)?.name).toBe(name);
    // No channel is listed under its raw id.
    for (const c of mem.channels) expect(c.name).not.toMatch(/_/);
  });

  it('a failed channel is logged and the rest are still created', async () => {
    await load(ANDROID_UA);
    // Loading has already made the twenty channels, so both lists are emptied in place to count
    // only what follows.
    mem.channels.length = 0;
    mem.consoleLines.length = 0;
    mem.platform.push.createChannel = (channel, done) => {
      mem.channels.push(channel);
      done(channel.id !== 'app_clear');
    };
    // The second argument forces a repeat. The table counts as created since the load, and without
    // it the call would return before reaching the replaced createChannel.
    reg.createSoundChannels(reg.SOUND_CHANNELS, true);
    expect(mem.channels).toHaveLength(20);
    // One error and 19 successes add up to 20: a failure only unmarks the table, it does not stop
    // the loop.
    expect(mem.consoleLines.filter((l) => l === 'createChannel() channel error')).toHaveLength(1);
    expect(mem.consoleLines.filter((l) => l === 'createChannel() channel success')).toHaveLength(19);

  });

  it('notifications become push-notification events; errors only reach the developer console', async () => {
    await load(IPHONE_UA);
    mem.deliverPush({ message: 'Drill', additionalData: { ShowWhiteBoxAlert: '1' } });
    expect(raised).toEqual(['push:{"message":"Drill","additionalData":{"ShowWhiteBoxAlert":"1"}}']);

    const push = mem.platform.push;
    // Bound to its object, because the wrapper below calls it as a plain function.
    const start = push.start.bind(push);
    let handlers: PushHandlers | undefined;
    push.start = (options, given) => {
      handlers = given;
      return start(options, given);
    };
    // The load started the plug-in with the real start, so a second start is needed for the
    // wrapper to catch the handlers.
    reg.startPushPlugin();
    handlers?.error('SERVICE_NOT_AVAILABLE');
    expect(mem.consoleLines).toContain('Error: SERVICE_NOT_AVAILABLE');
    // Still only the notification from above: an error is logged and raises no app event.
    expect(raised).toHaveLength(1);
  });
});

describe('token and relay registration', () => {
  beforeEach(() => load(IPHONE_UA));

  it('stores the token and posts it with the device values to the relay', async () => {
    mem.respondWith('/rest/push/reg', { status: 200, text: '{}' });
    mem.registerPush('tok-123');
    expect(mem.store.get('pushNotificationToken')).toBe('tok-123');
    const post = mem.requests.find((r) => r.method === 'POST');
    expect(post?.url).toBe(`${location.origin}/rest/push/reg`);
    expect(post?.headers).toEqual([
      ['X-Appery-App-Id', expect.stringMatching(/^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$/)],
    ]);
    // An exact match, so it also proves that the optional alarm-channel and critical-alert fields
    // are left out when there is nothing to report.
    expect(post?.body).toEqual({
      token: 'tok-123',
      deviceID: 'dev-42',
      timeZone: mem.store.get('deviceTimeZone'),
      type: 'I',
    });
    // The outcome is raised from the answer's callback, so the pending work has to run before the
    // list is read.
    await settle();
    expect(raised).toEqual(['success']);
  });

  // In the first two rows the device plug-in contradicts the web view and wins; in the last two
  // its answer is unknown and the user agent decides.
  it.each([
    ['Android', IPHONE_UA, 'A'],
    ['iOS', ANDROID_UA, 'I'],
    ['x', ANDROID_UA, 'A'],
    ['x', IPHONE_UA, 'I'],
  ])('the device plug-in says %s (web view: %s): the relay gets type %s', async (devicePlatform, ua, letter) => {
    mem = await freshApp({
      bridgePresent: true,
      userAgent: ua,
      device: { model: 'M', osVersion: '1', platform: devicePlatform, uuid: 'dev-42' },
    });
    // No events are bound for this app, so the token step is called directly instead of through a
    // registration.
    reg = await import('./push-registration');
    reg.recordDeviceIdentity();
    reg.pushTokenStep({ registrationId: 'tok' });
    expect(mem.requests.find((r) => r.method === 'POST')?.body).toMatchObject({ type: letter });
  });

  it('relay down: the token stays stored for the account server and the failure is raised', async () => {
    mem.registerPush('tok-down');
    await settle();
    expect(mem.store.get('pushNotificationToken')).toBe('tok-down');
    expect(raised).toEqual(['fail']);
    const { composeRequest, knownPasswordDigest } = await import('../protocol/requests');
    mem.store.set('ServerAddress', 's.example');
    // The account server's request takes the token from the settings, which is why it must survive
    // a failed relay post.
    expect(composeRequest('ServerStatus', { digest: knownPasswordDigest(null)! })).toContain(
      'QVNDeviceToken=tok-down',
    );
  });

  // Only the status counts, and 200 to 299 is accepted: 204 succeeds with an empty body, while 404
  // and 500 fail.
  it.each([
    [500, 'fail'],
    [404, 'fail'],
    [204, 'success'],
  ])('relay status %d raises %s', async (status, outcome) => {
    mem.respondWith('/rest/push/reg', { status, text: '' });
    mem.registerPush('tok');
    await settle();
    expect(raised).toEqual([outcome]);
    // Only an accepted registration is recorded, with its time and token.
    const recorded = reg.lastRelayRegistration();
    if (outcome === 'success') expect(recorded).toEqual({ at: expect.any(Number), token: 'tok' });
    else expect(recorded).toBeNull();
  });

  it('a transport that cannot start the post raises the failure at once', () => {
    mem.refuseToStart(true);
    mem.registerPush('tok');
    expect(mem.store.get('pushNotificationToken')).toBe('tok');
    // Read without settling: when the post does not start, the failure is raised within the same
    // call, and only once.
    expect(raised).toEqual(['fail']);
  });

  it('a registration without an identifier stores nothing and sends nothing', () => {
    reg.pushTokenStep({});
    // The identifier is checked before anything is written, so the setting stays absent and a
    // token stored earlier would not be overwritten.
    expect(mem.store.has('pushNotificationToken')).toBe(false);
    expect(mem.requests).toEqual([]);
    expect(raised).toEqual(['fail']);
  });
});
