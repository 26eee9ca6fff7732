// The map's deployment values, settings of the build like those in build.ts.
import { setting } from './build';

/** Host (origin) of the map-style tile service; empty means the origin the app was loaded from. */
export const MAP_TILE_HOST = setting(import.meta.env?.VITE_QVN_MAP_TILE_HOST, '');
/** Access token of the map-style tile service; the reference server's tiles need none. */
export const MAP_ACCESS_TOKEN = setting(import.meta.env?.VITE_QVN_MAP_ACCESS_TOKEN, '');
/** Site of the tile service, linked from the map's attribution. */
export const MAP_TILE_SITE = setting(import.meta.env?.VITE_QVN_MAP_TILE_SITE, '');
/**
 * The tile source's attribution, as plain text; unset, it is the one the source needs: the reference
 * server's own generated tiles when no tile host is set, else the map-style service's.
 */
export const MAP_ATTRIBUTION = setting(import.meta.env?.VITE_QVN_MAP_ATTRIBUTION, '');
