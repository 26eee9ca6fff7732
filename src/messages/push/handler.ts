// Incoming pushes, handled by the policy of the screen whose handler set is in force, and a close
// instruction in a push. Loaded with the first push, or ahead where the platform has push (queue.ts).
import { platform, type Handle, type PushReport } from '../../platform/index';
import { elementsByIdFields } from '../../foundation/dom-id-index';
import { QVNAlert } from '../../foundation/dialogs';
import { QVNLog } from '../../foundation/log';
import { waveFileAddress } from '../../protocol/wave-files';
import { MobileCheckMediaController } from '../../foundation/kiosk';
import { MobileHyperlinkCheck } from '../../campus/hyperlink';
import { HandlePushNotification, QVNAlertPush, type AlertShown } from './alert';
import { upward } from '../../foundation/upward';
import { CheckNotifications } from '../badge';
import { MobileCheckPushNotification } from '../push-inbox';
import { serverAddress } from '../../foundation/account-values';
import type { PushPolicy } from './policies';
import { pushReceipts } from '../delivery/receipts';
import type { ReceiptDetail } from '../delivery/ledger';

/** The whole number a value begins with (text or number), or 0 when it begins with none. */
export function leadingWholeNumber(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  const digits = /^\s*(\d+)/.exec(String(value));
  return digits ? Number(digits[1]) : 0;
}

/** A push's custom value as text; absent (or not a plain value) gives null. */
export function pushText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** True when the custom data names a message to close: record and stamp both begin with a number above 0. */
export function isCloseInstruction(additionalData: Record<string, unknown> | undefined): boolean {
  if (!additionalData) return false;
  return (
    leadingWholeNumber(additionalData.CloseRecord) > 0 && leadingWholeNumber(additionalData.CloseDTSEC) > 0
  );
}

/** Pushes reach us as app-event data; anything that is not an object is an empty report. */
export function asReport(data: unknown): PushReport {
  return data !== null && typeof data === 'object' ? data : {};
}

/** The push's custom data, when it has any. */
export function customData(report: PushReport): Record<string, unknown> | undefined {
  const data = report.additionalData;
  return data !== null && typeof data === 'object' ? data : undefined;
}

/** The first element whose id has six fields with field 2 = record and field 5 = dtsec; null when none. */
export function getElementByPartialID(record: string, dtsec: string): Element | null {
  // A field never holds a ".", so such a record or stamp matches no id.
  if (record.includes('.') || dtsec.includes('.')) return null;
  return elementsByIdFields(record, dtsec)[0] ?? null;
}

/** 1 for a close instruction (its message, when on the page, is removed), else 0. */
export function QVNCheckCloseMessage(data: unknown): number {
  const additionalData = customData(asReport(data));
  if (!additionalData || !isCloseInstruction(additionalData)) return 0;
  const record = pushText(additionalData.CloseRecord) ?? '';
  const dtsec = pushText(additionalData.CloseDTSEC) ?? '';
  QVNLog(`QVNCheckCloseMessage() CloseRecord=${record} CloseDTSEC=${dtsec}`);
  getElementByPartialID(record, dtsec)?.remove();
  return 1;
}

/** Longest an alert sound keeps others from playing when its end notice never comes. */
export const SOUND_HOLD_MS = 60_000;

/** The alert sound playing now, with the alert it is for when known, or null. */
let playingSound: { hold: Handle | null; alert: string | null } | null = null;

/** A sound that has not failed this long after it was started counts as sounding. */
export const SOUND_STARTED_MS = 1000;

/**
 * Plays the server's wave file for a sound name once; a sound that fails is only logged. One alert
 * sound plays at a time: while one plays, the next is skipped, and the playing one is not restarted.
 * `outcome` hears once what became of it; a push of the alert whose sound is playing hears nothing:
 * that sound's outcome is its own (a resend is no other alert keeping it silent).
 */
