// The selection screen's push handler. Once that screen has installed it, it stays in force until
// the app reloads, also after the user has gone back to the main screen.
import { QVNLog } from '../foundation/log';
import { MobileCheckMediaController } from '../foundation/kiosk';
import {
  afterDialog,
  QVNCheckCloseMessage,
  QVNPlayWaveAudio,
  asReport,
  customData,
  leadingWholeNumber,
  openedFromTray,
  pushText,
} from '../messages/push-handler';
import { MobileCheckPushNotification } from '../messages/push-inbox';
import { HandlePushNotification, QVNAlertPush } from '../messages/push-alert';
import { RefreshConfigurations } from './selection';

/**
 * The main screen's push handling with two differences: a push not opened from the tray rebuilds
 * the rows (their badges may have changed), and the main screen's alert-count badge is left alone.
 * As there, the rebuild and the poll follow in the next task, after the dialog.
 */
export function selectionPushHandler(data?: unknown): void {
  const report = asReport(data);
  const message = pushText(report.message) ?? '';
  let rebuild = false;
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
      else rebuild = true;
    }
  }
  QVNLog(`Push Received: ${message}`);
  afterDialog(() => {
    if (rebuild) RefreshConfigurations();
    if (QVNCheckCloseMessage(report) === 0) MobileCheckPushNotification();
  });
}
