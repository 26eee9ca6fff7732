// Deployment values: settings of the build, from qvn.config.json or the environment (read by
// scripts/deployment.mjs and put in by the build). Those of the map are in build-map.ts; those of
// push and launch in build-push.ts.
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** A build setting, or the fallback when the build leaves it unset or empty. */
export function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Push relay host (origin); empty means the origin the app was loaded from. */
export const PUSH_RELAY_HOST = setting('VITE_QVN_PUSH_RELAY_HOST', '');
/** The sample reading shown in bridge-less mode. */
export const SAMPLE_POSITION = {
  latitude: setting('VITE_QVN_SAMPLE_LATITUDE', '40.7128'),
  longitude: setting('VITE_QVN_SAMPLE_LONGITUDE', '-74.0060'),
  accuracy: setting('VITE_QVN_SAMPLE_ACCURACY', '20'),
  altitude: setting('VITE_QVN_SAMPLE_ALTITUDE', '10'),
};
