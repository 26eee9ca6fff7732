import type { Handle } from '../handle';
import type { PositionError, PositionFix, PositionService } from '../position';

interface Watcher {
  onFix(fix: PositionFix): void;
  onError(error: PositionError): void;
}

export interface EmulatedPosition {
  service: PositionService;
  /** Feeds the fix to every active watch. */
  fix(fix: PositionFix): void;
  /** Feeds the error to every active watch. */
  error(code: number, message: string): void;
  /** Watches now running. */
  watchCount(): number;
}

/** Whether the page may read the browser's position without asking (the permission is granted). */
export function browserPositionGranted(): Promise<boolean> {
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  if (!permissions) return Promise.resolve(false);
  return permissions.query({ name: 'geolocation' }).then(
    (status) => status.state === 'granted',
    () => false,
  );
}

/**
 * Fixes and errors fed by tests and demos, plus the browser's own position where the page is allowed
 * to read it. Without that permission the browser would refuse every watch, and its refusals would
 * drown the fed fixes.
 */
export function createEmulatedPosition(
  browser: PositionService,
  browserAllowed: () => Promise<boolean> = browserPositionGranted,
): EmulatedPosition {
  const watchers = new Set<Watcher>();
  return {
    service: {
      available: true,
      watch(options, onFix, onError) {
        const watcher: Watcher = { onFix, onError };
        watchers.add(watcher);
        let real: Handle | null = null;
        if (browser.available) {
          void browserAllowed().then((allowed) => {
            if (allowed && watchers.has(watcher)) real = browser.watch(options, onFix, onError);
          });
        }
        return {
          remove() {
            watchers.delete(watcher);
            real?.remove();
            real = null;
          },
        };
      },
    },
    fix(fix) {
      for (const w of [...watchers]) w.onFix({ ...fix });
    },
    error(code, message) {
      for (const w of [...watchers]) w.onError({ code, message });
    },
    watchCount: () => watchers.size,
  };
}
