import type { Handle } from './handle';

/** A raster tile layer: a URL template whose {z}/{x}/{y} and option names are filled per tile. */
export interface TileLayerSettings {
  urlTemplate: string;
  /** Values for the template's other placeholders ({id}, {accessToken}). */
  templateValues: Record<string, string>;
  maxZoom: number;
  tileSize: number;
  zoomOffset: number;
  /** Markup made by the app itself, never by the server or the user. */
  attribution: string;
}

export interface MapSettings {
  latitude: number;
  longitude: number;
  zoom: number;
  tiles: TileLayerSettings;
}

/** One map view; `remove()` takes it off the page. */
export interface MapView extends Handle {
  /** A marker at the position whose popup shows the text (as text, never markup), opened at once. */
  addMarker(latitude: number, longitude: number, popupText: string): void;
}

/** Map-rendering kit, loaded on first use. */
export interface MapKit {
  /** Loads the kit once; `done` answers whether maps can be drawn. */
  load(done: (ready: boolean) => void): void;
  /** A map view in the container; null while the kit is not loaded or could not load. */
  create(container: HTMLElement, settings: MapSettings): MapView | null;
}
