// Deployment values: settings of the build, from qvn.config.json or the environment (read by
// scripts/deployment.mjs and put in by the build). Those of the map are in build-map.ts; those of
// push and launch in build-push.ts. Each is read by its full name, `import.meta.env?.NAME`: the build
// puts in only the values a module reads, where a read of the whole `import.meta.env` would put every
// value into the start script. The `?.` keeps the modules loadable where nothing sets `env` (Node).

/** A build setting as the build put it in, or the fallback when the build leaves it unset or empty. */
export function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Push relay host (origin); empty means the origin the app was loaded from. */
export const PUSH_RELAY_HOST = setting(import.meta.env?.VITE_QVN_PUSH_RELAY_HOST, '');
/** The sample reading shown in bridge-less mode. */
export const SAMPLE_POSITION = {
  latitude: setting(import.meta.env?.VITE_QVN_SAMPLE_LATITUDE, '40.7128'),
  longitude: setting(import.meta.env?.VITE_QVN_SAMPLE_LONGITUDE, '-74.0060'),
  accuracy: setting(import.meta.env?.VITE_QVN_SAMPLE_ACCURACY, '20'),
  altitude: setting(import.meta.env?.VITE_QVN_SAMPLE_ALTITUDE, '10'),
};
