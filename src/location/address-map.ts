// The street address of the fix, asked from the server, and the map of the first fix.
import { platform, type MapView, type TileLayerSettings } from '../platform';
import { MAP_ACCESS_TOKEN, MAP_TILE_HOST, MAP_TILE_SITE } from '../foundation/build-map';
import { element, setRegionHtml } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import { writeSetting } from '../foundation/settings';
import { issue } from '../protocol/issue';
import { isOverQueryLimit } from './fix-readers';
import { PanicResendCheck } from './panic-send';
import { storedAccount } from '../foundation/account-values';

export const ADDRESS_TEXTS = {
  waiting: 'Waiting for address...',
  notEnabled: 'GEO location not enabled.',
  overLimit: 'Over query limit to show reverse address lookup.',
} as const;

/** The map's zoom at the first fix. */
export const MAP_ZOOM = 15;

const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The tile layer of the map-style tile service; host and token are build settings. */
export function tileLayerSettings(
  host = MAP_TILE_HOST,
  accessToken = MAP_ACCESS_TOKEN,
  site = MAP_TILE_SITE,
): TileLayerSettings {
  return {
    urlTemplate: `${host.replace(/\/+$/, '')}/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}`,
    templateValues: { id: 'mapbox/streets-v11', accessToken },
    maxZoom: 18,
    tileSize: 512,
    zoomOffset: -1,
    attribution:
      'Map data © <a href="https://www.openstreetmap.org/">OpenStreetMap</a> contributors, ' +
      '<a href="https://creativecommons.org/licenses/by-sa/2.0/">CC-BY-SA</a>, ' +
      `Imagery © <a href="${escapeAttribute(site)}">Mapbox</a>`,
  };
}

/** Stores the address text under `FindAddress` and shows it, as markup, in the address region. */
export function GeoAddressSet(text: string): void {
  writeSetting('FindAddress', text);
  setRegionHtml('GeoAddress', text);
}

function applyAddress(answer: string): void {
  if (isOverQueryLimit(answer)) {
    GeoAddressSet(ADDRESS_TEXTS.overLimit);
    return;
  }
  GeoAddressSet(answer);
  PanicResendCheck();
}

/** Asks the server for the street address of the stored fix. */
export function GeoGrabAddress(): void {
  issue('AddressLookup', { answer: applyAddress });
}

/** The map view of this run; at most one. */
let geo_map: MapView | null = null;

/** Builds the map view at the fix, with the full name's marker; the kit is fetched on first use. */
export function GeoBuildMap(latitude: number, longitude: number): void {
  const fullName = storedAccount().FullName;
  const kit = platform().map;
  kit.load((ready) => {
    if (!ready) {
      QVNLog('GeoBuildMap() the map kit is not available; no map.');
      return;
    }
    geo_map?.remove();
    geo_map = null;
    const container = element('GeoMap');
    if (!container) return;
    geo_map = kit.create(container, {
      latitude,
      longitude,
      zoom: MAP_ZOOM,
      tiles: tileLayerSettings(),
    });
    if (geo_map && fullName !== null && fullName !== '') geo_map.addMarker(latitude, longitude, fullName);
  });
}

/** Takes the map view off the page. */
export function GeoRemoveMap(): void {
  geo_map?.remove();
  geo_map = null;
}
