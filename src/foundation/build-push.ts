// The push relay's and the launch's deployment values, settings of the build like those in build.ts.
import { setting } from './build';

/** The relay's header that names this app. */
export const PUSH_RELAY_APP_ID_HEADER = 'X-Appery-App-Id';
/** The app's identifier at the push relay. */
export const PUSH_APP_ID = setting('VITE_QVN_PUSH_APP_ID', '6f1c2a9e-3b4d-4e8f-9a0b-1c2d3e4f5a6b');
/** The push sender identifier handed to the push plug-in on Android. */
export const PUSH_SENDER_ID = setting('VITE_QVN_PUSH_SENDER_ID', '104729000001');
/** Server name handed to the push switch after a launch in bridge-less mode. */
export const DEVELOPMENT_SERVER = setting('VITE_QVN_DEVELOPMENT_SERVER', 'dev.qvn.localhost');
/** Target-platform letter sent to the push relay as the device type. */
export const TARGET_PLATFORM = setting('VITE_QVN_TARGET_PLATFORM', 'A');
