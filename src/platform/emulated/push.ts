// Emulated push: a device token from the reference server's relay, reports over a server-sent-event
// stream, and a simulated notification tray for reports that arrive while the app is in the background.
import type { HttpClient } from '../http';
import type { PushChannel, PushHandlers, PushReport, PushService, PushStartOptions } from '../push';
import { errorText } from '../error-text';

/** How long the relay's token request may go unanswered: the app's request time limit. */
const RELAY_TIME_LIMIT_MS = 15_000;

/** sessionStorage key of the simulated tray: it outlives a reload, as a phone's tray does. */
export const TRAY_KEY = 'deviceEmulator.tray';

/**
 * localStorage key of the push token: a phone keeps its token across restarts, and the relay holds
 * pushes for the token it knows, so a new token at every load would strand them.
 */
export const TOKEN_KEY = 'deviceEmulator.pushToken';

/** Waits before reconnecting the stream (or asking for a token again): doubling, up to the last. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000];

/**
 * A stream the relay keeps refusing this many times in a row, never opening: the relay no longer
 * knows the token (its store was reset), so the emulator takes a new one, as a push service would.
 */
export const RENEW_TOKEN_AFTER = 3;

export interface EmulatedPushConfig {
  /** Origin (and optional path) of the relay, without a trailing slash needed. */
  relayBase: string;
  http: HttpClient;
  deviceId(): string;
  /** True while the emulated app is in the front. */
  inFront(): boolean;
  /** Opens the report stream; the page's EventSource by default. */
  openStream?: (url: string) => EventSource;
  /** Where the tray is kept; the page's sessionStorage by default. */
  trayStorage?: Storage | null;
  /** Where the token is kept; the page's localStorage by default. */
  tokenStorage?: Storage | null;
  log(line: string): void;
}

export interface EmulatedPush {
  service: PushService;
  /** Hands a report to the app exactly as given. */
  deliver(report: PushReport): void;
  /** Taps a tray entry: removes it and hands it over as a cold-start, background report. */
  openFromTray(index: number): void;
  tray(): PushReport[];
  channels(): PushChannel[];
  options(): PushStartOptions | null;
}

