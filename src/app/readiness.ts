// The readiness card of the Configuration tab: one line per thing an alert depends on, with its
// state, how old that state is and, where the platform allows, a button that fixes it. It reads
// what the app already knows and asks the platform; it sends nothing to any server.
import './readiness.css';
import { platform, type Permission } from '../platform';
import { setRegionHtml } from '../foundation/dom';
import { QVNDevicePlatform, TestEnvironment } from '../foundation/environment';
import { readSetting } from '../foundation/settings';
import { currentAccountLabel } from '../foundation/account-values';
import { showPanicTab } from '../foundation/build-panic';
import { VerifyNumber } from '../foundation/values';
import { ServerOption_EnableGEOLocation } from '../protocol/applied-options';
import { BANNER, bannerServer, lastBanner, onBannerChange } from '../protocol/banner';
import { nextStatusCheckAt } from '../lifecycle/status';
import {
  SOUND_CHANNELS,
  createSoundChannels,
  lastRelayRegistration,
  pushDownReason,
} from '../lifecycle/push-registration';
import { serverAddress } from '../foundation/account-values';
import { enableWebPush, webPushRegistered } from '../lifecycle/web-push';
import { panicPositionLine, REACH_FIXES, silentLine } from './readiness-reach';

/**
 * 'off' marks something that does not apply here, such as push in a browser or a server that takes
 * no position, and not a failure. The value also ends up in the row's class name as ready-ok,
 * ready-attention or ready-off.
 */
export type Level = 'ok' | 'attention' | 'off';

export type FixId =
  'notifications' | 'channels' | 'storage' | 'battery' | 'webpush' | keyof typeof REACH_FIXES;

export interface ReadinessLine {
  id:
    | 'server'
    | 'push'
    | 'webpush'
    | 'notifications'
    | 'channels'
    | 'location'
    | 'panic'
    | 'storage'
    | 'battery'
    | 'silent'
    | 'panicPosition';
  label: string;
  level: Level;
  /** What the state is, in words. */
  state: string;
  /** How old the state is: a finished phrase ("checked 12 s ago, 15:20:05"), or empty. */
  age: string;
  fix?: { id: FixId; label: string };
  /** Android's "Silent phone" line: whether life-safety alerts sound through Do Not Disturb. */
  doNotDisturb?: 'allowed' | 'blocked';
}

/**
 * The mark is hidden from screen readers, which get the matching LEVEL_WORD instead, so a new
 * level needs an entry in both tables.
 */
const MARK: Record<Level, string> = { ok: '✓', attention: '!', off: '–' };
const LEVEL_WORD: Record<Level, string> = { ok: 'Ready', attention: 'Needs attention', off: 'Not used here' };

function clock(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** "just now", "42 s ago", "5 min ago", "3 h ago", "2 days ago". */
export function ago(at: number, now: number): string {
  // A time later than now would give a negative age; it is held at 0 and reads "just now".
  // Rounding comes before the limits are tested, so 59.6 s becomes 60 and reads "1 min ago".
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 5) return 'just now';
  if (s < 60) return `${s} s ago`;
  // Larger units round down: 119 s is still "1 min ago", and 3599 s is "59 min ago".
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  const days = Math.floor(s / 86400);
  return `${days} ${days === 1 ? 'day' : 'days'} ago`;
}

function when(verb: string, at: number, now: number): string {
  return `${verb} ${ago(at, now)} (${clock(at)})`;
}

function isAndroid(): boolean {
  return QVNDevicePlatform() === 'Android';
}

