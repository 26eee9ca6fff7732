// In-memory platform for unit and integration tests: every service records what the app asked of it.
import type {
  Handle,
  HttpAnswer,
  Platform,
  PromptResult,
  PushHandlers,
  PushReport,
  PushStartOptions,
} from '..';
import type { PushChannel } from '../push';
import type { DeviceInfo } from '../device';
import type { MapSettings } from '../map-kit';
import type { PositionError, PositionFix, WatchOptions } from '../position';
import { nobleHasher } from '../noble-hash';
import type { AlertChannelRequest, AlertReachState } from '../alert-reach';
import type { BackgroundPositionOptions } from '../background-position';
import { notAvailable, type NotAvailable } from '../not-available';
import { windowedWatch, type WindowedWatch } from '../windowed-watch';
import { SCAN_CANCELLED } from '../scanner';

/**
 * One exchange that was started; a refused start leaves no record. Headers and body are the
 * caller's own objects, not copies.
 */
export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body?: unknown;
}

/**
 * A function is called when the answer is delivered, not when the request is sent, so a held
 * request gets whatever the function returns at release.
 */
type Responder = HttpAnswer | ((url: string) => HttpAnswer);

/**
 * A dialog waiting for the test: it stays in `dialogs` until `answer` is called, and `message`
 * follows the app's later `setMessage` calls.
 */
export interface OpenDialog {
  kind: 'confirm' | 'prompt';
  message: string;
  title: string;
  buttons: readonly string[];
  defaultText?: string;
  answer(button: number, text?: string): void;
}

export interface MemoryPlatformOptions {
  /**
   * Gates several services together: without it, `whenReady` work is dropped, push does not start
   * and device info is null.
   */
  bridgePresent?: boolean;
  userAgent?: string;
  device?: DeviceInfo | null;
  /** Storage refuses writes once the total length of keys and values would pass this. */
  storageQuota?: number;
  /**
   * The first answer of `confirmPlain` (default true); `setConfirmPlain` changes it later.
   */
  confirmPlainAnswer?: boolean;
  /** The platform has a position service (default true). */
  position?: boolean;
  /** The map kit loads (default true). */
  mapKit?: boolean;
  /** What the alert-reach plug-in answers (default: "not available"). */
  alertReach?: AlertReachState | NotAvailable;
  /** The background watch is "not available" with this reason (default: it runs). */
  backgroundPositionRefused?: string;
}

/**
 * Held in a set by identity, so two watches with equal options stay separate and are removed
 * separately.
 */
interface MemoryWatch {
  options: WatchOptions;
  onFix(fix: PositionFix): void;
  onError(error: PositionError): void;
}

/** A map view the app drew, with its markers; `removed` once taken off. */
export interface RecordedMap {
  container: HTMLElement;
  settings: MapSettings;
  markers: Array<{ latitude: number; longitude: number; popupText: string }>;
  removed: boolean;
}

/**
 * Derived from the factory, so a control added to its result appears in this type by itself.
 */
export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;

