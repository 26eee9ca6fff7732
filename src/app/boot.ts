// App start: platform, protected passwords, the hooks, then the main screen.
import { installPlatform, type Handle, type Platform } from '../platform';
import { selectPlatform } from '../platform/select';
import { PUSH_RELAY_HOST } from '../foundation/build';
import { movePlainPasswords, readSetting, removeSetting } from '../foundation/settings';
import { installUpwardCalls } from '../foundation/upward';
import { QVNLog } from '../foundation/log';
import { lazyPart } from '../platform/load-once';
import { primeStoredDigests } from '../protocol/requests';
import { ServerStatusCheck, startStatusTimer } from '../lifecycle/status';
import { QVNStartUp, afterStartUp } from '../lifecycle/startup';
import { loadDeviceReadyCode } from '../lifecycle/main-screen';
import { QVNNavigate } from '../configurations/list';
import { loadCampusFrame } from '../campus/campus-view';
import { whenTrackerLoaded } from '../location/tracker';
import { ConfigurationScreen, readScannedAccount } from './Configuration';
import { installHooks } from './hooks';
import {
  defineLazyScreen,
  defineScreen,
  followFragment,
  followFragmentAtLoad,
  mountScreens,
  navigate,
  refreshScreen,
} from './screens';

// The push code's index of ids catches up after a list placed in slices. Only the push code builds
// it, and loads it: a page where pushes never come never needs it, and the start script does not
// carry it.
const idIndex = lazyPart(() => import('../foundation/dom-id-index'));
/** The installed web app's push handling, loaded with the first push its worker hands over. */
const webPushCode = lazyPart(() => import('../lifecycle/web-push'));
/** The app events by name: only a bridge raises resume and pause, and only device-ready work binds them. */
const appEventsCode = lazyPart(() => import('../lifecycle/app-events'));

/** The app-wide starts of this load. */
const appHandles: Handle[] = [];

/** Starts the app on a platform in the given container. */
export async function startApp(platform: Platform, container: HTMLElement): Promise<void> {
  installPlatform(platform);
  // A phone's device-ready work and its location consent come as its start begins: their code loads
  // beside the credential store (the tracker's bounded), so start-up does not wait for it later
  // while the user types. A plain browser needs neither.
  const trackerReady = platform.app.bridgePresent
    ? Promise.all([
        loadDeviceReadyCode().catch(() => undefined),
        new Promise<void>((resolve) => whenTrackerLoaded(resolve)),
      ])
    : null;
  // A kiosk shows its campus page at start: a phone loads that code beside the rest, and start-up,
  // which does not wait for it, finds it there. A failed load is tried again by the first use.
  if (platform.app.bridgePresent) loadCampusFrame().catch(() => undefined);
  // Passwords are read only after the store is open and earlier plain copies are moved.
  await platform.credentials.open();
  await movePlainPasswords();
  await trackerReady;
  // Requests are composed at once; the digests of the stored passwords are worked out ahead.
  primeStoredDigests();
  // What lower folders call above themselves.
  installUpwardCalls({
    statusCheck: ServerStatusCheck,
    startUp: QVNStartUp,
    // A kiosk's page load opens the campus screen the way every named navigation does.
    navigateTo: QVNNavigate,
    showScreen: navigate,
    refreshSelection: () => refreshScreen('ConfigurationsSelection'),
    regionReleased: () => {
      // Without push the index is never built: nothing to catch up, nothing to load.
      if (!platform.push.available) return;
      idIndex.use(
        (m) => m.catchUpIdIndex(),
        () => undefined,
      );
    },
    reportReadiness: () => {
      import('./readiness-report').then(
        (report) => report.reportReadiness(),
        (error: unknown) => QVNLog(`reportReadiness() not loaded: ${String(error)}`),
      );
    },
  });
  // These live as long as the page; a reload discards them with it.
  appHandles.push(startStatusTimer());
  if (platform.app.bridgePresent)
    appEventsCode.use(
      (m) => appHandles.push(m.connectPlatformEvents()),
      (error: unknown) => platform.console.log(`app events did not load: ${String(error)}`),
    );
  // The installed web app: pushes its service worker hands over go to the push handler, whose code
  // loads with the first of them.
  const webPushes = platform.webPush?.onArrival((arrival) =>
    webPushCode.use(
      (m) => m.receiveWebPush(arrival),
      (error: unknown) => platform.console.log(`web push handling did not load: ${String(error)}`),
    ),
  );
  if (webPushes) appHandles.push(webPushes);
  // A scan Android finished after destroying the app fills the form as the scan itself would have.
  const restoredScan = platform.scanner.onRestored?.((text) => readScannedAccount(text));
  if (restoredScan) appHandles.push(restoredScan);
  installHooks();
  mountScreens(container);
  defineScreen('Configuration', ConfigurationScreen);
  // The other screens load when first opened: the start path carries the main screen only.
  defineLazyScreen('ConfigurationsSelection', () =>
    import('./ConfigurationsSelection').then((m) => m.ConfigurationsSelectionScreen),
  );
  defineLazyScreen('Orvanta', () => import('./Orvanta').then((m) => m.OrvantaScreen));
  defineLazyScreen('ShowLink', () => import('./ShowLink').then((m) => m.ShowLinkScreen));
  // The four legacy screens come in one part, built by one function.
  for (const name of ['startScreen', 'Alerts', 'Messages', 'Panic'] as const)
    defineLazyScreen(name, () => import('./legacy').then((m) => m.legacyScreen(name)));
  navigate('Configuration');
  // Apple devices keep to the screen the app chose, whatever the address fragment says.
  const followsFragment = !/iPhone|iPad|iPod/.test(platform.device.userAgent());
  if (followsFragment) followFragmentAtLoad(afterStartUp);
  // A deletion reloads back to the selection screen; the main screen underneath starts as usual.
  if (readSetting('set_configurations_selection_flag') !== null) {
    removeSetting('set_configurations_selection_flag');
    navigate('ConfigurationsSelection');
  }
  if (followsFragment) followFragment();
}

/** Starts the app on the platform chosen for this page. */
export function boot(container: HTMLElement): Promise<void> {
  return selectPlatform({ relayBase: PUSH_RELAY_HOST || location.origin }).then((platform) =>
    startApp(platform, container),
  );
}
