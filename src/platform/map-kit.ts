import type { Handle } from './handle';

export interface MapView {
  latitude: number;
  longitude: number;
  zoom: number;
  tileUrlTemplate: string;
  tileOptions: Record<string, unknown>;
  markerPopup: string;
}

/** Map-rendering kit. */
export interface MapKit {
  readonly available: boolean;
  /** Draws a map with one marker into the container; null when not available. */
  show(container: HTMLElement, view: MapView): Handle | null;
}
