// The tracker calls of device-ready work, resume and pause and the campus screen; start-up itself
// never makes them, so they load with that code.
import { ifStarted, withWatch } from './tracker';

/** Clears the running watch, whatever the consent. */
export function GeoStop(): void {
  ifStarted('GeoStop()', (w) => w.GeoStop());
}

/** Device-ready work: the consent prompt if due, a fresh watch, the address status, the lookup armed. */
export function GeoInit(): void {
  withWatch('GeoInit()', (w) => w.GeoInit());
}

/** New starts are refused while paused; a running watch keeps running. */
export function GeoPause(): void {
  withWatch('GeoPause()', (w) => w.GeoPause());
}

/** Un-pauses and restarts the watch; mode 0 (a resume) also asks for a fresh address. */
export function GeoResume(mode: number): void {
  withWatch('GeoResume()', (w) => w.GeoResume(mode));
}
