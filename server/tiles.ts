// Raster map tiles for the demo campus, drawn here so that no outside tile service is needed. They
// answer the tile path of the map-style service the app is built for, at 512 pixels a tile.
import type { Route } from './context';
import { CORS_HEADERS, send } from './http-util';
import { encodePng } from './png';
import { DEMO_CAMPUS, PLACES } from './places';

export const TILE_SIZE = 512;
export const MAX_TILE_ZOOM = 20;
/** The tile path, with the one style the app asks for. */
export const TILE_PATH = /^\/styles\/v1\/mapbox\/streets-v11\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})$/;

type Rgba = [number, number, number, number];
const LAND: Rgba = [238, 240, 230, 255];
const CAMPUS: Rgba = [214, 234, 205, 255];
const GRID: Rgba = [222, 224, 214, 255];
const ROAD: Rgba = [255, 255, 255, 255];
const ROAD_EDGE: Rgba = [196, 196, 190, 255];
const BUILDING: Rgba = [201, 184, 166, 255];

const METRES_PER_DEGREE_LAT = 110_540;
const metresPerDegreeLon = 111_320 * Math.cos((DEMO_CAMPUS.latitude * Math.PI) / 180);

const CAMPUS_HALF = { x: 380, y: 300 };
/** Campus Drive runs east-west through the centre; three lanes cross it. */
const ROADS_Y = [0];
const ROADS_X = [-220, 0, 220];

const cache = new Map<string, Buffer>();
const CACHE_LIMIT = 256;

/** The tile's (z, x, y) when they name one; null otherwise. */
export function tileAddress(path: string): { z: number; x: number; y: number } | null {
  const match = TILE_PATH.exec(path);
  if (!match) return null;
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const count = 2 ** z;
  if (z > MAX_TILE_ZOOM || x >= count || y >= count) return null;
  return { z, x, y };
}

/** One tile as a PNG picture. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const worldPixels = TILE_SIZE * 2 ** z;
  // Metres per pixel near the campus, so thin things stay at least a pixel wide.
  const metresPerPixel = (40_075_016 * Math.cos((DEMO_CAMPUS.latitude * Math.PI) / 180)) / worldPixels;
  const roadHalf = Math.max(6, metresPerPixel);
  const edge = Math.max(2, metresPerPixel / 2);
  const buildingHalf = Math.max(16, 2 * metresPerPixel);
  // Streets and buildings only where they can be told apart; farther out the campus is a patch.
  const detail = metresPerPixel <= 20;
  const picture = encodePng(TILE_SIZE, TILE_SIZE, (px, py) => {
    const gx = (x * TILE_SIZE + px + 0.5) / worldPixels;
    const gy = (y * TILE_SIZE + py + 0.5) / worldPixels;
    const longitude = gx * 360 - 180;
    const latitude = (Math.atan(Math.sinh(Math.PI * (1 - 2 * gy))) * 180) / Math.PI;
    const dx = (longitude - DEMO_CAMPUS.longitude) * metresPerDegreeLon;
    const dy = (latitude - DEMO_CAMPUS.latitude) * METRES_PER_DEGREE_LAT;
    const inCampus = Math.abs(dx) <= CAMPUS_HALF.x && Math.abs(dy) <= CAMPUS_HALF.y;
    if (!detail) return inCampus ? CAMPUS : LAND;
    for (const place of PLACES) {
      const bx = (place.longitude - DEMO_CAMPUS.longitude) * metresPerDegreeLon;
      const by = (place.latitude - DEMO_CAMPUS.latitude) * METRES_PER_DEGREE_LAT;
      if (Math.abs(dx - bx) <= buildingHalf && Math.abs(dy - by) <= buildingHalf) return BUILDING;
    }
    const road = (offset: number) =>
      offset <= roadHalf ? ROAD : offset <= roadHalf + edge ? ROAD_EDGE : null;
    if (Math.abs(dx) <= CAMPUS_HALF.x + 400) {
      for (const ry of ROADS_Y) {
        const paint = road(Math.abs(dy - ry));
        if (paint) return paint;
      }
    }
    if (inCampus) {
      for (const rx of ROADS_X) {
        const paint = road(Math.abs(dx - rx));
        if (paint) return paint;
      }
      return CAMPUS;
    }
    // A faint kilometre grid elsewhere, so a moved map visibly moves.
    const onGrid = (v: number) =>
      Math.abs(v - 1000 * Math.round(v / 1000)) <= Math.max(2, metresPerPixel / 2);
    return onGrid(dx) || onGrid(dy) ? GRID : LAND;
  });
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(key, picture);
  return picture;
}

/** Map tiles, on GET and HEAD only; other methods fall through to the routes after this one. */
export const tileRoute: Route = {
  name: 'map tiles',
  matches: ({ path, method }) => (method === 'GET' || method === 'HEAD') && tileAddress(path) !== null,
  serve(_ctx, { path, response }) {
    const tile = tileAddress(path)!;
    // The access token in the query is the tile service's; these generated tiles need none.
    send(response, 200, 'image/png', tilePng(tile.z, tile.x, tile.y), {
      ...CORS_HEADERS,
      'Cache-Control': 'public, max-age=86400',
    });
  },
};
