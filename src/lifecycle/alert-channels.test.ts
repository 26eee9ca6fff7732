/*
 * Checks which alarm channels the app asks an Android phone for, how their ids are recorded and
 * moved, and what the push registration then tells the relay, including the critical-alert flag of
 * an iPhone. The in-memory platform plays the phone: a test sets its alert-reach state, runs a
 * step, then looks at the stored setting, the channels made and the requests posted. State carries
 * over between the steps inside one test, so their order matters, while the beforeEach hooks start
 * each test of the last two groups from a new app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import { notAvailable, type AlertReachState } from '../platform/index';
import {
  ALERT_CHANNEL_VERSION,
  LIFE_SAFETY_SOUNDS,
  alertChannelId,
  alertChannelRequests,
  channelName,
} from './alert-channels';
import { SOUND_CHANNELS } from './push-registration';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const android = (doNotDisturbAccess: boolean): AlertReachState => ({
  platform: 'android',
  doNotDisturbAccess,
  canAskDoNotDisturbAccess: true,
});

/**
 * The static imports above serve for constants and for functions that work from their arguments
 * alone. Whatever reaches the platform is called through these variables, which are filled only
 * after freshApp has run.
 */
let mem: MemoryPlatform;
let channels: typeof import('./alert-channels');
let reg: typeof import('./push-registration');

async function load(state: Parameters<MemoryPlatform['setAlertReach']>[0]) {
  mem = await freshApp({ bridgePresent: true, userAgent: ANDROID_UA, alertReach: state });
  channels = await import('./alert-channels');
  reg = await import('./push-registration');
  mem.respondWith('/rest/push/reg', { status: 200, text: '{}' });
}

const lifeSafety = SOUND_CHANNELS.filter((c) => LIFE_SAFETY_SOUNDS.has(c.id));
/**
 * An absent setting reads as null here, which keeps "nothing recorded" apart from a recorded empty
 * object.
 */
const stored = () => JSON.parse(mem.store.get('AlertChannels') ?? 'null') as Record<string, string> | null;

describe('life-safety channel requests', () => {
  it('mark lockdown, evacuation, shelter, panic and severe weather, never the all clear', () => {
    for (const id of [
      'app_lockdown',
      'app_emergency_tone',
      'app_shelter_in_place',
      'app_emergency',
      'app_severe_weather',
    ])
      expect(LIFE_SAFETY_SOUNDS.has(id)).toBe(true);
    for (const id of ['app_all_clear', 'app_clear', 'app_notification_alert', 'QVN_default'])
      expect(LIFE_SAFETY_SOUNDS.has(id)).toBe(false);
    // Requests are made by filtering the table, so a marked id without a table row would get no
    // alarm channel and raise no error.
    for (const id of LIFE_SAFETY_SOUNDS) expect(SOUND_CHANNELS.map((c) => c.id)).toContain(id);
  });

  // Bypass holds when access is granted or when the recorded id equals this version's bypassing
  // one. In the last row "app_lockdown.v1.dnd" is not "app_lockdown.v2.dnd", so the missing access
  // decides and the plain alarm id "app_lockdown.v2" is chosen.
  it.each([
    [false, {}, 'app_lockdown.v2', false],
    [true, {}, 'app_lockdown.v2.dnd', true],
    // Once through Do Not Disturb, always: going back would make a deleted id with its old settings.
    [false, { app_lockdown: 'app_lockdown.v2.dnd' }, 'app_lockdown.v2.dnd', true],
    [false, { app_lockdown: 'app_lockdown.v1.dnd' }, 'app_lockdown.v2', false],
  ])('access %s, current %j: %s', (access, current, id, bypass) => {
    const request = alertChannelRequests(SOUND_CHANNELS, access, current).find((r) =>
      r.id.startsWith('app_lockdown.'),
    );
    expect(request).toMatchObject({
      id,
      sound: 'app_lockdown',
      alarm: true,
      bypassDnd: bypass,
      name: 'Lockdown (alarm)',
    });
    expect(request!.replaces).not.toContain(id);
    expect(request!.replaces).not.toContain('app_lockdown');
    expect(request!.replaces).toContain('app_lockdown.v1');
    // Each version has two ids, with and without the suffix. Version 2 therefore knows four, and
    // leaving out the one being requested gives 2 * 2 - 1 = 3.
    expect(request!.replaces).toHaveLength(2 * ALERT_CHANNEL_VERSION - 1);
  });

  it('ask only for the marked channels, in table order', () => {
    const requests = alertChannelRequests(SOUND_CHANNELS, false, {});
    // Order counts beyond looks: ensureAlertChannels matches each answer of the phone to its
    // request by index.
    expect(requests.map((r) => r.sound)).toEqual(lifeSafety.map((c) => c.sound));
    expect(channelName('app_shelter_in_place')).toBe('Shelter in place');
  });
});

