/*
 * Turns the plug-in's promise-based watch into one that hands back its handle at once. Fixes and
 * errors come through one plug-in callback, while a watch that fails to start is reported through
 * the promise of its id. Both paths check the same flag, so the caller hears nothing after
 * removing the handle.
 */
import type { Position } from '@capacitor/geolocation';
import type { PositionError, PositionService } from '../position';
import { describeFailure, type NativePlugins } from './plugins';

/** The plug-in's error codes as the numbers of the web's PositionError (1 denied, 2 unavailable, 3 timeout). */
const ERROR_CODES: Record<string, number> = {
  'OS-PLUG-GLOC-0003': 1,
  'OS-PLUG-GLOC-0008': 1,
  'OS-PLUG-GLOC-0009': 1,
  'OS-PLUG-GLOC-0010': 3,
};

/**
 * Accepts any thrown value, null included. A numeric 3 stays 3, while a 4, an unlisted string or
 * no code at all becomes 2.
 */
export function positionError(error: unknown): PositionError {
  const code = (error as { code?: unknown } | null)?.code;
  const number =
    typeof code === 'number' && code >= 1 && code <= 3
      ? code
      : typeof code === 'string'
        ? (ERROR_CODES[code] ?? 2)
        : 2;
  return { code: number, message: describeFailure(error) };
}

/** The Geolocation plug-in's watch; the watch id arrives late, and a clear before it still ends the watch. */
export function createNativePosition(
  plugin: NativePlugins['Geolocation'],
  log: (line: string) => void,
): PositionService {
  return {
    available: true,
    watch(options, onFix, onError) {
      let cleared = false;
      const fix = (position: Position) =>
        onFix({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          altitude: position.coords.altitude ?? null,
          accuracy: position.coords.accuracy,
        });
      const id = plugin.watchPosition(
        {
          maximumAge: options.maximumAge,
          timeout: options.timeout,
          enableHighAccuracy: options.enableHighAccuracy,
        },
        (position, error?: unknown) => {
          if (cleared) return;
          // A callback with neither position nor error still reaches the caller, as code 2 with
          // the text "no position".
          if (position) fix(position);
          else onError(positionError(error ?? new Error('no position')));
        },
      );
      id.catch((error: unknown) => {
        // After a removal the failure is not reported here; the chain in remove() logs it instead.
        if (!cleared) onError(positionError(error));
      });
      return {
        remove() {
          if (cleared) return;
          // Set before the id is awaited, so events that arrive until the plug-in has ended the
          // watch are dropped.
          cleared = true;
          id.then((watchId) => plugin.clearWatch({ id: watchId })).catch((error: unknown) =>
            log(`[position] watch not cleared: ${describeFailure(error)}`),
          );
        },
      };
    },
  };
}