export function QVNPlayWaveAudio(
  sound: string,
  outcome?: (detail: ReceiptDetail['sound']) => void,
  alert: string | null = null,
): void {
  let name = sound;
  if (sound.includes('://')) {
    // A whole address from the push: only the secure scheme every server request uses.
    if (!/^https:\/\//i.test(sound)) {
      QVNLog('QVNPlayWaveAudio() refused sound address');
      outcome?.('refused');
      return;
    }
  } else {
    // The name is one path segment under the wave folder, never a way out of it or into the query.
    name = encodeURIComponent(sound);
  }
  const address = waveFileAddress(serverAddress(), name);
  if (playingSound) {
    QVNLog(`QVNPlayWaveAudio() a sound is playing; not starting ${address}`);
    if (alert === null || playingSound.alert !== alert) outcome?.('busy');
    return;
  }
  QVNLog(`QVNPlayWaveAudio() ${address}`);
  const current: { hold: Handle | null; alert: string | null } = { hold: null, alert };
  let told = !outcome;
  const tell = (detail: ReceiptDetail['sound']) => {
    if (told) return;
    told = true;
    started.remove();
    outcome?.(detail);
  };
  const started = platform().timers.once(SOUND_STARTED_MS, () => tell('started'));
  const release = () => {
    current.hold?.remove();
    if (playingSound === current) playingSound = null;
  };
  playingSound = current;
  current.hold = platform().timers.once(SOUND_HOLD_MS, release);
  platform().audio.play(
    address,
    (message, why) => {
      QVNLog(`QVNPlayWaveAudio() error=${message}`);
      // The platform says why when it can tell: the phone silenced it, or the browser refused it.
      tell(why ?? 'failed');
      release();
    },
    () => {
      // Ended before the wait was over and without an error: it did sound.
      tell('started');
      release();
    },
  );
}

/** True for a push the user opened from the notification tray: in the background, dismissed or cold start. */
export function openedFromTray(additionalData: Record<string, unknown>): boolean {
  return (
    additionalData.foreground === false &&
    ('dismissed' in additionalData || additionalData.coldstart === true)
  );
}

/**
 * What a push leads to besides what the user sees of it (link check, badge, inbox poll) runs in a
 * task of its own, so the alert's dialog is drawn without waiting for it. Every push's steps still
 * run, once, in the order the pushes came.
 */
export function afterDialog(steps: () => void): void {
  const timers = platform().timers;
  if (timers.soon) timers.soon(steps);
  else timers.once(0, steps);
}

/**
 * Handles a push as the screen whose policy this is: the sound, the dialog and the account switch in
 * the push's own task; the row rebuild, link check, badge and inbox poll follow after the dialog.
 */
export function handlePush(data: unknown, policy: PushPolicy): void {
  const report = asReport(data);
  const message = pushText(report.message) ?? '';
  let rebuild = false;
  if (MobileCheckMediaController() !== 1 && QVNCheckCloseMessage(report) === 0) {
    const additionalData = customData(report);
    if (additionalData) {
      const server = pushText(additionalData.ServerDNS);
      const hostedName = pushText(additionalData.HostedName);
      const tray = openedFromTray(additionalData);
      // Only for a server that takes receipts; null otherwise, and nothing is kept.
      const receipts = pushReceipts(pushText(additionalData.AlertId), server, hostedName);
      receipts?.('received', tray ? 'tray' : '');
      if (tray) {
        // The system showed it, and the user tapped it.
        receipts?.('shown', 'tray');
        receipts?.('ack', 'tray');
      }
      if (leadingWholeNumber(additionalData.ShowWhiteBoxAlert) > 0) {
        const sound = pushText(report.sound);
        const soundOutcome = receipts
          ? (detail: ReceiptDetail['sound']) => receipts('sound', detail)
          : undefined;
        if (sound !== null && sound.includes('app_'))
          QVNPlayWaveAudio(sound, soundOutcome, pushText(additionalData.AlertId));
        else soundOutcome?.('nofile');
        // The dialog does not wait for the sound.
        const answered = receipts
          ? (button: number) => receipts('ack', button === 1 ? 'view' : 'ok')
          : undefined;
        // A folded alert is only counted on screen: the console must not claim its text was shown.
        let shown: AlertShown = 'dialog';
        if (policy.dialog === 'view-alert') shown = QVNAlertPush(message, server, hostedName, answered);
        else QVNAlert(message, answered);
        receipts?.('shown', shown);
      }
      // Tapped in the notification tray: go to the account that sent it.
      if (policy.trayOpensAccount && tray) HandlePushNotification(server, hostedName);
      // Any other push may have changed the rows' badges.
      else rebuild = policy.rebuildsRows;
    }
  }
  QVNLog(`Push Received: ${message}`);
  afterDialog(() => {
    if (rebuild) upward.refreshSelection();
    if (policy.checksHyperlink) MobileHyperlinkCheck();
    if (policy.recountsBadge) CheckNotifications();
    if (QVNCheckCloseMessage(report) === 0) MobileCheckPushNotification();
    // That second check removes one more copy of the message (list and panel both show it), or the
    // first one in media-controller mode: the badge must not count what is gone.
    else if (policy.recountsBadge) CheckNotifications();
  });
}
