// The panic window: for a bounded time after a press (15 minutes unless the setting says otherwise)
// the position keeps reaching the server's panic record with the app in the background or the
// screen locked. Fixes go through the tracker's own handling (the 10 m and 10 s rules of the
// address lookup), and a position goes to the server at most every 10 s, and only once the phone
// has moved 10 m or the fix has become more than 10 m better. It starts only at a press with
// location consent, and ends at the window's end or at "Stop" on its notification.
import { isNotAvailable, platform, type Handle, type PositionFix } from '../platform';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { VerifyNumber } from '../foundation/values';
import { issue } from '../protocol/issue';
import { panicAccount } from './panic-state';

export const PANIC_TRACKING_TEXTS = {
  title: 'Sharing your location with security',
  text: 'Your position goes to your campus safety team while this shows.',
  stop: 'Stop',
} as const;

export const PANIC_TRACKING_DEFAULT_MINUTES = 15;
/** A longer window would keep a phone's position going out long after anyone needs it. */
export const PANIC_TRACKING_MAX_MINUTES = 60;
/** At most one position every this many ms. */
export const PANIC_POSITION_INTERVAL_MS = 10_000;
/** A position goes once the phone moved this far, or the fix became this much better, in metres. */
export const PANIC_POSITION_METRES = 10;

/** The window's length: the setting `PanicTrackingMinutes` (1 to 60), else 15 minutes. */
export function panicTrackingWindowMs(): number {
  const minutes = VerifyNumber(readSetting('PanicTrackingMinutes'));
  const kept = minutes >= 1 ? Math.min(minutes, PANIC_TRACKING_MAX_MINUTES) : PANIC_TRACKING_DEFAULT_MINUTES;
  return kept * 60_000;
}

/** Metres between two positions on the earth's surface (haversine). */
export function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Sent {
  at: number;
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Whether a fix goes to the server, given what went last. */
export function positionDue(fix: PositionFix, last: Sent | null, now: number): boolean {
  if (!last) return true;
  if (now - last.at < PANIC_POSITION_INTERVAL_MS) return false;
  return (
    metresBetween(last, fix) >= PANIC_POSITION_METRES || last.accuracy - fix.accuracy > PANIC_POSITION_METRES
  );
}

/** What the readiness card and tests read of the window. */
export type PanicTrackingState =
  | { state: 'off'; last?: { ended: string; at: number } }
  | { state: 'starting' | 'running'; until: number; sent: number }
  | { state: 'not available'; reason: string; at: number };

let current: PanicTrackingState = { state: 'off' };
let trackerFix: ((fix: PositionFix) => void) | null = null;

/**
 * The tracker's code hands in its fix handling when it loads (it imports this module, not the other
 * way round): the window's fixes go through it while the tracker's own watch is off.
 */
export function setTrackerFixHandler(handler: (fix: PositionFix) => void): void {
  trackerFix = handler;
}
let running: { handle: Handle | null; last: Sent | null; generation: number } | null = null;
let generation = 0;

export function panicTrackingState(): PanicTrackingState {
  return current;
}

function storedSent(now: number): Sent | null {
  const latitude = Number(readSetting('FindMeLat'));
  const longitude = Number(readSetting('FindMeLong'));
  const accuracy = Number(readSetting('FindMeAccuracy'));
  if (![latitude, longitude, accuracy].every(Number.isFinite) || readSetting('FindMeLat') === null)
    return null;
  return { at: now, latitude, longitude, accuracy };
}

function sendPosition(): void {
  issue('PanicPosition', {
    input: { account: panicAccount() },
    answer: (text) => QVNLog(`PanicPosition() answer=${text}`),
    failure: (error) => QVNLog(`PanicPosition() error=${error}`),
  });
}

function onFix(mine: number, fix: PositionFix): void {
  if (!running || running.generation !== mine) return;
  // Stored at once: the position sent below is read from these, whenever the tracker's code runs.
  writeSetting('FindMeLat', String(fix.latitude));
  writeSetting('FindMeLong', String(fix.longitude));
  writeSetting('FindMeAlt', fix.altitude === null ? 'null' : String(fix.altitude));
  writeSetting('FindMeAccuracy', String(fix.accuracy));
  // The tracker's own watch handles the fix while it runs; else this one does, with the same rules.
  trackerFix?.(fix);
  const now = platform().timers.now();
  if (!positionDue(fix, running.last, now)) return;
  running.last = { at: now, latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
  if (current.state === 'running') current = { ...current, sent: current.sent + 1 };
  sendPosition();
}

/** Ends the window; `why` is what the readiness card tells. */
export function stopPanicTracking(why = 'stopped'): void {
  if (!running) return;
  const { handle } = running;
  running = null;
  handle?.remove();
  current = { state: 'off', last: { ended: why, at: platform().timers.now() } };
  QVNLog(`stopPanicTracking() ${why}`);
}

/** A press: opens (or restarts) the window, with location consent only. */
export function startPanicTracking(): void {
  if (VerifyNumber(readSetting('GeoPromptShown')) !== 2) {
    QVNLog('startPanicTracking() no location consent');
    return;
  }
  stopPanicTracking('restarted by a new press');
  const now = platform().timers.now();
  const until = now + panicTrackingWindowMs();
  const mine = ++generation;
  running = { handle: null, last: storedSent(now), generation: mine };
  current = { state: 'starting', until, sent: 0 };
  void platform()
    .backgroundPosition.start(
      {
        until,
        title: PANIC_TRACKING_TEXTS.title,
        text: PANIC_TRACKING_TEXTS.text,
        stopLabel: PANIC_TRACKING_TEXTS.stop,
      },
      {
        fix: (fix) => onFix(mine, fix),
        error: (error) => QVNLog(`panic tracking: position error ${error.code} ${error.message}`),
        ended: (why, detail) => {
          if (running?.generation !== mine) return;
          running.handle = null;
          stopPanicTracking(
            why === 'stop tapped'
              ? '"Stop" tapped'
              : why === 'window over'
                ? 'window over'
                : `failed: ${detail ?? ''}`,
          );
        },
      },
    )
    .then((answer) => {
      if (isNotAvailable(answer)) {
        if (running?.generation === mine) running = null;
        current = { state: 'not available', reason: answer.reason, at: platform().timers.now() };
        QVNLog(`startPanicTracking() ${answer.reason}`);
        return;
      }
      // Stopped or restarted meanwhile: this watch is no longer wanted.
      if (running?.generation !== mine) {
        answer.remove();
        return;
      }
      running.handle = answer;
      if (current.state === 'starting') current = { ...current, state: 'running' };
      QVNLog(`startPanicTracking() until ${new Date(until).toISOString()}`);
    });
}
