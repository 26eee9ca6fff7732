// The readiness card's state, reported to a server that offers the delivery ledger: when it
// changed since the last report to that account, and at most once an hour otherwise. The server
// lists the devices that would not ring before any alert is sent.
import { platform, type Platform } from '../platform';
import { VersionRev } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { readCache, writeCache } from '../foundation/settings';
import { storedAccount } from '../foundation/account-values';
import { deliveryOffered, ledgerAccountKey } from '../protocol/delivery-offer';
import { issue } from '../protocol/issue';
import { readinessLines, type ReadinessLine } from './readiness';
import { SILENT_TEXTS } from './readiness-reach';

/**
 * The "Silent phone" line as one word: `through` (alerts sound through silent mode and Do Not
 * Disturb), `dnd` (in silent mode, not through Do Not Disturb), `switch` (the silent switch keeps
 * them silent), `hidden` (notifications not allowed), `page` (a web page: neither), `unknown`.
 */
export function silentWord(line: ReadinessLine, platformKind: Platform['kind']): string {
  if (line.level === 'ok') return 'through';
  const dnd: readonly string[] = [
    SILENT_TEXTS.androidNoAccess,
    SILENT_TEXTS.androidMoving,
    SILENT_TEXTS.androidCannot,
  ];
  const silentSwitch: readonly string[] = [
    SILENT_TEXTS.iosAsk,
    SILENT_TEXTS.iosCriticalDenied,
    SILENT_TEXTS.iosTimeSensitive,
  ];
  if (dnd.includes(line.state)) return 'dnd';
  if (silentSwitch.includes(line.state)) return 'switch';
  if (line.state === SILENT_TEXTS.iosNotAllowed) return 'hidden';
  // "Not available": a web page cannot sound through either; elsewhere the phone did not say.
  if (line.level === 'off' && platformKind === 'browser') return 'page';
  return 'unknown';
}

const REPORTED_KEY = 'ReadinessReported';
/** An unchanged state goes again after this long. */
export const REPORT_EVERY_MS = 60 * 60 * 1000;
/** Longest the platform may take to tell the card's state; past it, nothing is reported this time. */
export const STATE_TIME_LIMIT_MS = 10_000;

function withinLimit<T>(work: Promise<T>): Promise<T | null> {
  return new Promise((resolve) => {
    const limit = platform().timers.once(STATE_TIME_LIMIT_MS, () => resolve(null));
    work.then(
      (value) => {
        limit.remove();
        resolve(value);
      },
      () => {
        limit.remove();
        resolve(null);
      },
    );
  });
}

/** One short word per card line, as the server reads them; lines the platform cannot tell are left out. */
export function readinessState(
  lines: readonly ReadinessLine[],
  version: string,
  platformKind?: Platform['kind'],
): string {
  const items: string[] = [];
  const line = (id: ReadinessLine['id']) => lines.find((l) => l.id === id);
  const push = line('push');
  if (push && push.level !== 'off') {
    const word =
      push.level === 'ok'
        ? 'ready'
        : push.state.startsWith('Pushes cannot arrive')
          ? 'down'
          : push.state.startsWith('Not registered')
            ? 'none'
            : 'unaccepted';
    items.push(`push:${word}`);
  }
  const notifications = line('notifications');
  if (notifications)
    items.push(
      `notifications:${notifications.level === 'ok' ? 'granted' : notifications.state.startsWith('Not allowed') ? 'denied' : 'prompt'}`,
    );
  const channels = line('channels');
  if (channels) items.push(`channels:${channels.level === 'ok' ? 'present' : 'missing'}`);
  const battery = line('battery');
  if (battery) items.push(`battery:${battery.level === 'ok' ? 'exempt' : 'optimised'}`);
  const silent = line('silent');
  // Android's answer on Do Not Disturb is part of the "Silent phone" line.
  if (silent?.doNotDisturb) items.push(`dnd:${silent.doNotDisturb}`);
  if (silent) items.push(`silent:${silentWord(silent, platformKind ?? platform().kind)}`);
  const location = line('location');
  if (location && location.level !== 'off')
    items.push(
      `location:${location.level === 'ok' ? 'granted' : location.state.startsWith('Asked') ? 'denied' : 'notasked'}`,
    );
  items.push(`version:${version.replace(/[^A-Za-z0-9_. -]/g, '').slice(0, 40) || 'unknown'}`);
  return items.join(',');
}

type Reported = Record<string, { state: string; at: number }>;

function readReported(): Reported {
  try {
    const parsed: unknown = JSON.parse(readCache(REPORTED_KEY) ?? '{}');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Reported)
      : {};
  } catch {
    return {};
  }
}

let inFlight = false;

/** Sends the card's state to the current account's server when it is due; nothing without the offer. */
export async function reportReadiness(): Promise<void> {
  const account = storedAccount();
  if (inFlight || !deliveryOffered(account)) return;
  inFlight = true;
  try {
    const lines = await withinLimit(readinessLines());
    if (lines === null) {
      QVNLog('reportReadiness() the platform did not tell the state in time');
      return;
    }
    const state = readinessState(lines, VersionRev);
    const key = ledgerAccountKey(account);
    const last = readReported()[key];
    const now = platform().timers.now();
    if (last && last.state === state && now - last.at < REPORT_EVERY_MS) return;
    await new Promise<void>((resolve) => {
      const outcome = issue('DeviceReadiness', {
        input: { readiness: state },
        answer(text) {
          if (text.startsWith('DeviceReadiness=1')) {
            const reported = { ...readReported(), [key]: { state, at: now } };
            if (!writeCache(REPORTED_KEY, JSON.stringify(reported)))
              QVNLog('reportReadiness() storage refused');
          } else QVNLog(`MobileReadinessReport() not taken: ${text.slice(0, 200)}`);
          resolve();
        },
        failure(error) {
          QVNLog(`MobileReadinessReport() error=${error}`);
          resolve();
        },
      });
      if (outcome !== 'sent') resolve();
    });
  } finally {
    inFlight = false;
  }
}
