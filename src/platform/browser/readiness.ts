import type { DeviceReadiness } from '../readiness';

/** A plain browser can tell whether it keeps the app's storage; push and notifications are not used. */
export function createBrowserReadiness(nav: Navigator = navigator): DeviceReadiness {
  const storage = nav.storage as StorageManager | undefined;
  if (!storage?.persisted) return {};
  return {
    persistentStorage: () => storage.persisted(),
    requestPersistentStorage: () => storage.persist(),
  };
}
