// Alerts for the installed web app while it is closed: a subscription of the browser's push service
// with the relay's key, registered with the relay like a phone's token, and the pushes that the
// service worker hands to the page given to the push handler as the push plug-in's reports are.
import { platform, type WebPushArrival } from '../platform';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { sendRelayGet } from '../protocol/transport';
import { receivePush } from '../messages/push/queue';
import { PUSH_POLICIES } from '../messages/push/policies';
import { lastRelayRegistration, registerPushToken, relayBase, deviceTimeZoneText } from './push-registration';

/** The device type of the installed web app at the relay; its token is the subscription as JSON. */
export const WEB_PUSH_TYPE = 'W';
/** Where the relay gives the public key that subscriptions are made with. */
export const WEB_PUSH_KEY_PATH = '/relay/web-push-key';

/** The relay's public key, or the reason there is none. */
function relayKey(): Promise<string> {
  return new Promise((resolve, reject) => {
    const started = sendRelayGet(relayBase() + WEB_PUSH_KEY_PATH, [], (answer) => {
      let key: unknown;
      try {
        key = (JSON.parse(answer.text) as { publicKey?: unknown }).publicKey;
      } catch {
        key = undefined;
      }
      if (answer.status === 200 && typeof key === 'string' && key !== '') resolve(key);
      else
        reject(
          new Error(
            answer.status === 0
              ? 'the push relay cannot be reached'
              : `the push relay has no key (status ${answer.status})`,
          ),
        );
    });
    if (!started) reject(new Error('the push relay address is not usable'));
  });
}

/**
 * Turns alerts on for the closed app (the readiness card's button): permission, subscription and the
 * relay's registration. Answers true when the relay took it; the reason is logged when not.
 */
export async function enableWebPush(): Promise<boolean> {
  const webPush = platform().webPush;
  if (!webPush) return false;
  try {
    // First, while the tap still counts as the user's: the browser asks only then.
    if (!(await webPush.allowNotifications())) {
      QVNLog('enableWebPush() notifications not allowed');
      return false;
    }
    const subscription = await webPush.subscribe(await relayKey());
    // The relay and the account server know the browser as they know a phone: by its token.
    if (readSetting('pushNotificationDeviceID') === null)
      writeSetting('pushNotificationDeviceID', crypto.randomUUID());
    writeSetting(
      'deviceTimeZone',
      deviceTimeZoneText(-new Date(platform().timers.now()).getTimezoneOffset()),
    );
    const ok = await new Promise<boolean>((resolve) =>
      registerPushToken(subscription, WEB_PUSH_TYPE, resolve),
    );
    QVNLog(
      ok
        ? 'enableWebPush() registered with the push relay'
        : 'enableWebPush() the push relay did not take it',
    );
    return ok;
  } catch (error) {
    QVNLog(`enableWebPush() ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** Whether the relay has taken this browser's current subscription. */
export function webPushRegistered(): boolean {
  const token = readSetting('pushNotificationToken');
  return token !== null && lastRelayRegistration()?.token === token;
}

/** A push the worker handed over goes to the main screen's push handler with the plug-in's flags. */
export function receiveWebPush({ report, tapped, coldStart }: WebPushArrival): void {
  const flags = tapped ? { foreground: false, coldstart: coldStart } : { foreground: true, coldstart: false };
  receivePush({ ...report, additionalData: { ...report.additionalData, ...flags } }, PUSH_POLICIES.main);
}
