// The selection screen's own device-ready work and push handler. Once installed they stay in force
// until the app reloads, also after the user has gone back to the main screen.
import { platform } from '../platform/index';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { MobileCheckMediaController } from '../campus/media-controller';
import { addAppEventHandler, bindAppEvents } from '../lifecycle/app-events';
import { pushChannelStep, pushTokenStep } from '../lifecycle/push-registration';
import { QVNPause, QVNResume, QVNStartUp } from '../lifecycle/startup';
import {
  QVNCheckCloseMessage,
  QVNPlayWaveAudio,
  asReport,
  customData,
  leadingWholeNumber,
  openedFromTray,
  pushText,
} from '../messages/push-handler';
import { MobileCheckPushNotification } from '../messages/push-inbox';
import { HandlePushNotification, QVNAlertPush } from './push-switch';
import { RefreshConfigurations } from './selection';

/**
 * The main screen's push handling with two differences: a push not opened from the tray rebuilds
 * the rows (their badges may have changed), and the main screen's alert-count badge is left alone.
 */
export function selectionPushHandler(data?: unknown): void {
  const report = asReport(data);
  const message = pushText(report.message) ?? '';
  if (MobileCheckMediaController() !== 1 && QVNCheckCloseMessage(report) === 0) {
    const additionalData = customData(report);
    if (additionalData) {
      const server = pushText(additionalData.ServerDNS);
      const hostedName = pushText(additionalData.HostedName);
      if (leadingWholeNumber(additionalData.ShowWhiteBoxAlert) > 0) {
        const sound = pushText(report.sound);
        if (sound !== null && sound.includes('app_')) QVNPlayWaveAudio(sound);
        QVNAlertPush(message, server, hostedName);
      }
      if (openedFromTray(additionalData)) HandlePushNotification(server, hostedName);
      else RefreshConfigurations();
    }
  }
  QVNLog(`Push Received: ${message}`);
  if (QVNCheckCloseMessage(report) === 0) MobileCheckPushNotification();
}

/** The selection screen's device-ready work: start-up 1 ms later and the screen's handler set. */
export function SelectionDeviceReady(): void {
  QVNLog('DeviceReady()');
  QVNLog(`pushPluginToken = ${readSetting('pushNotificationToken')}`);
  QVNLog('DeviceReady() running QVNStartUp()');
  platform().timers.once(1, QVNStartUp);
  bindAppEvents({
    resume: QVNResume,
    pause: QVNPause,
    'push-notification': (data) => selectionPushHandler(data),
    pushregistrationsuccess: () => platform().console.log('Push Registration success'),
    pushregistrationfail: () => platform().console.log('Push Registration Fail'),
    pushinit: (data) => pushChannelStep(data),
  });
  // The registration may still be on its way (it is after a reload to this screen): without the
  // token step a new token would never be stored or registered, and pushes would stop.
  addAppEventHandler('pushinit', (data) => pushTokenStep(data));
}