function serverLine(now: number): ReadinessLine {
  const label = 'Server';
  const server = serverAddress();
  if (server === '') {
    return {
      id: 'server',
      label,
      level: 'attention',
      state: 'No server entered: scan the QR code of your account or fill in the form above',
      age: '',
    };
  }
  const last = lastBanner();
  // An answer for another account (before a QR import or an edit) says nothing about this one.
  if (!last || last.state === 'locating' || last.server !== bannerServer()) {
    const next = nextStatusCheckAt(now);
    const due =
      next === null
        ? 'the first check runs at start-up'
        : `the next check is due at ${clock(next)} (in ${Math.max(0, Math.ceil((next - now) / 1000))} s)`;
    return { id: 'server', label, level: 'attention', state: `${BANNER.locating.text}: ${due}`, age: '' };
  }
  const age = when('checked', last.at, now);
  switch (last.state) {
    case 'online':
      return {
        id: 'server',
        label,
        level: 'ok',
        state: `${BANNER.online.text}: reachable and knows you`,
        age,
      };
    case 'noUser':
      return {
        id: 'server',
        label,
        level: 'attention',
        state: `${BANNER.noUser.text}: reachable, but it does not know this account; check the form above`,
        age,
      };
    case 'waitingMfa':
    case 'waitingEmail':
      return { id: 'server', label, level: 'attention', state: BANNER[last.state].text, age };
    default:
      return {
        id: 'server',
        label,
        level: 'attention',
        state: `${BANNER.offline.text}: the server cannot be reached or is stopped`,
        age,
      };
  }
}

function pushLine(now: number): ReadinessLine {
  const label = 'Push';
  if (!platform().push.available) {
    return {
      id: 'push',
      label,
      level: 'off',
      state: 'No push in the browser: new alerts appear when the Alerts tab is opened or the list refreshed',
      age: '',
    };
  }
  // Never "Ready" while the plug-in's connection or the relay registration is down.
  const down = pushDownReason();
  if (down !== null)
    return { id: 'push', label, level: 'attention', state: `Pushes cannot arrive: ${down}`, age: '' };
  const token = readSetting('pushNotificationToken');
  if (token === null || token === '') {
    return { id: 'push', label, level: 'attention', state: 'Not registered yet: no push token', age: '' };
  }
  const relay = lastRelayRegistration();
  if (!relay || relay.token !== token) {
    return {
      id: 'push',
      label,
      level: 'attention',
      state: 'Token present, but the push relay has not accepted it yet',
      age: '',
    };
  }
  return {
    id: 'push',
    label,
    level: 'ok',
    state: 'Registered: token present and accepted by the push relay',
    age: when('registered', relay.at, now),
  };
}

/**
 * Gives null where the platform has no such query or no push; readinessLines then drops the line.
 * The other asynchronous line functions use null the same way.
 */
async function notificationsLine(): Promise<ReadinessLine | null> {
  const r = platform().readiness;
  if (!r?.notifications || !platform().push.available) return null;
  const state: Permission = await r.notifications();
  const label = 'Notifications';
  if (state === 'granted') return { id: 'notifications', label, level: 'ok', state: 'Allowed', age: '' };
  // Only an undecided permission gets the button, and only if the platform can ask. After a denial
  // the text points to the phone settings instead.
  return {
    id: 'notifications',
    label,
    level: 'attention',
    state:
      state === 'denied'
        ? 'Not allowed: alerts cannot show or sound; allow them in the phone settings'
        : 'Not decided yet',
    age: '',
    ...(state === 'prompt' && platform().readiness?.requestNotifications
      ? { fix: { id: 'notifications' as const, label: 'Allow notifications' } }
      : {}),
  };
}

async function channelsLine(): Promise<ReadinessLine | null> {
  const r = platform().readiness;
  if (!r?.channelIds || !isAndroid()) return null;
  const present = new Set(await r.channelIds());
  // Compared by id, so extra channels on the device do not matter. If the app expects 5 and the
  // device has 3 of them, 2 are missing.
  const missing = SOUND_CHANNELS.filter((c) => !present.has(c.id)).length;
  const label = 'Alert sounds';
  if (missing === 0) {
    return {
      id: 'channels',
      label,
      level: 'ok',
      state: `All ${SOUND_CHANNELS.length} sound channels present`,
      age: '',
    };
  }
  return {
    id: 'channels',
    label,
    level: 'attention',
    state: `${missing} of ${SOUND_CHANNELS.length} sound channels missing: those alerts play no sound`,
    age: '',
    fix: { id: 'channels', label: 'Create the sound channels' },
  };
}

