/*
 * Turns the browser's position watch into a handle: fixes and errors are copied into plain objects
 * for the callbacks until the handle is removed.
 */
import type { PositionService } from '../position';

/** Position through the browser's geolocation; unavailable when the browser has none. */
export function createGeolocationPosition(
  geolocation: Geolocation | undefined = navigator.geolocation,
): PositionService {
  return {
    available: geolocation !== undefined,
    // Returns null without calling either callback when there is no geolocation. An error does not
    // end the watch here; the caller ends it through the handle.
    watch(options, onFix, onError) {
      if (!geolocation) return null;
      const id = geolocation.watchPosition(
        (position) =>
          onFix({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            altitude: position.coords.altitude ?? null,
            accuracy: position.coords.accuracy,
          }),
        (error) => onError({ code: error.code, message: error.message }),
        {
          maximumAge: options.maximumAge,
          timeout: options.timeout,
          enableHighAccuracy: options.enableHighAccuracy,
        },
      );
      return { remove: () => geolocation.clearWatch(id) };
    },
  };
}
