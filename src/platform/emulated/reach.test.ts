/*
 * Checks the emulated phone's alert, lock and background watch rules through the same calls the
 * app and the emulator's controls make. `phone()` builds a fresh reach over a fake position
 * service, with one Do Not Disturb access flag and a log of lock events, so no state carries over
 * between tests. The tests set switches or make channels first and then read the outcome back.
 */
import { describe, expect, it } from 'vitest';
import { pageTimers } from '../browser/index';
import { createEmulatedPosition } from './position';
import { createEmulatedReach } from './reach';

/**
 * The access flag is read through a function at each use, so a grant made by
 * `openDoNotDisturbSettings` counts from the next call on. `events` records what the lock and
 * unlock callbacks did.
 */
function phone(options: { dndAccess?: boolean } = {}) {
  let access = options.dndAccess ?? false;
  const events: string[] = [];
  const position = createEmulatedPosition({ available: false, watch: () => null }, () =>
    Promise.resolve(false),
  );
  const reach = createEmulatedReach({
    position: position.service,
    timers: pageTimers,
    dndAccess: () => access,
    grantDndAccess: () => void (access = true),
    pushChannels: () => [
      { id: 'app_lockdown', name: 'Lockdown', sound: 'app_lockdown', description: 'Sound Channel' },
    ],
    lock: () => void events.push('pause'),
    unlock: () => void events.push('resume'),
  });
  return { reach, events, position, revoke: () => void (access = false) };
}

/**
 * `replaces` leaves out the channel's own id: for 'app_lockdown.v2' it holds 'app_lockdown.v1' and
 * 'app_lockdown.v2.dnd'.
 */
const alarm = (id: string, bypassDnd: boolean) => ({
  id,
  replaces: ['app_lockdown.v1', 'app_lockdown.v2', 'app_lockdown.v2.dnd'].filter((r) => r !== id),
  sound: 'app_lockdown',
  name: 'Lockdown (alarm)',
  description: 'Sound Channel',
  alarm: true,
  bypassDnd,
});

describe('the emulated phone', () => {
  // Access alone opens nothing: the third row has it and stays quiet, because a plain push channel
  // never bypasses Do Not Disturb.
  it.each([
    // channel, silent, dnd, access → sounds, volume
    ['plain', false, false, false, true, 'notification'],
    ['plain', true, false, false, false, null],
    ['plain', false, true, true, false, null],
    ['alarm', true, false, false, true, 'alarm'],
    ['alarm', false, true, false, false, null],
    ['bypass', true, true, true, true, 'alarm'],
  ] as const)(
    'a %s channel, silent %s, Do Not Disturb %s, access %s: sounds %s',
    async (kind, silent, dnd, access, sounds, volume) => {
      const p = phone({ dndAccess: access });
      // Plain rows make no reach channel, so the lookup falls back to the push channel
      // 'app_lockdown'. In the other rows the alarm channel with that sound is found first.
      if (kind !== 'plain')
        await p.reach.alertReach.ensureChannels([
          alarm(kind === 'bypass' ? 'app_lockdown.v2.dnd' : 'app_lockdown.v2', kind === 'bypass'),
        ]);
      p.reach.setPhone({ silent, doNotDisturb: dnd });
      expect(p.reach.alertOutcome('app_lockdown')).toMatchObject({ sounds, volume });
    },
  );

  it('a channel keeps the settings it was made with; access granted later needs a new id', async () => {
    const p = phone();
    await p.reach.alertReach.ensureChannels([alarm('app_lockdown.v2.dnd', true)]);
    expect(p.reach.reachChannels()).toEqual([
      { id: 'app_lockdown.v2.dnd', sound: 'app_lockdown', alarm: true, bypassesDnd: false },
    ]);
    expect(await p.reach.alertReach.openDoNotDisturbSettings()).toBe(true);
    // Access is granted by now, but the id already exists, so its stored `bypassesDnd: false` is
    // returned unchanged.
    await p.reach.alertReach.ensureChannels([alarm('app_lockdown.v2.dnd', true)]);
    expect(p.reach.reachChannels()[0]!.bypassesDnd).toBe(false);
  });

  it('locking the screen sends the app to the background, unlocking brings it back', () => {
    const p = phone();
    p.reach.setPhone({ screenLocked: true });
    // Only a change of the lock state calls back, so this repeat adds no second 'pause'.
    p.reach.setPhone({ screenLocked: true });
    expect(p.reach.alertOutcome('app_lockdown')).toMatchObject({ shown: 'lock screen' });
    p.reach.setPhone({ screenLocked: false });
    expect(p.events).toEqual(['pause', 'resume']);
  });

  it('shows the ongoing notification while the background watch runs, and "Stop" ends it', async () => {
    const p = phone();
    const ended: string[] = [];
    const fixes: number[] = [];
    await p.reach.backgroundPosition.start(
      {
        until: Date.now() + 60_000,
        title: 'Sharing your location with security',
        text: 't',
        stopLabel: 'Stop',
      },
      { fix: (f) => fixes.push(f.latitude), error: () => undefined, ended: (why) => ended.push(why) },
    );
    expect(p.reach.ongoing()).toMatchObject({
      title: 'Sharing your location with security',
      actions: ['Stop'],
    });
    p.reach.setPhone({ screenLocked: true });
    p.position.fix({ latitude: 1, longitude: 2, altitude: null, accuracy: 5 });
    expect(p.reach.tapStop()).toBe(true);
    // Sent after the stop, so latitude 3 must not show up in `fixes`.
    p.position.fix({ latitude: 3, longitude: 4, altitude: null, accuracy: 5 });
    expect(fixes).toEqual([1]);
    expect(ended).toEqual(['stop tapped']);
    expect(p.reach.ongoing()).toBeNull();
    expect(p.reach.tapStop()).toBe(false);
  });
});