function locationLine(): ReadinessLine {
  const label = 'Location';
  // The last status answer said this server takes no position: consent does not matter here.
  if (ServerOption_EnableGEOLocation === 0) {
    return { id: 'location', label, level: 'off', state: 'This server does not use your position', age: '' };
  }
  const reset = '"Reset Geo Location" stops tracking, counts every alert so far as seen and asks again.';
  switch (VerifyNumber(readSetting('GeoPromptShown'))) {
    case 2:
      return {
        id: 'location',
        label,
        level: 'ok',
        state: `Allowed: the panic button sends your position. ${reset}`,
        age: '',
      };
    case 1:
      return {
        id: 'location',
        label,
        level: 'attention',
        state: `Asked, not allowed: the panic button sends no position. ${reset}`,
        age: '',
      };
    default:
      return {
        id: 'location',
        label,
        level: 'attention',
        // Only a phone asks at start; a plain browser asks when the user presses the button.
        state:
          TestEnvironment() === 1
            ? 'Not asked yet: the browser asks only when you press "Reset Geo Location", which counts every alert so far as seen and then asks for your position for the panic button.'
            : `Not asked yet: the app asks when it starts. ${reset}`,
        age: '',
      };
  }
}

/** Where this build offers the panic button: the card is where a new user looks for it. */
function panicLine(): ReadinessLine {
  const state = showPanicTab() ? 'on the Panic tab' : 'on the start screen, reached from the campus screen';
  return { id: 'panic', label: 'Panic', level: 'ok', state, age: '' };
}

async function storageLine(): Promise<ReadinessLine | null> {
  const r = platform().readiness;
  if (!r?.persistentStorage) return null;
  // Only reads the present state; the request itself waits for the fix button.
  const kept = await r.persistentStorage();
  const label = 'Storage';
  if (kept) return { id: 'storage', label, level: 'ok', state: 'Kept by the browser', age: '' };
  return {
    id: 'storage',
    label,
    level: 'attention',
    state: 'May be cleared by the browser when space runs short: the account would have to be entered again',
    age: '',
    ...(platform().readiness?.requestPersistentStorage
      ? { fix: { id: 'storage' as const, label: 'Keep storage' } }
      : {}),
  };
}

async function batteryLine(): Promise<ReadinessLine | null> {
  const r = platform().readiness;
  if (!r?.batteryOptimised) return null;
  const optimised = await r.batteryOptimised();
  const label = 'Battery';
  // The test is turned round compared with the storage and do-not-disturb lines: here true is the
  // state that needs attention.
  if (!optimised)
    return { id: 'battery', label, level: 'ok', state: 'Not optimised: pushes arrive at once', age: '' };
  return {
    id: 'battery',
    label,
    level: 'attention',
    state: 'Battery optimisation may delay alerts while the phone sleeps',
    age: '',
    ...(platform().readiness?.openBatterySettings
      ? { fix: { id: 'battery' as const, label: 'Open battery settings' } }
      : {}),
  };
}

/** The installed web app: whether the browser shows alerts while the app is closed. */
async function webPushLine(): Promise<ReadinessLine | null> {
  const webPush = platform().webPush;
  if (!webPush) return null;
  const state = await webPush.state();
  const label = 'Alerts when the app is closed';
  if (state === 'unsupported') return null;
  if (state === 'denied')
    return {
      id: 'webpush',
      label,
      level: 'attention',
      state: 'Notifications are blocked for this site: allow them in the browser’s site settings',
      age: '',
    };
  if (state === 'on' && webPushRegistered())
    return {
      id: 'webpush',
      label,
      level: 'ok',
      state: 'On: this browser shows alerts while the app is closed',
      age: '',
    };
  return {
    id: 'webpush',
    label,
    level: 'attention',
    state:
      state === 'on'
        ? 'Subscribed, but the push relay has not taken it yet'
        : 'Off: alerts appear only while the app is open',
    age: '',
    fix: { id: 'webpush', label: 'Turn on' },
  };
}

/**
 * Wraps each platform query so that one failure costs one line and not the whole card.
 */
async function settled<T>(work: Promise<T | null>): Promise<T | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch.
    return await work;
  } catch {
    // A platform that cannot answer leaves its line out rather than guessing.
    return null;
  }
}

