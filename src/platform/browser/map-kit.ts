import type { MapKit } from '../map-kit';
import { errorText } from '../error-text';

type Kit = typeof import('./leaflet-map');

/** The map kit, fetched with the first map: a failed fetch answers not ready and may be tried again. */
export function createLazyMapKit(loadKit: () => Promise<Kit> = () => import('./leaflet-map')): MapKit {
  let kit: Kit | null = null;
  let loading: Promise<Kit | null> | null = null;
  return {
    load(done) {
      if (kit) {
        done(true);
        return;
      }
      loading ??= loadKit().then(
        (loaded) => (kit = loaded),
        (error: unknown) => {
          console.log(`map kit did not load: ${errorText(error)}`);
          loading = null;
          return null;
        },
      );
      void loading.then((loaded) => done(loaded !== null));
    },
    create: (container, settings) => (kit ? kit.createLeafletMap(container, settings) : null),
  };
}
