import type { LatLon, MapView, MapWidget } from '../map-widget';

/** What the on-demand chunk gives: the map library wrapped behind `MapView`. */
export interface MapLibrary {
  createMap(container: HTMLElement, centre: LatLon, zoom: number): MapView;
}

/**
 * Chromium keeps a failed module fetch for the page's life, so a retry of the same import fails
 * without asking the network. A retry asks for the URL the failure names, made new by a query.
 */
const loadLeaflet = (retryOf?: string): Promise<MapLibrary> =>
  retryOf ? import(/* @vite-ignore */ retryOf) : import('./leaflet-map');

/** The module URL a failed dynamic import names, with a fresh query for attempt `n`. */
export function retryUrl(e: unknown, n: number): string | undefined {
  const found = /(https?:\/\/\S+?\.m?[jt]s)\b/.exec(e instanceof Error ? e.message : String(e));
  return found ? `${found[1]}?retry=${n}` : undefined;
}

/**
 * The map widget on Leaflet. The library and its style sheet come in one chunk (the style sheet
 * inside it, so one fetch is all a retry needs) that is fetched the first time the map is wanted, so
 * the first screen does not carry them.
 */
export class LeafletMapWidget implements MapWidget {
  private library?: Promise<MapLibrary>;
  private failures = 0;
  private retryOf?: string;

  constructor(private readonly loader: (retryOf?: string) => Promise<MapLibrary> = loadLeaflet) {}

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
      this.library = this.loader(this.retryOf).catch((e: unknown) => {
        this.library = undefined;
        this.failures += 1;
        this.retryOf = retryUrl(e, this.failures) ?? this.retryOf;
        throw e;
      });
    }
    return this.library;
  }
}
