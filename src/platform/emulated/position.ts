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
}

/** The browser's geolocation (when there is one) plus fixes and errors fed by tests and demos. */
export function createEmulatedPosition(browser: PositionService): EmulatedPosition {
  const watchers = new Set<Watcher>();
  return {
    service: {
      available: true,
      watch(options, onFix, onError) {
        const watcher: Watcher = { onFix, onError };
        watchers.add(watcher);
        const real = browser.available ? browser.watch(options, onFix, onError) : null;
        return {
          remove() {
            watchers.delete(watcher);
            real?.remove();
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
  };
}
