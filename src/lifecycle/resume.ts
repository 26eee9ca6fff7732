// Resume and pause: what the app does when it comes back to the front or goes to the background.
import { QVNLog } from '../foundation/log';
import { applyKioskKeepAwake } from '../foundation/kiosk';
import { MobileHyperlinkCheck } from '../campus/hyperlink';
import { MobileCheckOrvantaAccess } from '../campus/campus-view';
import { UserMessagesLoad } from '../messages/user-messages';
import { MobileCheckPushNotification, MobileCheckPushThreadReset } from '../messages/push-inbox';
import { MobileCheckCloseActiveMessages } from '../messages/active-messages';
import { stopVoiceMail } from '../messages/hooks-on-demand';
import { ifStarted, withWatch } from '../location/tracker';
import { MobileCheckGEOLocationEnabled } from '../location/panic';
import { closePanicWindow } from '../location/panic-state';
import { finishStartUp, showStartPageOnKiosk, storeStartPageOnKiosk } from './startup';
import { platform } from '../platform';

/** The app came back to the front: the checks again, then the messages. */
export function QVNResume(): void {
  // A start-up still in its turns ends first, as it would have in one go.
  finishStartUp();
  QVNLog('QVNResume()');
  ifStarted('resetTrackerCounters()', (w) => w.resetTrackerCounters());
  closePanicWindow();
  MobileCheckPushThreadReset();
  MobileCheckPushNotification();
  storeStartPageOnKiosk();
  MobileHyperlinkCheck();
  MobileCheckOrvantaAccess();
  MobileCheckGEOLocationEnabled();
  applyKioskKeepAwake();
  withWatch('GeoResume()', (w) => w.GeoResume(0));
  UserMessagesLoad('');
  MobileCheckCloseActiveMessages();
  showStartPageOnKiosk();
  // Do Not Disturb access granted in the settings meanwhile moves the alarm channels over.
  if (platform().push.available)
    import('./push-registration').then(
      (code) => code.alertChannelStep(),
      () => undefined,
    );
  QVNLog('QVNResume() return');
}

/** The app went to the background: a playing voice mail and the position watch stop. */
export function QVNPause(): void {
  QVNLog('QVNPause()');
  stopVoiceMail();
  ifStarted('GeoStop()', (w) => w.GeoStop());
}
