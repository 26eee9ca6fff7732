// Deployment values: settings of the build (Vite env), each with the default for the reference server.
// Those of the map are in build-map.ts, which loads with the map.
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** A build setting, or the fallback when the build leaves it unset or empty. */
export function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Push relay host (origin); empty means the origin the app was loaded from. */
export const PUSH_RELAY_HOST = setting('VITE_QVN_PUSH_RELAY_HOST', '');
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
/** The sample reading shown in bridge-less mode. */
export const SAMPLE_POSITION = {
  latitude: setting('VITE_QVN_SAMPLE_LATITUDE', '40.7128'),
  longitude: setting('VITE_QVN_SAMPLE_LONGITUDE', '-74.0060'),
  accuracy: setting('VITE_QVN_SAMPLE_ACCURACY', '20'),
  altitude: setting('VITE_QVN_SAMPLE_ALTITUDE', '10'),
};
