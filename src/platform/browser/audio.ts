import type { AudioPlayer } from '../audio';

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Plays through a fresh Audio element; autoplay refusals and load failures go to onError. */
export function createAudioPlayer(): AudioPlayer {
  return {
    play(url, onError) {
      try {
        new Audio(url).play().catch((error: unknown) => onError?.(describe(error)));
      } catch (error) {
        onError?.(describe(error));
      }
    },
  };
}
