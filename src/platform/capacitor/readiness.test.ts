/*
 * Runs createNativeReadiness against fake plug-ins, so both platform branches are covered without
 * a phone. The second argument stands for the platform: `() => true` is Android, `() => false`
 * anything else. Each case builds its own fakes, changes their state and then checks what the
 * readiness object answers.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeviceSettings, fakePush } from './fake-plugins';
import { createNativeReadiness } from './readiness';

/**
 * The default settings are built on the same push fake; a case that inspects or changes them
 * passes its own instance, to keep a handle on it.
 */
function plugins(push: ReturnType<typeof fakePush>, settings = fakeDeviceSettings(push)) {
  return { PushNotifications: push.plugin, ...settings };
}

describe('native readiness', () => {
  // Columns: the state set first, whether the user agrees when asked, the reading before and the
  // answer to the request. A denied state stays denied even with grant true, while prompt follows
  // the grant.
  it.each([
    ['granted', true, 'granted', 'granted'],
    ['denied', true, 'denied', 'denied'],
    ['prompt', true, 'prompt', 'granted'],
    ['prompt', false, 'prompt', 'denied'],
  ] as const)(
    'notifications %s (grant when asked: %s) read %s, then %s',
    async (state, grant, before, after) => {
      const push = fakePush();
      push.setPermission(state, grant);
      const readiness = createNativeReadiness(plugins(push), () => true);
      expect(await readiness.notifications()).toBe(before);
      expect(await readiness.requestNotifications()).toBe(after);
    },
  );

  it('lists the channels the system holds', async () => {
    const push = fakePush();
    const readiness = createNativeReadiness(plugins(push), () => true);
    await push.plugin.createChannel({ id: 'QVN_default', name: 'QVN_default' });
    await push.plugin.createChannel({ id: 'app_lockdown', name: 'app_lockdown', sound: 'app_lockdown.wav' });
    expect(await readiness.channelIds()).toEqual(['QVN_default', 'app_lockdown']);
  });

  it('reads battery optimisation on Android, and opens its settings page', async () => {
    const push = fakePush();
    const settings = fakeDeviceSettings(push);
    const readiness = createNativeReadiness(plugins(push, settings), () => true);
    expect(await readiness.batteryOptimised()).toBe(true);
    // The user exempts the app on the page the fix opens; the state afterwards is read anew.
    settings.calls.length = 0;
    const opened = readiness.openBatterySettings();
    // Runs before the re-read, which waits in a `then` behind the opening call; hence `opened`
    // gives false, not the earlier true.
    settings.state.batteryOptimised = false;
    expect(await opened).toBe(false);
    expect(settings.calls).toEqual(['openBatteryOptimizationSettings']);
    // Do Not Disturb is the alert reach's alone (reach.test.ts): one answer, one settings page.
    expect(readiness).not.toHaveProperty('doNotDisturbAccess');
    expect(readiness).not.toHaveProperty('openDoNotDisturbSettings');
  });

  it('on iOS the Android settings have no answer, so the card leaves their lines out', async () => {
    const push = fakePush();
    const readiness = createNativeReadiness(plugins(push), () => false);
    // The refusal is a rejected promise, not a synchronous throw, and comes before the battery
    // plug-in is asked.
    await expect(readiness.batteryOptimised()).rejects.toThrow();
  });
});
