// The emulated phone's own settings that alerts depend on: held here, changed through the emulator's
// control object as a user would change them in the system settings.
import type { DeviceReadiness, Permission } from '../readiness';

export interface EmulatedReadinessState {
  notifications: Permission;
  batteryOptimised: boolean;
  /** Held here with the other settings; the emulated alert reach reads and grants it. */
  doNotDisturbAccess: boolean;
}

export interface EmulatedReadiness {
  readiness: DeviceReadiness;
  state(): EmulatedReadinessState;
  set(change: Partial<EmulatedReadinessState>): void;
}

/** `channelIds` lists the channels the emulated push plug-in has created. */
export function createEmulatedReadiness(channelIds: () => string[]): EmulatedReadiness {
  // A freshly installed app on Android 13 or later: notifications not decided yet (the push start
  // asks), battery optimised, no do-not-disturb access.
  const state: EmulatedReadinessState = {
    notifications: 'prompt',
    batteryOptimised: true,
    doNotDisturbAccess: false,
  };
  return {
    readiness: {
      notifications: () => Promise.resolve(state.notifications),
      requestNotifications() {
        // The system asks only while the user has not decided; a denial stands.
        if (state.notifications === 'prompt') state.notifications = 'granted';
        return Promise.resolve(state.notifications);
      },
      channelIds: () => Promise.resolve(channelIds()),
      batteryOptimised: () => Promise.resolve(state.batteryOptimised),
      openBatterySettings() {
        state.batteryOptimised = false;
        return Promise.resolve(state.batteryOptimised);
      },
    },
    state: () => ({ ...state }),
    set(change) {
      Object.assign(state, change);
    },
  };
}
