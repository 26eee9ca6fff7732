import type { Handle } from './handle';

export interface PositionFix {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface WatchOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

/** Continuous position watch. */
export interface PositionService {
  readonly available: boolean;
  /** Starts a watch; null when the platform has no position service. */
  watch(
    options: WatchOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: PositionError) => void,
  ): Handle | null;
}
