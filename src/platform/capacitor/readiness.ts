import type { PermissionState } from '@capacitor/core';
import type { DeviceReadiness, Permission } from '../readiness';
import type { NativePlugins } from './plugins';

function permission(state: PermissionState): Permission {
  // Capacitor also knows 'prompt-with-rationale'; it becomes 'prompt' like the plain one, so
  // callers handle three states.
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

/** A setting that exists on Android only; elsewhere the question fails, and the card leaves its line out. */
function androidOnly<T>(isAndroid: () => boolean, ask: () => Promise<T>): () => Promise<T> {
  return () => (isAndroid() ? ask() : Promise.reject(new Error('an Android setting')));
}

/**
 * What the plug-ins can tell about the phone's settings: notification permission and channels (the
 * push plug-in) and battery optimisation (the battery plug-in); Do Not Disturb access is the alert
 * reach's. A fix opens the system page; the user acts there, so the state afterwards is read anew.
 */
export function createNativeReadiness(
  plugins: Pick<NativePlugins, 'PushNotifications' | 'BatteryOptimization'>,
  isAndroid: () => boolean,
) {
  const push = plugins.PushNotifications;
  const batteryOptimised = androidOnly(isAndroid, () =>
    plugins.BatteryOptimization.isBatteryOptimizationEnabled().then((r) => r.enabled),
  );
  return {
    notifications: () => push.checkPermissions().then((status) => permission(status.receive)),
    requestNotifications: () => push.requestPermissions().then((status) => permission(status.receive)),
    channelIds: () => push.listChannels().then((result) => result.channels.map((channel) => channel.id)),
    batteryOptimised,
    // The list of apps under battery optimisation; Play's policy keeps the direct exemption dialog
    // for apps it has approved, so the user picks QVN Mobile there.
    openBatterySettings: androidOnly(isAndroid, () =>
      plugins.BatteryOptimization.openBatteryOptimizationSettings().then(batteryOptimised),
    ),
  } satisfies DeviceReadiness;
}
