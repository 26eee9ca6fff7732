import type { Handle } from './handle';

/** One-shot and repeating timers in milliseconds, and the clock. */
export interface Timers {
  once(ms: number, work: () => void): Handle;
  every(ms: number, work: () => void): Handle;
  /**
   * Runs the work in a task of its own, right after the tasks already waiting (input, painting,
   * answers). Absent where work may as well run at once.
   */
  soon?(work: () => void): Handle;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}
