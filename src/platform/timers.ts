import type { Handle } from './handle';

/** One-shot and repeating timers in milliseconds, and the clock. */
export interface Timers {
  once(ms: number, work: () => void): Handle;
  every(ms: number, work: () => void): Handle;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}