describe('making them on the phone', () => {
  beforeEach(() => load(android(false)));

  it('makes alarm channels, records their ids, and moves them through Do Not Disturb once access is granted', async () => {
    expect(await channels.ensureAlertChannels(SOUND_CHANNELS)).toBe(true);
    expect(stored()).toEqual(Object.fromEntries(lifeSafety.map((c) => [c.id, alertChannelId(c.id, false)])));
    expect([...mem.reachChannels.values()].every((c) => c.alarm && !c.bypassesDnd)).toBe(true);
    // The second run builds the same ids, and true is returned only when the JSON text differs
    // from the recorded one, so the relay need not hear anything.
    expect(await channels.ensureAlertChannels(SOUND_CHANNELS)).toBe(false);

    mem.setAlertReach(android(true));
    expect(await channels.ensureAlertChannels(SOUND_CHANNELS)).toBe(true);
    expect(stored()!.app_lockdown).toBe('app_lockdown.v2.dnd');
    // The old id was listed in `replaces` of the new request, so the phone does not keep two
    // lockdown alarm channels.
    expect(mem.reachChannels.has('app_lockdown.v2')).toBe(false);
    expect(mem.reachChannels.get('app_lockdown.v2.dnd')).toMatchObject({ bypassesDnd: true, alarm: true });

    // Access taken away again: the channel stays where it is.
    mem.setAlertReach(android(false));
    expect(await channels.ensureAlertChannels(SOUND_CHANNELS)).toBe(false);
    expect(stored()!.app_lockdown).toBe('app_lockdown.v2.dnd');
  });

  it.each([
    [
      'an iPhone',
      { platform: 'ios', criticalEntitled: false, critical: 'not entitled', timeSensitive: 'granted' },
    ],
    ['no plug-in', notAvailable('not in this build')],
  ] as const)('%s: nothing made, nothing recorded', async (_name, state) => {
    mem.setAlertReach(state);
    expect(await channels.ensureAlertChannels(SOUND_CHANNELS)).toBe(false);
    expect(stored()).toBeNull();
    expect(mem.reachChannels.size).toBe(0);
  });

  it('a plug-in that refuses the channels leaves the recorded ids as they were', async () => {
    await channels.ensureAlertChannels(SOUND_CHANNELS);
    const before = stored();
    // Granting access first makes the requested ids differ from the recorded ones; without it,
    // wrongly recording them after the refusal would go unnoticed.
    mem.setAlertReach(android(true));
    mem.platform.alertReach.ensureChannels = () =>
      Promise.resolve(notAvailable('The phone did not answer: boom'));
    expect(await channels.ensureAlertChannels(SOUND_CHANNELS)).toBe(false);
    expect(stored()).toEqual(before);
    expect(mem.consoleLines).toContain('ensureAlertChannels() The phone did not answer: boom');
  });

  it('registers again with the current ids when they changed, so the relay plays alerts on them', async () => {
    mem.store.set('pushNotificationToken', 'tok-1');
    reg.pushChannelStep();
    await settle();
    const posts = mem.requests.filter((r) => r.url.endsWith('/rest/push/reg'));
    expect(posts).toHaveLength(1);
    expect((posts[0]!.body as { channels: Record<string, string> }).channels.app_lockdown).toBe(
      'app_lockdown.v2',
    );
    // Nothing changed: no second registration.
    await reg.alertChannelStep();
    expect(mem.requests.filter((r) => r.url.endsWith('/rest/push/reg'))).toHaveLength(1);
  });
});

