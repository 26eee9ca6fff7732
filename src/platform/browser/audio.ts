/*
 * Starts playback of a sound by URL and folds the different ways it can finish, an event, a
 * rejected play or a throw, into one end callback.
 */
import type { AudioPlayer } from '../audio';

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Plays through a fresh Audio element; autoplay refusals and load failures go to onError. */
export function createAudioPlayer(): AudioPlayer {
  return {
    play(url, onError, onEnd) {
      let ended = false;
      const end = () => {
        // A failed load can both fire the error event and reject play(), so only the first arrival
        // gets through.
        if (ended) return;
        ended = true;
        onEnd?.();
      };
      try {
        const audio = new Audio(url);
        audio.addEventListener('ended', end, { once: true });
        audio.addEventListener('error', end, { once: true });
        audio.play().catch((error: unknown) => {
          onError?.(describe(error));
          end();
        });
      } catch (error) {
        onError?.(describe(error));
        end();
      }
    },
  };
}
