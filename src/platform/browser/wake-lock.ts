import type { Handle } from '../handle';
import type { KeepAwake } from '../keep-awake';

export type WakeLockStatus = 'released' | 'requested' | 'held' | 'refused' | 'unsupported';

export interface WakeLockControl extends KeepAwake {
  /** Whether a hold is taken, how many, and what the browser made of the last request. */
  state(): { awake: boolean; holds: number; wakeLock: WakeLockStatus };
}

/** Keep-awake through the Screen Wake Lock API, best effort: refusals (headless, no gesture) are swallowed. */
export function createWakeLock(): WakeLockControl {
  let holds = 0;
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
        // Every hold went while the request was on its way.
        if (holds === 0) {
          void lock.release().catch(() => undefined);
          return;
        }
        sentinel = lock;
        status = 'held';
        lock.addEventListener('release', () => {
          if (sentinel !== lock) return;
          sentinel = null;
          if (holds > 0) status = 'released';
        });
      },
      () => {
        pending = false;
        if (holds > 0) status = 'refused';
      },
    );
  }

  // The browser drops the lock whenever the page is hidden; take it again when it comes back.
  function onVisibility(): void {
    if (holds > 0 && document.visibilityState === 'visible') request();
  }

  function releaseAll(): void {
    document.removeEventListener('visibilitychange', onVisibility);
    const lock = sentinel;
    sentinel = null;
    status = 'released';
    if (lock) void lock.release().catch(() => undefined);
  }

  return {
    hold(): Handle {
      holds += 1;
      if (holds === 1) document.addEventListener('visibilitychange', onVisibility);
      request();
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          holds -= 1;
          if (holds === 0) releaseAll();
        },
      };
    },
    state: () => ({ awake: holds > 0, holds, wakeLock: status }),
  };
}
