import type { AppEvents } from '../app-events';

export interface EmulatedApp {
  app: AppEvents;
  /** Raises resume and brings the emulated app to the front. */
  resume(): void;
  /** Raises pause and sends the emulated app to the background. */
  pause(): void;
  /** True while the emulated app is in the front. */
  inFront(): boolean;
  /** Presses the system back button. */
  back(): void;
}

function runAll(work: ReadonlyArray<() => void>): void {
  for (const w of work) {
    try {
      w();
    } catch (error) {
      // One failing handler must not keep the others from running; the error still surfaces.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

/** Readiness shortly after the page has loaded, and pause/resume from the controls and the page's visibility. */
export function createEmulatedApp(doc: Document = document): EmulatedApp {
  const pending: Array<() => void> = [];
  const resumeHandlers = new Set<() => void>();
  const pauseHandlers = new Set<() => void>();
  const backHandlers = new Set<() => void>();
  let ready = false;
  let front = doc.visibilityState !== 'hidden';

  // A native bridge reports readiness after the page has loaded, never during the first script run.
  const becomeReady = () =>
    setTimeout(() => {
      ready = true;
      runAll(pending.splice(0));
    }, 0);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', becomeReady, { once: true });
  else becomeReady();

  function resume(): void {
    front = true;
    runAll([...resumeHandlers]);
  }
  function pause(): void {
    front = false;
    runAll([...pauseHandlers]);
  }
  doc.addEventListener('visibilitychange', () => {
    const visible = doc.visibilityState === 'visible';
    if (visible && !front) resume();
    else if (!visible && front) pause();
  });

  return {
    app: {
      bridgePresent: true,
      whenReady(work) {
        if (ready) work();
        else pending.push(work);
      },
      onResume(handler) {
        const own = () => handler();
        resumeHandlers.add(own);
        return { remove: () => void resumeHandlers.delete(own) };
      },
      onPause(handler) {
        const own = () => handler();
        pauseHandlers.add(own);
        return { remove: () => void pauseHandlers.delete(own) };
      },
      onBackButton(handler) {
        const own = () => handler();
        backHandlers.add(own);
        return { remove: () => void backHandlers.delete(own) };
      },
      moveToBackground: () => {
        if (front) pause();
      },
      reload: () => location.reload(),
    },
    resume,
    pause,
    inFront: () => front,
    back: () => runAll([...backHandlers]),
  };
}
