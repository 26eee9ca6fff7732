/*
 * Checks that a phone's reported sound channels survive validation and end up in the pushes sent
 * to it. The first group feeds raw registration fields to the validator and looks up ids in the
 * result. The second builds pushes from one sample alert, then reads the serialized FCM body and
 * the APNs payload back to see what differs per device. A last check ties the relay's set of
 * life-safety sounds to the app's own.
 */
import { describe, expect, it } from 'vitest';
import { LIFE_SAFETY_SOUNDS as APP_LIFE_SAFETY_SOUNDS } from '../../src/lifecycle/alert-channels';
import type { Alert } from '../store/alerts';
import { apnsPayload } from './apns';
import { MAX_REPORTED_CHANNELS, phoneChannelId, readReportedChannels } from './channel-map';
import { fcmBody, fcmMessage } from './fcm';
import { LIFE_SAFETY_SOUNDS } from './life-safety';
import { alertPayload, closePayload, pushMessage } from './relay';

describe('reported sound channels', () => {
  it('keeps a well-formed map', () => {
    const map = { app_lockdown: 'app_lockdown.v2.dnd', app_shelter_in_place: 'app_shelter_in_place.v2' };
    expect(readReportedChannels(map)).toEqual(map);
    expect(readReportedChannels({})).toEqual({});
  });

  // A single bad entry refuses the whole map. The prototype row goes through JSON.parse because
  // that makes "__proto__" an own key, which an object literal would not. The 65 entries of the
  // last row are each well formed, so only the count can refuse them.
  it.each([
    ['absent', undefined],
    ['a text', 'app_lockdown.v2'],
    ['a list', ['app_lockdown.v2']],
    ['another id', { app_lockdown: 'app_emergency.v2' }],
    ['the plain id', { app_lockdown: 'app_lockdown' }],
    ['a number', { app_lockdown: 2 }],
    ['markup', { app_lockdown: 'app_lockdown.v2<script>' }],
    ['a prototype key', JSON.parse('{"__proto__": "x.v2"}') as unknown],
    [
      'too many',
      Object.fromEntries(Array.from({ length: MAX_REPORTED_CHANNELS + 1 }, (_, i) => [`c${i}`, `c${i}.v2`])),
    ],
  ])('refuses %s', (_name, field) => {
    expect(readReportedChannels(field)).toBeNull();
  });

  it('maps the server’s id to the phone’s current one, and leaves other ids as they are', () => {
    const reported = { app_lockdown: 'app_lockdown.v2.dnd' };
    expect(phoneChannelId(reported, 'app_lockdown')).toBe('app_lockdown.v2.dnd');
    expect(phoneChannelId(reported, 'app_all_clear')).toBe('app_all_clear');
    expect(phoneChannelId(null, 'app_lockdown')).toBe('app_lockdown');
    // Every object inherits toString, so a lookup without the own-key check would return a
    // function instead of the id.
    expect(phoneChannelId(reported, 'toString')).toBe('toString');
  });
});

describe('the per-device parts of a push body', () => {
  // The cast lets the sample hold just the fields that the two payload builders read.
  const alert = {
    id: 7,
    text: 'Lockdown',
    sound: 'app_lockdown',
    showWhiteBox: true,
    hostedName: 'north',
    createdSec: 1_800_000_000,
  } as Alert;
  const lockdown = pushMessage(alertPayload(alert, 'a.example'), 'alert-7', 600, 1_000_000);
  const close = pushMessage(closePayload(alert, 'a.example'), 'close-7', 600, 1_000_000);
  const channelOfBody = (body: string) =>
    (JSON.parse(body) as { message: { android: { notification?: { channel_id: string } } } }).message.android
      .notification?.channel_id;

  it('the FCM body of each phone names its own channel, though most of the body is made once per push', () => {
    // Interleaved, so a body kept for one phone's channel would show up in the next phone's.
    const phones: [Record<string, string> | null, string][] = [
      [{ app_lockdown: 'app_lockdown.v2.dnd' }, 'app_lockdown.v2.dnd'],
      [null, 'app_lockdown'],
      [{ app_lockdown: 'app_lockdown.v2' }, 'app_lockdown.v2'],
      [{ app_shelter_in_place: 'app_shelter_in_place.v2.dnd' }, 'app_lockdown'],
      [{ app_lockdown: 'app_lockdown.v2.dnd' }, 'app_lockdown.v2.dnd'],
    ];
    // The second pass reuses the same push object two seconds later, so anything wrongly kept from
    // the first pass can show up as a difference.
    for (const nowMs of [1_000_000, 1_002_000]) {
      for (const [channels, expected] of phones) {
        const body = fcmBody('token-1', lockdown, nowMs, channels);
        // Comparing the serialized text also pins the key order, which toEqual on parsed objects
        // would let slip.
        expect(body).toBe(JSON.stringify(fcmMessage('token-1', lockdown, nowMs, channels)));
        expect(channelOfBody(body)).toBe(expected);
      }
    }
    // A close instruction has no notification, whatever the phone reported.
    expect(
      channelOfBody(fcmBody('t', close, 1_000_000, { app_lockdown: 'app_lockdown.v2' })),
    ).toBeUndefined();
  });

  it('the APNs body is critical only for a life-safety sound of a device that takes critical alerts', () => {
    const allClear = pushMessage(
      alertPayload({ ...alert, sound: 'app_all_clear' }, 'a.example'),
      'alert-8',
      600,
    );
    const apsOf = (push: typeof lockdown, critical: boolean) =>
      (apnsPayload(push, critical) as { aps: Record<string, unknown> }).aps;
    expect(apsOf(lockdown, true)).toMatchObject({
      sound: { critical: 1, name: 'app_lockdown.wav', volume: 1 },
      'interruption-level': 'critical',
    });
    expect(apsOf(lockdown, false)).toMatchObject({
      sound: 'app_lockdown.wav',
      'interruption-level': 'time-sensitive',
    });
    // The device takes critical alerts, but this sound is outside the life-safety set, so the name
    // stays a plain string.
    expect(apsOf(allClear, true)).toMatchObject({
      sound: 'app_all_clear.wav',
      'interruption-level': 'time-sensitive',
    });
    // toEqual, unlike toMatchObject, also proves that no alert, sound or interruption level is
    // present: a close returns before the critical flag is looked at.
    expect(apsOf(close, true)).toEqual({ 'content-available': 1 });
  });

  it('the relay’s life-safety sounds are the app’s', () => {
    // Sorted copies make the order of the entries irrelevant. A sound missing from the relay's set
    // would go out as merely time-sensitive.
    expect([...LIFE_SAFETY_SOUNDS].sort()).toEqual([...APP_LIFE_SAFETY_SOUNDS].sort());
  });
});
