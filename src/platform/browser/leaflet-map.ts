// The map kit itself: Leaflet behind the platform's map contract (map-kit.ts loads it with the first map).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { MapSettings, MapView } from '../map-kit';

// Leaflet finds its marker pictures by a CSS file name that the bundler renames; name them outright.
const markerIcon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

/** Draws a map view with one tile layer into the container. */
export function createLeafletMap(container: HTMLElement, settings: MapSettings): MapView {
  const map = L.map(container).setView([settings.latitude, settings.longitude], settings.zoom);
  const { tiles } = settings;
  L.tileLayer(tiles.urlTemplate, {
    ...tiles.templateValues,
    maxZoom: tiles.maxZoom,
    tileSize: tiles.tileSize,
    zoomOffset: tiles.zoomOffset,
    attribution: tiles.attribution,
  }).addTo(map);
  return {
    addMarker(latitude, longitude, popupText) {
      // A popup string is markup to Leaflet; a name is text.
      const content = document.createElement('span');
      content.textContent = popupText;
      L.marker([latitude, longitude], { icon: markerIcon }).addTo(map).bindPopup(content).openPopup();
    },
    remove: () => void map.remove(),
  };
}
