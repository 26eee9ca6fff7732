import type { CredentialStore } from '../credentials';
import type { KeyValueStorage } from '../storage';
import { createMirror, type Mirror } from './mirror';
import type { NativePlugins } from './plugins';

/**
 * Settings in the Preferences plug-in (SharedPreferences, UserDefaults), which the system keeps
 * with the app's data; the web view's own storage may be cleared by the system when space runs low.
 */
export function createPreferencesStorage(
  plugin: NativePlugins['Preferences'],
  log: (line: string) => void,
): { storage: KeyValueStorage; mirror: Mirror } {
  const mirror = createMirror(
    {
      keys: () => plugin.keys().then((result) => result.keys),
      get: (key) => plugin.get({ key }).then((result) => result.value),
      set: (key, value) => plugin.set({ key, value }),
      remove: (key) => plugin.remove({ key }),
    },
    'settings',
    log,
  );
  return {
    mirror,
    storage: {
      get: mirror.get,
      set(key, value) {
        mirror.set(key, value);
        return true;
      },
      remove: mirror.remove,
      keys: mirror.keys,
    },
  };
}

/** Passwords in the Keychain (iOS) or under an Android Keystore key, through the secure storage plug-in. */
export function createSecureCredentialStore(
  plugin: NativePlugins['SecureStorage'],
  log: (line: string) => void,
): CredentialStore {
  const mirror = createMirror(
    {
      keys: () => plugin.keys(),
      get: (key) =>
        plugin
          .get(key, false)
          .then((value) =>
            value === null || value === undefined
              ? null
              : typeof value === 'string'
                ? value
                : JSON.stringify(value),
          ),
      set: (key, value) => plugin.set(key, value, false),
      remove: (key) => plugin.remove(key).then(() => undefined),
    },
    'credentials',
    log,
  );
  return {
    open: mirror.open,
    get: mirror.get,
    set: mirror.set,
    remove: mirror.remove,
    entries: mirror.keys,
    flush: mirror.flush,
  };
}