function sessionTray(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function localTokenStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** EventSource's readyState once it has given up (an error answer, not a lost connection). */
const STREAM_CLOSED = 2;

function isReport(value: unknown): value is PushReport {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const data = (value as PushReport).additionalData;
  return data === undefined || (typeof data === 'object' && data !== null && !Array.isArray(data));
}

function withFlags(report: PushReport, flags: Record<string, boolean>): PushReport {
  return { ...report, additionalData: { ...report.additionalData, ...flags } };
}

/** The push plug-in of the device emulator. */
export function createEmulatedPush(config: EmulatedPushConfig): EmulatedPush {
  const relayBase = config.relayBase.replace(/\/+$/, '');
  const openStreamAt = config.openStream ?? ((url: string) => new EventSource(url));
  const storage = config.trayStorage === undefined ? sessionTray() : config.trayStorage;
  const tokenStore = config.tokenStorage === undefined ? localTokenStore() : config.tokenStorage;
  // Until the stream is open, pushes cannot arrive.
  let problem: string | null = 'no push token yet';
  const channels: PushChannel[] = [];
  // Reports handed over while no handlers listen wait for the next start, like a retained tap.
  const waiting: PushReport[] = [];
  const tray: PushReport[] = readTray();
  let options: PushStartOptions | null = null;
  let active: { handlers: PushHandlers; ready: boolean } | null = null;
  let stopCurrent: (() => void) | null = null;

  function readTray(): PushReport[] {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(TRAY_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isReport) : [];
    } catch {
      return [];
    }
  }
  function saveTray(): void {
    try {
      storage?.setItem(TRAY_KEY, JSON.stringify(tray));
    } catch {
      // The tray then lasts for this load only.
    }
  }

  function deliver(report: PushReport): void {
    if (active?.ready) active.handlers.notification(report);
    else waiting.push(report);
  }

  function arrived(report: PushReport): void {
    if (config.inFront()) {
      deliver(withFlags(report, { foreground: true, coldstart: false }));
    } else {
      tray.push(report);
      saveTray();
    }
  }

  /** The token kept for this relay, or null. */
  function keptToken(): string | null {
    try {
      const kept = JSON.parse(tokenStore?.getItem(TOKEN_KEY) ?? 'null') as {
        relay?: unknown;
        token?: unknown;
      } | null;
      return kept && kept.relay === relayBase && typeof kept.token === 'string' && kept.token !== ''
        ? kept.token
        : null;
    } catch {
      return null;
    }
  }
  function keepToken(token: string | null): void {
    try {
      if (token === null) tokenStore?.removeItem(TOKEN_KEY);
      else tokenStore?.setItem(TOKEN_KEY, JSON.stringify({ relay: relayBase, token }));
    } catch {
      // The token then lasts for this load only.
    }
  }

  function start(startOptions: PushStartOptions, handlers: PushHandlers) {
    stopCurrent?.();
    options = startOptions;
    const session = { handlers, ready: false };
    active = session;
    let stopped = false;
    let stream: EventSource | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let token: string | null = null;
    // Attempts since the stream was last open (or the token last came), for the backoff.
    let failures = 0;
    let closedInARow = 0;
    let reportedOutage = false;
    const stop = () => {
      stopped = true;
      stream?.close();
      stream = null;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      if (active === session) active = null;
      if (stopCurrent === stop) stopCurrent = null;
    };
    stopCurrent = stop;

    const later = (work: () => void): number => {
      const delay = RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)]!;
      failures += 1;
      retry = setTimeout(() => {
        retry = null;
        if (!stopped) work();
      }, delay);
      return delay;
    };

    const down = (reason: string, retryIn: number) => {
      problem = `${reason}; trying again in ${Math.round(retryIn / 1000)} s`;
    };

    function registered(given: string): void {
      token = given;
      keepToken(given);
      handlers.registration(given);
      if (stopped) return;
      if (!session.ready) {
        session.ready = true;
        for (const report of waiting.splice(0)) handlers.notification(report);
      }
      openStream();
    }

    function requestToken(): void {
      problem = 'no push token yet';
      const started = config.http.postJson(
        `${relayBase}/relay/token`,
        [],
        { deviceID: config.deviceId() },
        (answer) => {
          if (stopped) return;
          let given: unknown;
          try {
            given = (JSON.parse(answer.text) as { token?: unknown }).token;
          } catch {
            given = undefined;
          }
          if (answer.status !== 200 || typeof given !== 'string' || given === '') {
            const reason =
              answer.status === 0
                ? `push relay unreachable (${answer.error ?? 'no answer'})`
                : `push relay refused the device token request (status ${answer.status})`;
            handlers.error(reason);
            down(reason, later(requestToken));
            return;
          }
          failures = 0;
          registered(given);
        },
        // A relay that never answers must not leave the phone waiting for a token for ever.
        AbortSignal.timeout(RELAY_TIME_LIMIT_MS),
      );
      if (!started) {
        problem = `push relay address is not usable: ${relayBase}`;
        setTimeout(() => !stopped && handlers.error(problem ?? ''), 0);
      }
    }

    function openStream(): void {
      if (stopped || token === null) return;
      problem = 'push stream not connected yet';
      let opened: EventSource;
      try {
        opened = openStreamAt(`${relayBase}/relay/stream/${encodeURIComponent(token)}`);
      } catch (error) {
        handlers.error(`push stream cannot open (${errorText(error)})`);
        down('push stream cannot open', later(openStream));
        return;
      }
      stream = opened;
      opened.addEventListener('open', () => {
        if (stopped || stream !== opened) return;
        problem = null;
        reportedOutage = false;
        failures = 0;
        closedInARow = 0;
      });
      opened.addEventListener('message', (event: MessageEvent) => {
        if (stopped) return;
        let report: unknown;
        try {
          report = JSON.parse(String(event.data));
        } catch {
          report = null;
        }
        if (isReport(report)) arrived(report);
        else config.log('[push] ignored a relay event that is not a push report');
      });
      opened.addEventListener('error', () => {
        if (stopped || stream !== opened) return;
        // Say so once per outage, not at every retry.
        if (!reportedOutage) {
          reportedOutage = true;
          handlers.error('push stream interrupted');
        }
        // A lost connection EventSource tries again by itself; an error answer ends it for good.
        if (opened.readyState !== STREAM_CLOSED) {
          problem = 'push stream interrupted; reconnecting';
          return;
        }
        opened.close();
        stream = null;
        closedInARow += 1;
        if (closedInARow >= RENEW_TOKEN_AFTER) {
          closedInARow = 0;
          config.log('[push] the relay keeps refusing the stream: taking a new token');
          keepToken(null);
          token = null;
          down('push stream refused by the relay', later(requestToken));
          return;
        }
        down('push stream refused by the relay', later(openStream));
      });
    }

    const kept = keptToken();
    // A kept token is the phone's own: it comes back as a fresh registration, in a later task.
    if (kept !== null) setTimeout(() => !stopped && registered(kept), 0);
    else requestToken();
    return { remove: stop };
  }

  return {
    service: {
      available: true,
      start,
      problem: () => problem,
      createChannel(channel, done) {
        channels.push({ ...channel });
        setTimeout(() => done(true), 0);
      },
    },
    deliver,
    openFromTray(index) {
      const report = tray[index];
      if (!Number.isInteger(index) || report === undefined)
        throw new Error(
          `deviceEmulator.openFromTray(): no tray entry ${index} (the tray holds ${tray.length})`,
        );
      tray.splice(index, 1);
      saveTray();
      deliver(withFlags(report, { foreground: false, coldstart: true }));
    },
    tray: () => tray.map((r) => ({ ...r })),
    channels: () => channels.map((c) => ({ ...c })),
    options: () => options,
  };
}
