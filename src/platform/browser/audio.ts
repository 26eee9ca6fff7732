import type { AudioPlayer, SoundFailure } from '../audio';

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The autoplay policy's answer to a sound started without a tap on the page. */
const why = (error: unknown): SoundFailure =>
  (error as { name?: unknown } | null)?.name === 'NotAllowedError' ? 'refused' : 'failed';

/** Plays through a fresh Audio element; autoplay refusals and load failures go to onError. */
export function createAudioPlayer(): AudioPlayer {
  return {
    play(url, onError, onEnd) {
      let ended = false;
      const end = (failure?: { message: string; why: SoundFailure }) => {
        if (ended) return;
        ended = true;
        if (failure) onError?.(failure.message, failure.why);
        onEnd?.();
      };
      try {
        const audio = new Audio(url);
        audio.addEventListener('ended', () => end(), { once: true });
        // A file that cannot be fetched or decoded: it never sounded.
        audio.addEventListener(
          'error',
          () =>
            end({
              message: `MediaError ${audio.error?.code ?? '?'}: ${audio.error?.message ?? ''}`,
              why: 'failed',
            }),
          { once: true },
        );
        audio.play().catch((error: unknown) => end({ message: describe(error), why: why(error) }));
      } catch (error) {
        end({ message: describe(error), why: 'failed' });
      }
    },
  };
}
