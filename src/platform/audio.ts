/**
 * Why a sound was not heard: the phone is silenced for it (`muted`), the browser would not start
 * it without a tap (`refused`), or it could not be played (`failed`).
 */
export type SoundFailure = 'muted' | 'refused' | 'failed';

/** Playback of sound files by address. */
export interface AudioPlayer {
  /**
   * Plays the file once; failures are reported, never thrown, once, with why. `onEnd` comes once,
   * when the sound has ended, failed or was refused.
   */
  play(url: string, onError?: (message: string, why?: SoundFailure) => void, onEnd?: () => void): void;
}
