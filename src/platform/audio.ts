/** Playback of sound files by address. */
export interface AudioPlayer {
  /**
   * Plays the file once; failures are reported, never thrown. `onEnd` comes once, when the sound
   * has ended, failed or was refused.
   */
  play(url: string, onError?: (message: string) => void, onEnd?: () => void): void;
}
