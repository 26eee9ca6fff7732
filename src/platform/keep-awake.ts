/** Keep-awake control; best effort, never throws. */
export interface KeepAwake {
  keepAwake(): void;
  allowSleep(): void;
}
