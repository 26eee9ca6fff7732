// Emulated push: a device token from the reference server's relay, reports over a server-sent-event
// stream, and a simulated notification tray for reports that arrive while the app is in the background.
import type { HttpClient } from '../http';
import type { PushChannel, PushHandlers, PushReport, PushService, PushStartOptions } from '../push';
import { errorText } from '../error-text';

/** How long the relay's token request may go unanswered: the app's request time limit. */
const RELAY_TIME_LIMIT_MS = 15_000;

/** sessionStorage key of the simulated tray: it outlives a reload, as a phone's tray does. */
export const TRAY_KEY = 'deviceEmulator.tray';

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
  const openStream = config.openStream ?? ((url: string) => new EventSource(url));
  const storage = config.trayStorage === undefined ? sessionTray() : config.trayStorage;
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

  function start(startOptions: PushStartOptions, handlers: PushHandlers) {
    stopCurrent?.();
    options = startOptions;
    const session = { handlers, ready: false };
    active = session;
    let stopped = false;
    let stream: EventSource | null = null;
    const stop = () => {
      stopped = true;
      stream?.close();
      stream = null;
      if (active === session) active = null;
      if (stopCurrent === stop) stopCurrent = null;
    };
    stopCurrent = stop;

    const started = config.http.postJson(
      `${relayBase}/relay/token`,
      [],
      { deviceID: config.deviceId() },
      (answer) => {
        if (stopped) return;
        let token: unknown;
        try {
          token = (JSON.parse(answer.text) as { token?: unknown }).token;
        } catch {
          token = undefined;
        }
        if (answer.status !== 200 || typeof token !== 'string' || token === '') {
          handlers.error(
            answer.status === 0
              ? `push relay unreachable (${answer.error ?? 'no answer'})`
              : `push relay refused the device token request (status ${answer.status})`,
          );
          return;
        }
        handlers.registration(token);
        if (stopped) return;
        session.ready = true;
        for (const report of waiting.splice(0)) handlers.notification(report);
        let reportedOutage = false;
        try {
          stream = openStream(`${relayBase}/relay/stream/${encodeURIComponent(token)}`);
        } catch (error) {
          handlers.error(`push stream cannot open (${errorText(error)})`);
          return;
        }
        stream.addEventListener('open', () => {
          reportedOutage = false;
        });
        stream.addEventListener('message', (event: MessageEvent) => {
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
        // EventSource retries by itself; say so once per outage, not at every retry.
        stream.addEventListener('error', () => {
          if (stopped || reportedOutage) return;
          reportedOutage = true;
          handlers.error('push stream interrupted');
        });
      },
      // A relay that never answers must not leave the phone waiting for a token for ever.
      AbortSignal.timeout(RELAY_TIME_LIMIT_MS),
    );
    if (!started)
      setTimeout(() => !stopped && handlers.error(`push relay address is not usable: ${relayBase}`), 0);
    return { remove: stop };
  }

  return {
    service: {
      available: true,
      start,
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
