// App start: platform, protected passwords, the hooks, then the main screen.
import { installPlatform, type Handle, type Platform } from '../platform';
import { selectPlatform } from '../platform/select';
import { PUSH_RELAY_HOST } from '../foundation/build';
import { movePlainPasswords, readSetting, removeSetting } from '../foundation/settings';
import { setNavigator } from '../foundation/navigation';
import { setStatusCheck } from '../protocol/applied-options';
import { primeStoredDigests } from '../protocol/requests';
import { ServerStatusCheck, startStatusTimer } from '../lifecycle/status';
import { QVNStartUp, afterStartUp, loadDeviceReadyCode } from '../lifecycle/startup';
import { QVNNavigate, setStartUp } from '../configurations/list';
import { loadCampusFrame, setCampusNavigation } from '../campus/campus-view';
import { connectPlatformEvents } from '../lifecycle/app-events';
import { whenTrackerLoaded } from '../location/tracker';
import { ConfigurationScreen } from './Configuration';
import { installHooks } from './hooks';
import {
  defineLazyScreen,
  defineScreen,
  followFragment,
  followFragmentAtLoad,
  mountScreens,
  navigate,
} from './screens';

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
  // The messages load runs the status check, which sits above it.
  setStatusCheck(ServerStatusCheck);
  // Choosing a saved account runs start-up.
  setStartUp(QVNStartUp);
  // A kiosk's page load opens the campus screen the way every named navigation does.
  setCampusNavigation(QVNNavigate);
  // These live as long as the page; a reload discards them with it.
  appHandles.push(startStatusTimer(), connectPlatformEvents());
  installHooks();
  setNavigator(navigate);
  mountScreens(container);
  defineScreen('Configuration', ConfigurationScreen);
  // The other screens load when first opened: the start path carries the main screen only.
  defineLazyScreen('ConfigurationsSelection', () =>
    import('./ConfigurationsSelection').then((m) => m.ConfigurationsSelectionScreen),
  );
  defineLazyScreen('Orvanta', () => import('./Orvanta').then((m) => m.OrvantaScreen));
  defineLazyScreen('ShowLink', () => import('./ShowLink').then((m) => m.ShowLinkScreen));
  defineLazyScreen('startScreen', () => import('./startScreen').then((m) => m.startScreenScreen));
  defineLazyScreen('Alerts', () => import('./Alerts').then((m) => m.AlertsScreen));
  defineLazyScreen('Messages', () => import('./Messages').then((m) => m.MessagesScreen));
  defineLazyScreen('Panic', () => import('./Panic').then((m) => m.PanicScreen));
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
