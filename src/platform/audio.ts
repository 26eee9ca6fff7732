/** Playback of sound files by address. */
export interface AudioPlayer {
  /** Plays the file once; failures are reported, never thrown. */
  play(url: string, onError?: (message: string) => void): void;
}
