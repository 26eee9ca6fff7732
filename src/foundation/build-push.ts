// The push relay's and the launch's deployment values, settings of the build like those in build.ts.
import { setting } from './build';

/** The relay's header that names this app. */
export const PUSH_RELAY_APP_ID_HEADER = 'X-Appery-App-Id';
/** The app's identifier at the push relay. */
export const PUSH_APP_ID = setting(import.meta.env?.VITE_QVN_PUSH_APP_ID, '');
/** The push sender identifier handed to the push plug-in on Android. */
export const PUSH_SENDER_ID = setting(import.meta.env?.VITE_QVN_PUSH_SENDER_ID, '');
/** Server name handed to the push switch after a launch in bridge-less mode. */
export const DEVELOPMENT_SERVER = setting(import.meta.env?.VITE_QVN_DEVELOPMENT_SERVER, '');