/** A platform whose services are plain in-memory records, with controls for tests. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}) {
  const store = new Map<string, string>();
  const secrets = new Map<string, string>();
  const requests: RecordedRequest[] = [];
  const aborted: string[] = [];
  // Searched from the front, where `respondWith` puts the newest route.
  const routes: Array<{ match: (url: string) => boolean; responder: Responder }> = [];
  const held: Array<() => void> = [];
  const consoleLines: string[] = [];
  const alerts: string[] = [];
  const plainConfirms: string[] = [];
  const dialogs: OpenDialog[] = [];
  const opened: Array<{ url: string; target: string; options: string }> = [];
  const played: string[] = [];
  // Sounds still playing, oldest first: their end notices wait for `endSound()`.
  const playing: Array<() => void> = [];
  const channels: PushChannel[] = [];
  const readyWork: Array<() => void> = [];
  const resumeHandlers = new Set<() => void>();
  const pauseHandlers = new Set<() => void>();
  // Starts false even with a bridge present: work waits until the test calls `bridgeReady()`.
  let ready = false;
  // Null before a push start and after its handle is removed; `registerPush` and `deliverPush`
  // then do nothing.
  let pushHandlers: PushHandlers | null = null;
  let pushOptions: PushStartOptions | null = null;
  let holdRequests = false;
  let refuseStart = false;
  let reloads = 0;
  let confirmPlainAnswer = options.confirmPlainAnswer ?? true;
  // Without a quota the limit is infinite and no write is refused.
  const quota = options.storageQuota ?? Infinity;
  // Texts scanned, or failures ({ failure: reason }); none left reads as the user closing the scanner.
  const scans: Array<string | { failure: string }> = [];
  const watches = new Set<MemoryWatch>();
  const watchLog: WatchOptions[] = [];
  const maps: RecordedMap[] = [];
  let mapLoads = 0;
  let mapKitLoads = options.mapKit ?? true;
  // Once true it stays true: turning loads off later makes new loads answer false but leaves
  // `create` working.
  let mapKitLoaded = false;

  let reachState: AlertReachState | NotAvailable =
    options.alertReach ?? notAvailable('No alert-reach plug-in in this test');
  /** Channels the alert-reach plug-in holds: as on Android, an existing id keeps its settings. */
  const reachChannels = new Map<string, AlertChannelRequest & { bypassesDnd: boolean }>();
  const reachCalls: string[] = [];
  const backgroundRuns: Array<{
    options: BackgroundPositionOptions;
    watch: WindowedWatch;
    removed: boolean;
  }> = [];

  // Counts string length, not bytes: one entry 'ab' with value 'xyz' makes 5.
  const used = () => [...store].reduce((n, [k, v]) => n + k.length + v.length, 0);

  // With no matching route the app sees a failure without an answer (status 0 and an error), which
  // also names the address a test forgot to route.
  function answerFor(url: string): HttpAnswer {
    const route = routes.find((r) => r.match(url));
    if (!route) return { status: 0, text: '', error: `no route for ${url}` };
    return typeof route.responder === 'function' ? route.responder(url) : route.responder;
  }

  // Both GET and POST pass through here. `done` never runs inside this call, so the caller has its
  // `true` before any answer arrives, as with a real transport.
  function send(request: RecordedRequest, done: (a: HttpAnswer) => void, signal?: AbortSignal): boolean {
    // Checked before recording, so `requests` holds only exchanges that started.
    if (refuseStart) return false;
    requests.push(request);
    signal?.addEventListener('abort', () => void aborted.push(request.url), { once: true });
    // An aborted exchange never answers, as a real one gives up its connection.
    const deliver = () => {
      // Looked at on delivery, so an abort also silences an exchange that was waiting in `held`.
      if (!signal?.aborted) done(answerFor(request.url));
    };
    // Decided when the request is sent; switching the hold on or off later does not move it.
    if (holdRequests) held.push(deliver);
    else setTimeout(deliver, 0);
    return true;
  }

  const platform: Platform = {
    kind: 'memory',
    storage: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => {
        const before = store.get(k);
        // The entry being replaced is taken off first. With 'ab' = 'xyz' stored (5), writing 'ab'
        // = 'vwxyz' gives 5 - 5 + 2 + 5 = 7, so a quota of 7 still accepts it.
        const size = used() - (before === undefined ? 0 : k.length + before.length) + k.length + v.length;
        if (size > quota) return false;
        store.set(k, v);
        return true;
      },
      remove: (k) => void store.delete(k),
      keys: () => [...store.keys()],
    },
    credentials: {
      open: () => Promise.resolve(),
      get: (e) => secrets.get(e) ?? null,
      set: (e, s) => void secrets.set(e, s),
      remove: (e) => void secrets.delete(e),
      entries: () => [...secrets.keys()],
      flush: () => Promise.resolve(),
    },
    http: {
      // Reads the same flag as `send`, which keeps the promise that this check and `get` agree.
      canStart: () => !refuseStart,
      get: (url, headers, done, signal) => send({ method: 'GET', url, headers }, done, signal),
      postJson: (url, headers, body, done, signal) =>
        send({ method: 'POST', url, headers, body }, done, signal),
    },
    hash: nobleHasher,
    app: {
      bridgePresent: options.bridgePresent ?? false,
      whenReady: (work) => {
        // Without a bridge the work is dropped, not queued, so a later `bridgeReady()` does not
        // run it.
        if (!(options.bridgePresent ?? false)) return;
        if (ready) work();
        else readyWork.push(work);
      },
      onResume: (h) => {
        // A set holds the same function once, however often it is added.
        resumeHandlers.add(h);
        return { remove: () => void resumeHandlers.delete(h) };
      },
      onPause: (h) => {
        pauseHandlers.add(h);
        return { remove: () => void pauseHandlers.delete(h) };
      },
      reload: () => void reloads++,
    },
    push: {
      available: options.bridgePresent ?? false,
      start: (opts, handlers): Handle | null => {
        if (!(options.bridgePresent ?? false)) return null;
        // Kept after the handle is removed, so a test can still read what push was started with.
        pushOptions = opts;
        pushHandlers = handlers;
        return { remove: () => void (pushHandlers = null) };
      },
      createChannel: (channel, done) => {
        channels.push(channel);
        // Answers before `createChannel` returns, so callers must cope with a synchronous
        // callback.
        done(true);
      },
    },
    dialogs: {
      alert: (m) => void alerts.push(m),
      confirmPlain: (m) => {
        plainConfirms.push(m);
        return confirmPlainAnswer;
      },
      confirm: (message, onAnswer, title, buttons) => {
        // The test and the closures share this one object, so a change of message shows in a
        // reference the test already holds.
        const d: OpenDialog = {
          kind: 'confirm',
          message,
          title,
          buttons,
          answer: (b) => {
            // Taken off the list before the callback runs, so a follow-up dialog opened by the
            // callback is not mixed with the answered one.
            dialogs.splice(dialogs.indexOf(d), 1);
            onAnswer(b);
          },
        };
        dialogs.push(d);
        return { setMessage: (text) => void (d.message = text) };
      },
      prompt: (message, onAnswer, title, buttons, defaultText) => {
        const d: OpenDialog = {
          kind: 'prompt',
          message,
          title,
          buttons,
          defaultText,
          answer: (b, text) => {
            dialogs.splice(dialogs.indexOf(d), 1);
            // Leaving out `text` stands for accepting the default unchanged; a given text, even an
            // empty one, replaces it.
            const result: PromptResult = { buttonIndex: b, input1: text ?? defaultText };
            onAnswer(result);
          },
        };
        dialogs.push(d);
      },
    },
    position: {
      available: options.position ?? true,
      watch: (watchOptions, onFix, onError) => {
        if (!(options.position ?? true)) return null;
        const watch: MemoryWatch = { options: watchOptions, onFix, onError };
        watches.add(watch);
        // Unlike `watches`, the log keeps its entry after the watch is removed.
        watchLog.push(watchOptions);
        return { remove: () => void watches.delete(watch) };
      },
    },
    systemBrowser: {
      open: (url, target, opts) => {
        opened.push({ url, target, options: opts });
        return null;
      },
    },
    audio: {
      play: (url, _onError, onEnd) => {
        played.push(url);
        // Queued even without an `onEnd`, so `endSound()` counts every sound played. The error
        // callback is never used here.
        playing.push(() => onEnd?.());
      },
    },
    scanner: {
      available: true,
      scan: (onText, onFailure) => {
        // Queued results are used up in order, one per scan, and the callback runs before `scan`
        // returns.
        const next = scans.shift();
        if (next === undefined) onFailure(SCAN_CANCELLED);
        else if (typeof next === 'string') onText(next);
        else onFailure(next.failure);
      },
    },
    device: {
      info: () => (options.bridgePresent ? (options.device ?? null) : null),
      userAgent: () => options.userAgent ?? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
    },
    statusBar: { doNotOverlay: () => undefined },
    keepAwake: { keepAwake: () => undefined, allowSleep: () => undefined },
    map: {
      load: (done) => {
        mapLoads++;
        // The outcome is fixed at the call, so `setMapKitLoads` before the delayed answer does not
        // alter this load.
        const ready = mapKitLoads;
        mapKitLoaded ||= ready;
        setTimeout(() => done(ready), 0);
      },
      create: (container, settings) => {
        if (!mapKitLoaded) return null;
        const map: RecordedMap = { container, settings, markers: [], removed: false };
        maps.push(map);
        return {
          addMarker: (latitude, longitude, popupText) =>
            void map.markers.push({ latitude, longitude, popupText }),
          // Only marks the record; the map stays in `maps`, so a test can check both that it was
          // drawn and that it was taken off.
          remove: () => void (map.removed = true),
        };
      },
    },
    timers: {
      // The global timer functions are looked up at each call, so fake timers a test installs
      // after creating the platform still take effect.
      once: (ms, work) => {
        const id = setTimeout(work, ms);
        return { remove: () => clearTimeout(id) };
      },
      every: (ms, work) => {
        const id = setInterval(work, ms);
        return { remove: () => clearInterval(id) };
      },
      now: () => Date.now(),
    },
    console: { log: (t) => void consoleLines.push(t) },
    alertReach: {
      state: () => {
        reachCalls.push('state');
        return Promise.resolve(reachState);
      },
      ensureChannels: (requests) => {
        // Logged before the availability check, so calls answered with "not available" are counted
        // too.
        reachCalls.push('ensureChannels');
        // Only the "not available" answer has an `available` property; past this line `reachState`
        // is a real state.
        if ('available' in reachState) return Promise.resolve(reachState);
        const dnd = reachState.platform === 'android' && reachState.doNotDisturbAccess;
        return Promise.resolve(
          requests.map((r) => {
            // A stored channel wins over the new request. One made without access keeps
            // `bypassesDnd: false` after access is granted, until a request with a new id.
            const made = reachChannels.get(r.id) ?? { ...r, bypassesDnd: r.bypassDnd && dnd };
            reachChannels.set(r.id, made);
            // The id just stored is skipped, or a request that lists itself would delete its own
            // channel.
            for (const old of r.replaces) if (old !== r.id) reachChannels.delete(old);
            return { id: made.id, bypassesDnd: made.bypassesDnd };
          }),
        );
      },
      openDoNotDisturbSettings: () => {
        reachCalls.push('openDoNotDisturbSettings');
        // Answers true but grants nothing; a test that wants access afterwards sets it with
        // `setAlertReach`.
        return Promise.resolve('available' in reachState ? reachState : (true as const));
      },
      requestAuthorisation: () => {
        reachCalls.push('requestAuthorisation');
        return Promise.resolve(reachState);
      },
    },
    backgroundPosition: {
      start: (startOptions, handlers) => {
        // A refused start returns before anything is recorded, so `backgroundRuns` stays as it
        // was.
        if (options.backgroundPositionRefused !== undefined)
          return Promise.resolve(notAvailable(options.backgroundPositionRefused));
        // The watch slot is filled before the run joins `backgroundRuns`, so a test never sees the
        // placeholder null.
        const run = { options: startOptions, removed: false, watch: null as unknown as WindowedWatch };
        // Runs on this platform's own position service and timers, so `fix()` and
        // `positionError()` feed background watches too.
        const watch = windowedWatch(platform.position, startOptions, handlers, platform.timers);
        if (!watch) return Promise.resolve(notAvailable('No position service'));
        run.watch = watch;
        backgroundRuns.push(run);
        return Promise.resolve({
          remove() {
            // Set only when the app removes the watch itself; a tap on "Stop" leaves it false,
            // which lets a test tell the two apart.
            run.removed = true;
            watch.remove();
          },
        });
      },
    },
  };

  return {
    platform,
    store,
    secrets,
    requests,
    /** Addresses of the exchanges the app gave up, in order. */
    aborted,
    consoleLines,
    alerts,
    plainConfirms,
    dialogs,
    opened,
    played,
    channels,
    maps,
    /** Options of every watch started, in order. */
    watchLog,
    /** Watches now running. */
    get watchCount() {
      // A getter, because a plain property would keep the count from the moment the platform was
      // created.
      return watches.size;
    },
    /** How often the map kit was asked to load. */
    get mapLoads() {
      return mapLoads;
    },
    /** Whether the map kit's next loads succeed. */
    setMapKitLoads(on: boolean) {
      mapKitLoads = on;
    },
    /** Feeds a fix to every running watch. */
    fix(fix: PositionFix) {
      // Iterates over a copy, so a handler may remove or start watches meanwhile; one started now
      // waits for the next fix. Each watch gets its own copy of the fix.
      for (const w of [...watches]) w.onFix({ ...fix });
    },
    /** Feeds an error to every running watch. */
    positionError(code: number, message: string) {
      for (const w of [...watches]) w.onError({ code, message });
    },
    get reloads() {
      return reloads;
    },
    get pushOptions() {
      return pushOptions;
    },
    /** Answers every GET/POST whose address passes `match` (a substring or a test). First match wins. */
    respondWith(match: string | RegExp | ((url: string) => boolean), responder: Responder) {
      const test =
        typeof match === 'string'
          ? (u: string) => u.includes(match)
          : match instanceof RegExp
            ? (u: string) => match.test(u)
            : match;
      // Added at the front, so the latest matching route wins: a test can set a broad answer first
      // and override one address later.
      routes.unshift({ match: test, responder });
    },
    /** While on, answers wait until `release()`. */
    hold(on: boolean) {
      // Turning it off frees nothing by itself: exchanges already held still need `release()`.
      holdRequests = on;
    },
    release() {
      // The list is emptied before the answers run, so a request sent from inside an answer while
      // holding waits for the next release.
      for (const d of held.splice(0)) d();
    },
    refuseToStart(on: boolean) {
      refuseStart = on;
    },
    setConfirmPlain(answer: boolean) {
      confirmPlainAnswer = answer;
    },
    queueScan(text: string) {
      scans.push(text);
    },
    /** The next scan fails with this reason. */
    queueScanFailure(reason: string) {
      scans.push({ failure: reason });
    },
    bridgeReady() {
      // Set before the queue runs, so work that registers more work gets it run at once instead of
      // left in the queue.
      ready = true;
      for (const w of readyWork.splice(0)) w();
    },
    resume() {
      // The copy keeps a handler added during this round from being called before the next resume.
      for (const h of [...resumeHandlers]) h();
    },
    pause() {
      for (const h of [...pauseHandlers]) h();
    },
    /** Ends the oldest sound still playing; false when none plays. */
    endSound(): boolean {
      const end = playing.shift();
      end?.();
      return end !== undefined;
    },
    /** Channels the alert-reach plug-in holds, and the calls made of it. */
    reachChannels,
    reachCalls,
    /** What the alert-reach plug-in answers from now on. */
    setAlertReach(state: AlertReachState | NotAvailable) {
      // Channels already held are untouched; the new state counts for channels made from now on.
      reachState = state;
    },
    /** Background watches started, in order. */
    backgroundRuns,
    /** Taps "Stop" on the running background watch's notification. */
    tapStop() {
      // Acts on the latest start only, and does nothing when there was none.
      backgroundRuns.at(-1)?.watch.stopTapped();
    },
    registerPush(id: string) {
      pushHandlers?.registration(id);
    },
    deliverPush(report: PushReport) {
      pushHandlers?.notification(report);
    },
  };
}
