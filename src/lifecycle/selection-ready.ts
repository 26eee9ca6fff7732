// The selection screen's set-up: start-up in bridge-less mode 4 s later, and its own device-ready
// work, which runs start-up and installs that screen's handler set.
import { platform, type Handle } from '../platform';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { withWatch } from '../location/tracker';
import { selectionPushHandler } from '../configurations/selection-push';
import { addAppEventHandler, bindAppEvents } from './app-event-binding';
import { pushChannelStep, pushTokenStep } from './push-registration';
import { DeviceReadyTestEnvironment, QVNStartUpInTurns } from './startup';
import { QVNPause, QVNResume } from './resume';

// The handler set lives as long as the page: it stays in force after the screen is left.
let handlerSet: Handle[] = [];

/** The selection screen's device-ready work; the handle ends its start-up timer. */
export function SelectionDeviceReady(): Handle {
  QVNLog('DeviceReady()');
  withWatch('GeoInit()', (w) => w.GeoInit());
  QVNLog(`pushPluginToken = ${readSetting('pushNotificationToken')}`);
  QVNLog('DeviceReady() running QVNStartUp()');
  const timer = platform().timers.once(1, QVNStartUpInTurns);
  for (const handle of handlerSet.splice(0)) handle.remove();
  handlerSet = [
    bindAppEvents({
      resume: QVNResume,
      pause: QVNPause,
      'push-notification': (data) => selectionPushHandler(data),
      pushregistrationsuccess: () => platform().console.log('Push Registration success'),
      pushregistrationfail: () => platform().console.log('Push Registration Fail'),
      pushinit: (data) => pushChannelStep(data),
    }),
    // The registration may still be on its way (it is after a reload to this screen): without the
    // token step a new token would never be stored or registered, and pushes would stop.
    addAppEventHandler('pushinit', (data) => pushTokenStep(data)),
  ];
  return timer;
}

/** Runs when the selection screen is created; the handle ends the timers it started. */
export function SelectionScreenSetUp(): Handle {
  const timers: Handle[] = [platform().timers.once(4000, DeviceReadyTestEnvironment)];
  let ended = false;
  platform().app.whenReady(() => {
    if (!ended) timers.push(SelectionDeviceReady());
  });
  return {
    remove() {
      ended = true;
      for (const timer of timers.splice(0)) timer.remove();
    },
  };
}
