/*
 * Checks which text, level and fix the silent-phone line gives for each state a phone can report,
 * and what two of the fixes do when pressed. Each test sets the state on the in-memory platform,
 * calls the module and reads back the line or the recorded calls. The module is loaded anew after
 * freshApp in beforeEach, so both shared variables are set before any test body runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import { notAvailable, type AlertReachState } from '../platform/index';

let mem: MemoryPlatform;
let reach: typeof import('./readiness-reach');

beforeEach(async () => {
  mem = await freshApp({ bridgePresent: true });
  reach = await import('./readiness-reach');
});

const android = (doNotDisturbAccess: boolean, canAskDoNotDisturbAccess = true): AlertReachState => ({
  platform: 'android',
  doNotDisturbAccess,
  canAskDoNotDisturbAccess,
});
/**
 * Derives criticalEntitled from the first argument, so a state can't claim an answer on critical
 * alerts and lack the entitlement at once: 'denied' gives true, 'not entitled' gives false.
 */
const ios = (
  critical: 'granted' | 'denied' | 'not asked' | 'not entitled',
  timeSensitive: 'granted' | 'denied' | 'not asked' = 'granted',
): AlertReachState => ({
  platform: 'ios',
  criticalEntitled: critical !== 'not entitled',
  critical,
  timeSensitive,
});

describe('the silent-phone line', () => {
  // The fourth column is a key of SILENT_TEXTS and the last the id of the fix, undefined where the
  // line must offer none. The second row has neither access nor a way to ask for it; it must get
  // androidCannot, so the code has to test the asking first.
  it.each([
    ['Android without access', android(false), 'attention', 'androidNoAccess', 'silent-dnd'],
    ['Android that cannot grant it', android(false, false), 'attention', 'androidCannot', undefined],
    [
      'Android with access, channels not moved',
      android(true),
      'attention',
      'androidMoving',
      'silent-channels',
    ],
    ['iPhone with critical alerts', ios('granted'), 'ok', 'iosCritical', undefined],
    ['iPhone not asked yet', ios('not asked'), 'attention', 'iosAsk', 'silent-critical'],
    ['iPhone that refused', ios('denied'), 'attention', 'iosCriticalDenied', undefined],
    [
      'iPhone of a build without the entitlement',
      ios('not entitled'),
      'attention',
      'iosTimeSensitive',
      undefined,
    ],
    [
      'the same, time sensitive not asked',
      ios('not entitled', 'not asked'),
      'attention',
      'iosTimeSensitive',
      'silent-critical',
    ],
    [
      'the same, notifications refused',
      ios('not entitled', 'denied'),
      'attention',
      'iosNotAllowed',
      undefined,
    ],
  ] as const)('%s', async (_name, state, level, text, fix) => {
    mem.setAlertReach(state);
    const line = await reach.silentLine();
    expect(line).toMatchObject({ id: 'silent', level, state: reach.SILENT_TEXTS[text] });
    // Checked apart from the match above, which ignores extra properties and so would let an
    // unexpected fix pass.
    expect(line.fix?.id).toBe(fix);
    // Android's line is the card's one Do Not Disturb answer; iOS has none.
    expect(line.doNotDisturb).toBe(state.platform === 'android' ? 'blocked' : undefined);
  });

  it('Android through Do Not Disturb once every alarm channel bypasses it', async () => {
    // Access is granted before the channels are made. The line turns ok once each life-safety
    // channel is reported under its bypassing id; access alone gives androidMoving, as in the
    // table.
    mem.setAlertReach(android(true));
    const { ensureAlertChannels } = await import('../lifecycle/alert-channels');
    const { SOUND_CHANNELS } = await import('../lifecycle/push-registration');
    await ensureAlertChannels(SOUND_CHANNELS);
    expect(await reach.silentLine()).toMatchObject({
      level: 'ok',
      state: reach.SILENT_TEXTS.androidThrough,
      doNotDisturb: 'allowed',
    });
  });

  it('a platform without the plug-in says why, as a line not used here', async () => {
    mem.setAlertReach(notAvailable('A web page cannot sound alerts through silent mode'));
    expect(await reach.silentLine()).toMatchObject({
      level: 'off',
      state: 'A web page cannot sound alerts through silent mode',
    });
  });

  it('the Do Not Disturb button opens the settings, then makes the channels', async () => {
    mem.setAlertReach(android(false));
    const alertReach = mem.platform.alertReach;
    // Keeps the real method, bound to its object, so that the replacement can change the state
    // first and still have the call recorded. This plays a person who grants access while the
    // settings are open.
    const opened = alertReach.openDoNotDisturbSettings.bind(alertReach);
    alertReach.openDoNotDisturbSettings = () => {
      mem.setAlertReach(android(true));
      return opened();
    };
    await reach.REACH_FIXES['silent-dnd']();
    expect(mem.reachCalls).toContain('openDoNotDisturbSettings');
    // This id appears only if the channel step runs after the settings call, when access is
    // already granted.
    expect([...mem.reachChannels.keys()]).toContain('app_lockdown.v2.dnd');
  });

  it('"Allow critical alerts" asks, then tells the relay once they are allowed', async () => {
    mem.setAlertReach(ios('not asked'));
    mem.store.set('pushNotificationToken', 'tok-1');
    mem.respondWith('/rest/push/reg', { status: 200, text: '{}' });
    const alertReach = mem.platform.alertReach;
    const asked = alertReach.requestAuthorisation.bind(alertReach);
    // Grants critical alerts during the request, as a person answering the prompt would.
    alertReach.requestAuthorisation = () => {
      mem.setAlertReach(ios('granted'));
      return asked();
    };
    await reach.REACH_FIXES['silent-critical']();
    expect(mem.reachCalls).toContain('requestAuthorisation');
    const posts = mem.requests.filter((r) => r.url.endsWith('/rest/push/reg'));
    // Comparing the whole list asks for exactly one post, carrying true. A post sent before the
    // answer would add a second entry and fail.
    expect(posts.map((r) => (r.body as { criticalAlerts?: unknown }).criticalAlerts)).toEqual([true]);
  });
});
