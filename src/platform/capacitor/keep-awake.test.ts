/*
 * Runs the keep-awake service against a small hand-written plug-in that records its calls and can
 * be told to refuse. The tests cover overlapping holds, releasing one twice, and a refusal that
 * must end in the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeKeepAwake } from './keep-awake';

function setUp() {
  const calls: string[] = [];
  const log = vi.fn();
  let refuse = false;
  const keepAwake = createNativeKeepAwake(
    {
      keepAwake: () => {
        calls.push('keepAwake');
        // The flag is read at each call, so a test can switch to refusing after set-up.
        return refuse ? Promise.reject(new Error('not supported')) : Promise.resolve();
      },
      allowSleep: () => {
        calls.push('allowSleep');
        return Promise.resolve();
      },
    },
    log,
  );
  return { calls, log, keepAwake, refuse: () => (refuse = true) };
}

describe('native keep-awake holds', () => {
  it('asks at every hold and allows sleep only when the last one goes', () => {
    const s = setUp();
    const kiosk = s.keepAwake.hold();
    const panic = s.keepAwake.hold();
    kiosk.remove();
    // Counted twice, this release would bring two holds to zero and allow sleep while the other
    // still needs the screen.
    kiosk.remove();
    expect(s.calls).toEqual(['keepAwake', 'keepAwake']);
    panic.remove();
    expect(s.calls).toEqual(['keepAwake', 'keepAwake', 'allowSleep']);
  });

  it('logs a refusal and carries on', async () => {
    const s = setUp();
    s.refuse();
    s.keepAwake.hold().remove();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.log).toHaveBeenCalledWith('[keep-awake] not supported');
    expect(s.calls).toEqual(['keepAwake', 'allowSleep']);
  });
});
