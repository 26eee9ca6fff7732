import { describe, expect, it } from 'vitest';
import { MAX_REPORTED_CHANNELS, phoneChannelId, readReportedChannels } from './channel-map';

describe('reported sound channels', () => {
  it('keeps a well-formed map', () => {
    const map = { app_lockdown: 'app_lockdown.v2.dnd', app_shelter_in_place: 'app_shelter_in_place.v2' };
    expect(readReportedChannels(map)).toEqual(map);
    expect(readReportedChannels({})).toEqual({});
  });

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
    expect(phoneChannelId(reported, 'toString')).toBe('toString');
  });
});
