// The reference server's own reverse geocoding: a few named places of the demo campus.

export interface Place {
  name: string;
  latitude: number;
  longitude: number;
}

/** Centre of the demo campus. */
export const DEMO_CAMPUS = { latitude: 40.7128, longitude: -74.006 } as const;

/** Known places, each answered as its address when a position lies within `PLACE_RADIUS_M` of it. */
export const PLACES: readonly Place[] = [
  { name: 'Main Entrance, 100 Campus Drive', latitude: 40.7128, longitude: -74.006 },
  { name: 'Administration Building, 110 Campus Drive', latitude: 40.7137, longitude: -74.0056 },
  { name: 'Library, 120 Campus Drive', latitude: 40.714, longitude: -74.007 },
  { name: 'Gymnasium, 130 Campus Drive', latitude: 40.7117, longitude: -74.0047 },
  { name: 'Science Building, 140 Campus Drive', latitude: 40.7122, longitude: -74.0075 },
  { name: 'Cafeteria, 150 Campus Drive', latitude: 40.7131, longitude: -74.0042 },
  { name: 'Parking Lot B, 160 Campus Drive', latitude: 40.711, longitude: -74.0058 },
];

export const PLACE_RADIUS_M = 60;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMeters(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The nearest known place within the radius, or null. */
export function nearestPlace(position: { latitude: number; longitude: number }): Place | null {
  let best: Place | null = null;
  let bestDistance = Infinity;
  for (const place of PLACES) {
    const d = distanceMeters(position, place);
    if (d <= PLACE_RADIUS_M && d < bestDistance) {
      best = place;
      bestDistance = d;
    }
  }
  return best;
}
