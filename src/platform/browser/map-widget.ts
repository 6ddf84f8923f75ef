import type { LatLon, MapView, MapWidget } from '../map-widget';

/** What the on-demand chunk gives: the map library wrapped behind `MapView`. */
export interface MapLibrary {
  createMap(container: HTMLElement, centre: LatLon, zoom: number): MapView;
}

const loadLeaflet = (): Promise<MapLibrary> => import('./leaflet-map');

/**
 * The map widget on Leaflet. The library and its style sheet come in one chunk that is fetched the
 * first time the map is wanted, so the first screen does not carry them.
 */
export class LeafletMapWidget implements MapWidget {
  private library?: Promise<MapLibrary>;

  constructor(private readonly loader: () => Promise<MapLibrary> = loadLeaflet) {}

  load(): Promise<void> {
    return this.loaded().then(() => undefined);
  }

  async create(container: HTMLElement, centre: LatLon, zoom: number): Promise<MapView> {
    const library = await this.loaded();
    return library.createMap(container, centre, zoom);
  }

  private loaded(): Promise<MapLibrary> {
    if (!this.library) {
      // A failed fetch (no network on the first opening) must not stick: the next press tries again.
      this.library = this.loader().catch((e: unknown) => {
        this.library = undefined;
        throw e;
      });
    }
    return this.library;
  }
}
