import type { Position } from '@capacitor/geolocation';
import type { PositionError, PositionService } from '../position';
import type { Timers } from '../timers';
import { describeFailure, type NativePlugins } from './plugins';

/** The plug-in's error codes as the numbers of the web's PositionError (1 denied, 2 unavailable, 3 timeout). */
const ERROR_CODES: Record<string, number> = {
  'OS-PLUG-GLOC-0003': 1,
  'OS-PLUG-GLOC-0008': 1,
  'OS-PLUG-GLOC-0009': 1,
  'OS-PLUG-GLOC-0010': 3,
};

/** The first wait before a watch the plug-in ended is set up again; it doubles, up to the cap, until a fix comes. */
export const REWATCH_FIRST_MS = 1000;
export const REWATCH_MAX_MS = 30_000;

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

/**
 * The Geolocation plug-in's watch; the watch id arrives late, and a clear before it still ends the
 * watch. Unlike a browser's watch, the plug-in's may end with an error: on Android the bridge drops
 * a watch whose first answer is an error, on iOS a timeout ends every watch, and whether Android's
 * goes on after a later error is not said. So after an error the watch is set up anew (a refusal
 * aside, which would only ask the person again and again): a phone that finds no fix indoors at
 * first still sends its position once it has one.
 */
export function createNativePosition(
  plugin: NativePlugins['Geolocation'],
  log: (line: string) => void,
  timers: Pick<Timers, 'once'>,
): PositionService {
  return {
    available: true,
    watch(options, onFix, onError) {
      let cleared = false;
      let wait = REWATCH_FIRST_MS;
      let again: { remove(): void } | null = null;
      let id: Promise<string> | null = null;

      const clear = (watchId: Promise<string>) =>
        void watchId
          .then((value) => plugin.clearWatch({ id: value }))
          .catch((error: unknown) => log(`[position] watch not cleared: ${describeFailure(error)}`));

      function begin(): void {
        const mine = plugin.watchPosition(
          {
            maximumAge: options.maximumAge,
            timeout: options.timeout,
            enableHighAccuracy: options.enableHighAccuracy,
          },
          (position: Position | null, error?: unknown) => {
            if (cleared || id !== mine) return;
            if (position) {
              wait = REWATCH_FIRST_MS;
              onFix({
                latitude: position.coords.latitude,
                longitude: position.coords.longitude,
                altitude: position.coords.altitude ?? null,
                accuracy: position.coords.accuracy,
              });
              return;
            }
            const reported = positionError(error ?? new Error('no position'));
            onError(reported);
            if (reported.code !== 1 && !cleared && id === mine) watchAgain(mine);
          },
        );
        id = mine;
        mine.catch((error: unknown) => {
          if (!cleared && id === mine) onError(positionError(error));
        });
      }

      function watchAgain(ended: Promise<string>): void {
        // The native side may still hold the watch the bridge no longer answers for.
        clear(ended);
        id = null;
        const delay = wait;
        wait = Math.min(wait * 2, REWATCH_MAX_MS);
        log(`[position] watching again in ${delay} ms after an error`);
        again = timers.once(delay, () => {
          again = null;
          if (!cleared) begin();
        });
      }

      begin();
      return {
        remove() {
          if (cleared) return;
          cleared = true;
          again?.remove();
          again = null;
          if (id) clear(id);
          id = null;
        },
      };
    },
  };
}