describe('critical alerts reported to the relay (iOS)', () => {
  const IPHONE_UA =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  // The entitlement follows from the critical state unless given, which lets a test build the odd
  // pair "granted" but not entitled.
  const ios = (
    critical: 'granted' | 'denied' | 'not asked' | 'not entitled',
    entitled = critical !== 'not entitled',
  ) => ({ platform: 'ios', criticalEntitled: entitled, critical, timeSensitive: 'granted' }) as const;
  const registrations = () =>
    mem.requests
      .filter((r) => r.url.endsWith('/rest/push/reg'))
      .map((r) => r.body as Record<string, unknown>);

  beforeEach(async () => {
    mem = await freshApp({ bridgePresent: true, userAgent: IPHONE_UA, alertReach: ios('not asked') });
    channels = await import('./alert-channels');
    reg = await import('./push-registration');
    mem.respondWith('/rest/push/reg', { status: 200, text: '{}' });
    mem.store.set('pushNotificationToken', 'tok-1');
  });

  it('an allowed phone registers again with criticalAlerts, and again without it once they are turned off', async () => {
    reg.pushChannelStep();
    await settle();
    // "not asked" counts as not allowed, and an absent setting reads the same way, so nothing has
    // changed and no registration goes out even though a token is stored.
    expect(registrations()).toHaveLength(0);

    mem.setAlertReach(ios('granted'));
    await reg.alertChannelStep();
    expect(registrations()).toHaveLength(1);
    expect(registrations()[0]).toMatchObject({ token: 'tok-1', type: 'I', criticalAlerts: true });
    expect(registrations()[0]).not.toHaveProperty('channels');
    // Unchanged: no second registration; a new token still carries it.
    await reg.alertChannelStep();
    expect(registrations()).toHaveLength(1);
    // The request is looked up right after the call, without settling, so it must be posted
    // synchronously.
    reg.registerPushToken('tok-2', 'I');
    expect(registrations()[1]).toMatchObject({ token: 'tok-2', criticalAlerts: true });

    mem.setAlertReach(ios('denied'));
    await reg.alertChannelStep();
    expect(registrations()).toHaveLength(3);
    expect(registrations()[2]).not.toHaveProperty('criticalAlerts');
  });

  // The flag needs an iPhone, the entitlement and the grant together; each row fails at least one
  // of the three.
  it.each([
    ['granted without the entitlement', ios('granted', false)],
    ['not entitled', ios('not entitled')],
    ['an Android phone', android(true)],
  ] as const)('%s: never reported', async (_name, state) => {
    mem.setAlertReach(state);
    await reg.alertChannelStep();
    expect(channels.reportedCriticalAlerts()).toBe(false);
    // Registering by hand makes sure there is a last request to look at, even in rows where the
    // step had no change to report.
    reg.registerPushToken('tok-1', 'I');
    expect(registrations().at(-1)).not.toHaveProperty('criticalAlerts');
  });

  it('a plug-in that cannot tell leaves the record as it was', async () => {
    mem.setAlertReach(ios('granted'));
    await reg.alertChannelStep();
    // No answer is not a refusal: recording it as one would turn "1" into "0" and have the relay
    // stop sending critical alerts to a phone that still allows them.
    mem.setAlertReach(notAvailable('The phone did not answer'));
    expect(await channels.recordCriticalAlerts()).toBe(false);
    expect(channels.reportedCriticalAlerts()).toBe(true);
  });
});
