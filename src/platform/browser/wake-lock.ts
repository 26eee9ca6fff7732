import type { KeepAwake } from '../keep-awake';

export type WakeLockStatus = 'released' | 'requested' | 'held' | 'refused' | 'unsupported';

export interface WakeLockControl extends KeepAwake {
  /** Whether keep-awake was asked for last, and what the browser made of it. */
  state(): { awake: boolean; wakeLock: WakeLockStatus };
}

/** Keep-awake through the Screen Wake Lock API, best effort: refusals (headless, no gesture) are swallowed. */
export function createWakeLock(): WakeLockControl {
  let wanted = false;
  let status: WakeLockStatus = 'released';
  let sentinel: WakeLockSentinel | null = null;
  let pending = false;

  function request(): void {
    const api = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!api) {
      status = 'unsupported';
      return;
    }
    if (sentinel !== null || pending) return;
    pending = true;
    status = 'requested';
    api.request('screen').then(
      (lock) => {
        pending = false;
        // Sleep was allowed while the request was on its way.
        if (!wanted) {
          void lock.release().catch(() => undefined);
          return;
        }
        sentinel = lock;
        status = 'held';
        lock.addEventListener('release', () => {
          if (sentinel !== lock) return;
          sentinel = null;
          if (wanted) status = 'released';
        });
      },
      () => {
        pending = false;
        if (wanted) status = 'refused';
      },
    );
  }

  // The browser drops the lock whenever the page is hidden; take it again when it comes back.
  function onVisibility(): void {
    if (wanted && document.visibilityState === 'visible') request();
  }

  return {
    // Asking again while awake is wanted re-requests a lock that was refused or dropped.
    keepAwake() {
      if (!wanted) {
        wanted = true;
        document.addEventListener('visibilitychange', onVisibility);
      }
      request();
    },
    allowSleep() {
      wanted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      const lock = sentinel;
      sentinel = null;
      status = 'released';
      if (lock) void lock.release().catch(() => undefined);
    },
    state: () => ({ awake: wanted, wakeLock: status }),
  };
}
