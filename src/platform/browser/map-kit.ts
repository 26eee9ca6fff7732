import type { MapKit } from '../map-kit';
import { errorText } from '../error-text';
import { lazyPart } from '../load-once';

type Kit = typeof import('./leaflet-map');

/** The map kit, fetched with the first map: a failed fetch answers not ready and may be tried again. */
export function createLazyMapKit(loadKit: () => Promise<Kit> = () => import('./leaflet-map')): MapKit {
  const kit = lazyPart(loadKit);
  return {
    load(done) {
      kit.use(
        () => done(true),
        (error: unknown) => {
          console.log(`map kit did not load: ${errorText(error)}`);
          done(false);
        },
      );
    },
    create: (container, settings) => kit.loaded()?.createLeafletMap(container, settings) ?? null,
  };
}
