/*
 * Checks what `createNativeReadiness` reports about notification permission and channels, using a
 * fake push plug-in. Each case builds its own fake, so a permission or channel set in one does not
 * carry over to the next.
 */
import { describe, expect, it } from 'vitest';
import { fakePush } from './fake-plugins';
import { createNativeReadiness } from './readiness';

describe('native readiness', () => {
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
      const readiness = createNativeReadiness(push.plugin);
      // Read before asking, because the request can change the answer: with 'prompt' and a
      // refusal, this gives 'prompt' and the request gives 'denied'.
      expect(await readiness.notifications()).toBe(before);
      expect(await readiness.requestNotifications()).toBe(after);
    },
  );

  it('lists the channels the system holds', async () => {
    const push = fakePush();
    const readiness = createNativeReadiness(push.plugin);
    await push.plugin.createChannel({ id: 'QVN_default', name: 'QVN_default' });
    await push.plugin.createChannel({ id: 'app_lockdown', name: 'app_lockdown', sound: 'app_lockdown.wav' });
    expect(await readiness.channelIds()).toEqual(['QVN_default', 'app_lockdown']);
  });
});
