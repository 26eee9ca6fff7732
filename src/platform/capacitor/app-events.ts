import type { AppEvents } from '../app-events';
import { lateListener, type NativePlugins } from './plugins';

export interface NativeApp {
  app: AppEvents;
  /** True until the first pause or resume of this app load: a tap that arrives then started the app. */
  inLaunchPhase: () => boolean;
  /** Whether the app is in the front now, as the plug-in says; false when it cannot say. */
  isActive: () => Promise<boolean>;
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

/**
 * Pause and resume from the App plug-in; readiness once `loaded` has settled (the values the
 * device-ready work reads synchronously are in memory by then) and the page has been parsed.
 */
export function createNativeApp(
  plugin: NativePlugins['App'],
  loaded: Promise<unknown>,
  options: { log: (line: string) => void; reload: () => void; doc?: Document },
): NativeApp {
  const doc = options.doc ?? document;
  const pending: Array<() => void> = [];
  const resumeHandlers = new Set<() => void>();
  const pauseHandlers = new Set<() => void>();
  let ready = false;
  let launchPhase = true;

  const parsed = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading')
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  void Promise.all([loaded.catch(() => undefined), parsed]).then(() => {
    ready = true;
    runAll(pending.splice(0));
  });

  // Listened to from the start, so the launch phase ends even while no screen has bound a handler.
  const failed = (event: string) => (text: string) => options.log(`[app] ${event} listener failed: ${text}`);
  lateListener(
    plugin.addListener('pause', () => {
      launchPhase = false;
      runAll([...pauseHandlers]);
    }),
    failed('pause'),
  );
  lateListener(
    plugin.addListener('resume', () => {
      launchPhase = false;
      runAll([...resumeHandlers]);
    }),
    failed('resume'),
  );
  // From the start: while this listener exists the web view neither steps back through pages (the
  // campus frame's included) nor closes the app; the app's handler decides.
  const backHandlers = new Set<() => void>();
  lateListener(
    plugin.addListener('backButton', () => runAll([...backHandlers])),
    failed('backButton'),
  );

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
      moveToBackground() {
        plugin.minimizeApp().catch(failed('minimizeApp'));
      },
      reload: options.reload,
    },
    inLaunchPhase: () => launchPhase,
    isActive: () =>
      plugin.getState().then(
        (state) => state.isActive,
        () => false,
      ),
  };
}
