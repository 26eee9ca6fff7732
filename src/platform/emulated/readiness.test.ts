/*
 * Checks the emulated phone's starting settings and what a notification request makes of each
 * permission.
 */
import { describe, expect, it } from 'vitest';
import { createEmulatedReadiness } from './readiness';

describe('emulated readiness', () => {
  it('starts as a fresh install on Android 13 or later: notifications not decided yet', async () => {
    const emulated = createEmulatedReadiness(() => []);
    expect(await emulated.readiness.notifications!()).toBe('prompt');
    expect(emulated.state()).toMatchObject({ batteryOptimised: true, doNotDisturbAccess: false });
  });

  // Only 'prompt' moves on a request, and always to 'granted'; a test that needs a refusal has to
  // set 'denied' beforehand.
  it.each([
    ['prompt', 'granted'],
    ['denied', 'denied'],
    ['granted', 'granted'],
  ] as const)('asking when %s leaves %s: a denial stands', async (before, after) => {
    const emulated = createEmulatedReadiness(() => []);
    emulated.set({ notifications: before });
    expect(await emulated.readiness.requestNotifications!()).toBe(after);
  });
});
