// Fakes of the alert-reach, background-position and foreground-service plug-ins, for tests: they
// answer and reject as the plug-ins do (Capacitor rejects a method a platform lacks with the code
// "UNIMPLEMENTED"), record their calls, and let the test send their events.
import type { PluginListenerHandle } from '@capacitor/core';
import type { NativeReachState, ReachPlugins } from './reach-plugins';

/**
 * With `never` as the parameter type, a handler for an event of any shape fits; `emit` has to cast
 * before it can call one.
 */
type Handler = (event: never) => void;

/**
 * Each call makes its own table, so equal event names in two plug-ins stay apart.
 */
function listeners() {
  const table = new Map<string, Set<Handler>>();
  return {
    add(name: string, handler: Handler): Promise<PluginListenerHandle> {
      let set = table.get(name);
      if (!set) table.set(name, (set = new Set()));
      set.add(handler);
      // The handler is gone as soon as `remove` is called, before its promise is awaited.
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(handler)) });
    },
    emit(name: string, event: unknown) {
      // Loops over a copy: a handler added during the round waits for the next event, and one
      // removed during it is still called.
      for (const h of [...(table.get(name) ?? [])]) (h as (e: unknown) => void)(event);
    },
    count: (name: string) => table.get(name)?.size ?? 0,
  };
}

/** A rejection as Capacitor gives it. */
export function capacitorError(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code ? { code } : {});
}

export function fakeReachPlugins(platformName: 'android' | 'ios' | 'web' = 'android') {
  const calls: string[] = [];
  const bgEvents = listeners();
  const fgEvents = listeners();
  // Starts as an Android state whatever `platformName` is; a test for another platform sets its
  // own.
  let state: NativeReachState | Error = {
    platform: 'android',
    doNotDisturbAccess: false,
    canAskDoNotDisturbAccess: true,
  };
  let failures: Partial<Record<string, Error>> = {};
  const answer = <T>(name: string, value: () => T): Promise<T> => {
    // Recorded before the failure check, so rejected calls are listed too.
    calls.push(name);
    // Only the first word is the key: `start 5000` is looked up as `start`.
    const failure = failures[name.split(' ')[0]!];
    return failure ? Promise.reject(failure) : Promise.resolve(value());
  };
  const current = () => {
    if (state instanceof Error) throw state;
    return state;
  };
  const plugins: ReachPlugins = {
    platformName: () => platformName,
    QvnAlertReach: {
      getState: () => answer('getState', current),
      // `bypassesDnd` needs the channel's wish, an Android state and granted access together. With
      // the starting state, a channel asking for `bypassDnd` is answered false.
      ensureChannels: ({ channels }) =>
        answer(`ensureChannels ${channels.map((c) => c.id).join(',')}`, () => ({
          channels: channels.map((c) => ({
            id: c.id,
            bypassesDnd:
              c.bypassDnd &&
              current().platform === 'android' &&
              (current() as { doNotDisturbAccess: boolean }).doNotDisturbAccess,
          })),
        })),
      openDoNotDisturbSettings: () => answer('openDoNotDisturbSettings', () => undefined),
      // Asking changes nothing; the answer is whatever state the test last set.
      requestAuthorisation: () => answer('requestAuthorisation', current),
    },
    QvnBackgroundPosition: {
      start: ({ until }) => answer(`start ${until}`, () => undefined),
      stop: () => answer('stop', () => undefined),
      addListener: (name: string, handler: Handler) => bgEvents.add(name, handler),
    },
    ForegroundService: {
      startForegroundService: (options) =>
        answer(`startForegroundService ${JSON.stringify(options)}`, () => undefined),
      stopForegroundService: () => answer('stopForegroundService', () => undefined),
      addListener: (name: string, handler: Handler) => fgEvents.add(name, handler),
    },
  };
  return {
    plugins,
    calls,
    setState(next: NativeReachState | Error) {
      state = next;
    },
    /** The named method rejects with this error from now on. */
    fail(method: string, error: Error) {
      // One table serves all three plug-ins, keyed by the whole method name, so failing `stop`
      // leaves `stopForegroundService` working.
      failures = { ...failures, [method]: error };
    },
    // Handlers run before this returns; without a listener the event is dropped, not kept for
    // later.
    tapButton: (buttonId: number) => fgEvents.emit('buttonClicked', { buttonId }),
    iosFix: (latitude: number, longitude: number) =>
      bgEvents.emit('fix', { latitude, longitude, altitude: null, accuracy: 8 }),
    iosEnded: (why: string) => bgEvents.emit('ended', { why }),
    // Adds up both event tables, so 0 means neither has a listener of that name left.
    listenerCount: (name: string) => bgEvents.count(name) + fgEvents.count(name),
  };
}
