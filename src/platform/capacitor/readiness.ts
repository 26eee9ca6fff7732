/*
 * Turns the push plug-in's permission states and channel list into the app's readiness answers,
 * asking the plug-in afresh on each call.
 */
import type { PermissionState } from '@capacitor/core';
import type { DeviceReadiness, Permission } from '../readiness';
import type { NativePlugins } from './plugins';

function permission(state: PermissionState): Permission {
  // Capacitor also knows 'prompt-with-rationale'; it becomes 'prompt' like the plain one, so
  // callers handle three states.
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

/** What the push plug-in can tell about the phone's settings: notification permission and channels. */
export function createNativeReadiness(plugin: NativePlugins['PushNotifications']) {
  return {
    notifications: () => plugin.checkPermissions().then((status) => permission(status.receive)),
    requestNotifications: () => plugin.requestPermissions().then((status) => permission(status.receive)),
    channelIds: () => plugin.listChannels().then((result) => result.channels.map((channel) => channel.id)),
  } satisfies DeviceReadiness;
}
