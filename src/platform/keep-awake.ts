import type { Handle } from './handle';

/** Keep-awake control; best effort, never throws. */
export interface KeepAwake {
  /**
   * Keeps the screen awake until the hold is removed. Holds may overlap; once the last one is
   * removed the screen may sleep again, on platforms that can allow it. Taking a hold while one is
   * held asks the platform again (a lock it dropped or refused is requested anew).
   */
  hold(): Handle;
}
