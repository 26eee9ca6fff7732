import { errorText } from '../error-text';
// The installable web app: the service worker that keeps the app shell for offline starts, and
// the request that the browser keep this site's storage (the account lives there).

export type StorageKeep = 'granted' | 'refused' | 'unsupported' | 'failed';

/** Asks the browser to keep this site's storage; the answer is logged and handed back. */
export async function keepStorage(log: (line: string) => void): Promise<StorageKeep> {
  const storage = (navigator as Partial<Navigator>).storage;
  if (!storage?.persist) {
    log('[storage] this browser cannot be asked to keep the stored account');
    return 'unsupported';
  }
  try {
    if (await storage.persisted()) {
      log('[storage] persistent storage: already granted');
      return 'granted';
    }
    const granted = await storage.persist();
    log(
      granted
        ? '[storage] persistent storage: granted'
        : '[storage] persistent storage: not granted; the browser may clear the stored account when space runs low',
    );
    return granted ? 'granted' : 'refused';
  } catch (error) {
    log(`[storage] persistent storage request failed: ${errorText(error)}`);
    return 'failed';
  }
}

/** Registers the service worker that built next to the page; nothing where there is none. */
export function registerShellWorker(log: (line: string) => void, scriptUrl = './sw.js'): void {
  const workers = (navigator as Partial<Navigator>).serviceWorker;
  if (!workers) return;
  workers.register(scriptUrl).then(
    () => log('[offline] app shell worker registered'),
    (error: unknown) => log(`[offline] app shell worker not registered: ${errorText(error)}`),
  );
}

// The start-up request, so that whoever reads the storage state reads it after the answer.
let startupRequest: Promise<unknown> = Promise.resolve();

// A browser may ask the user and leave the request open meanwhile; readers do not wait for that.
const STARTUP_REQUEST_WAIT_MS = 3000;

/** Resolves once the start-up storage request has its answer, or after a bounded wait. */
export function storageRequestSettled(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    startupRequest,
    new Promise((resolve) => (timer = setTimeout(resolve, STARTUP_REQUEST_WAIT_MS))),
  ]).then(() => clearTimeout(timer));
}

/** Runs the work once the page has loaded, at once if it has. */
function afterPageLoad(work: () => void): void {
  if (document.readyState === 'complete') work();
  else window.addEventListener('load', work, { once: true });
}

/** What a browser page does at start to be installable and keep its data. */
export function startInstallable(log: (line: string) => void): void {
  // The development server builds no worker. Its first install fetches the whole build: after the
  // page's load, so that it does not compete with the start itself on a slow network.
  if (import.meta.env.PROD) afterPageLoad(() => registerShellWorker(log));
  startupRequest = keepStorage(log);
}