/** Every line the card shows now, in order. */
export async function readinessLines(): Promise<ReadinessLine[]> {
  const now = platform().timers.now();
  const asked = await Promise.all([
    settled(notificationsLine()),
    settled(channelsLine()),
    settled(storageLine()),
    settled(batteryLine()),
    settled(webPushLine()),
    settled(silentLine()),
  ]);
  const [notifications, channels, storage, battery, webPush, silent] = asked;
  return [
    serverLine(now),
    pushLine(now),
    webPush,
    notifications,
    channels,
    locationLine(),
    panicLine(),
    storage,
    battery,
    silent,
    panicPositionLine(),
  ].filter((line): line is ReadinessLine => line !== null);
}

/**
 * Turns each special character into a numeric reference, so < becomes &#60; and " becomes &#34;.
 * It works in a single pass, so the & it inserts is not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The account the card is about, once one is entered: with several saved, which one is current. */
export function currentAccountText(): string {
  const label = currentAccountLabel();
  return label === '' ? '' : `Current account: ${label}`;
}

/** The card's list as markup, under the current account; every text is escaped. */
export function readinessMarkup(lines: readonly ReadinessLine[], now: number, account = ''): string {
  const items = lines
    .map((line) => {
      const fix = line.fix
        ? `<button type="button" class="button ready-fix" data-fix="${line.fix.id}">${esc(line.fix.label)}</button>`
        : '';
      const age = line.age ? ` <span class="ready-age">${esc(line.age)}</span>` : '';
      return (
        `<li class="ready-line ready-${line.level}" data-line="${line.id}">` +
        `<span class="ready-mark" aria-hidden="true">${MARK[line.level]}</span>` +
        `<div class="ready-text"><strong>${esc(line.label)}</strong> ` +
        `<span class="visually-hidden">${LEVEL_WORD[line.level]}: </span>` +
        `<span class="ready-state">${esc(line.state)}</span>${age}</div>${fix}</li>`
      );
    })
    .join('');
  const current = account === '' ? '' : `<p class="ready-account">${esc(account)}</p>`;
  return `${current}<ul class="ready-list">${items}</ul><p class="ready-asof">As of ${esc(clock(now))}</p>`;
}

/**
 * Number of the latest rendering; renderReadiness compares its own number with this to see whether
 * it has been overtaken.
 */
let generation = 0;
/**
 * Gates only the renderings a banner change starts; renderReadiness and runReadinessFix do not
 * look at it.
 */
let shown = false;

/** The Configuration tab tells whether the card is on screen; it follows the banner only then. */
export function setReadinessShown(on: boolean): void {
  shown = on;
}

/** Keeps the card in step with the banner while it is on screen. */
export function followBanner(): { remove(): void } {
  // The listener stays until the caller removes the returned handle. Hiding the card does not end
  // it; bannerChanged just does nothing meanwhile.
  return onBannerChange(bannerChanged);
}

/** A banner change shows the card again while it is on screen. */
export function bannerChanged(): void {
  if (shown) void renderReadiness();
}

/** Reads every line again and shows the card. */
export async function renderReadiness(): Promise<void> {
  const mine = ++generation;
  const lines = await readinessLines();
  // A newer rendering started meanwhile: it shows the fresher state.
  if (mine !== generation) return;
  setRegionHtml('ReadinessLines', readinessMarkup(lines, platform().timers.now(), currentAccountText()));
}

const FIXES: Record<FixId, () => Promise<unknown> | void> = {
  notifications: () => platform().readiness?.requestNotifications?.(),
  channels: () => createSoundChannels(SOUND_CHANNELS, true),
  storage: () => platform().readiness?.requestPersistentStorage?.(),
  battery: () => platform().readiness?.openBatterySettings?.(),
  ...REACH_FIXES,
  webpush: () => enableWebPush(),
};

/** Runs the fix a card button names, then shows the card again. */
export async function runReadinessFix(id: string): Promise<void> {
  // The cast only satisfies the compiler, since the id arrives as a plain string; if the lookup
  // finds nothing, the card is not read again either.
  const fix = FIXES[id as FixId];
  if (!fix) return;
  try {
    // Awaited so that the card is read only after the platform call has settled; the try takes in
    // both a direct throw and a rejection.
    await fix();
  } catch {
    // The platform refused: the card shows the state as it is.
  }
  // Runs after a failed fix as well.
  await renderReadiness();
}
