// The main screen's set-up and its device-ready work. That work comes only with the bridge, so a
// plain browser never loads its code; a phone loads it as its start begins (boot), so it is there
// when the bridge reports readiness.
import { platform, type Handle } from '../platform';
import { lazyPart } from '../platform/load-once';
import { errorText } from '../platform/error-text';
import { QVNLog } from '../foundation/log';
import {
  USER_DIR_ITEM,
  applyEqualWidths,
  setNavItemShown,
  setNavbarHiddenNumber,
} from '../foundation/navbar';
import { DeviceReadyTestEnvironment, QVNStartUpInTurns } from './startup';

type DeviceReadyCode = typeof import('./device-ready');
const deviceReadyCode = lazyPart<DeviceReadyCode>(() => import('./device-ready'));

/** The device-ready code; a failed load is logged and tried again by the next call. */
export const loadDeviceReadyCode = deviceReadyCode.load;

/** Runs the work with the device-ready code: at once when loaded, else once it is (null: it failed). */
function withDeviceReadyCode(work: (code: DeviceReadyCode | null) => void): void {
  deviceReadyCode.use(work, (error: unknown) => {
    QVNLog(`DeviceReady() code not loaded: ${errorText(error)}`);
    work(null);
  });
}

/** The main screen's device-ready work; without its code, start-up at least still runs. */
function deviceReady(code: DeviceReadyCode | null): void {
  if (code) code.DeviceReady(startupHandles);
  else startupHandles.push(platform().timers.once(1, QVNStartUpInTurns));
}

/** What the main screen's set-up and device-ready work started. */
const startupHandles: Handle[] = [];

/** The main screen's set-up, once when it is created; the handle ends what it and device-ready started. */
export function MainScreenSetUp(): Handle {
  startupHandles.push(platform().timers.once(4000, DeviceReadyTestEnvironment));
  // Pushes come only where the platform has push: its code is there long before the first.
  if (platform().push.available) withDeviceReadyCode((code) => code?.loadPushParts());
  setNavItemShown(USER_DIR_ITEM, false);
  setNavbarHiddenNumber(1);
  applyEqualWidths();
  platform().app.whenReady(() => withDeviceReadyCode((code) => deviceReady(code)));
  return { remove: () => startupHandles.splice(0).forEach((h) => h.remove()) };
}
