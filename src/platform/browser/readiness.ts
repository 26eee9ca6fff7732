import type { DeviceReadiness } from '../readiness';
import { storageRequestSettled } from './installable';

/** A plain browser can tell whether it keeps the app's storage; push and notifications are not used. */
export function createBrowserReadiness(nav: Navigator = navigator): DeviceReadiness {
  const storage = nav.storage as StorageManager | undefined;
  if (!storage?.persisted) return {};
  return {
    // Read after the start-up request, else the card may show the state it is just changing.
    persistentStorage: async () => {
      await storageRequestSettled();
      return storage.persisted();
    },
    requestPersistentStorage: () => storage.persist(),
  };
}
