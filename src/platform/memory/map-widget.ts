/*
 * Keeps in plain fields and arrays what a caller draws on a map, so a test can read it back with
 * nothing rendered. The widget loads once, then adds each view it creates to `maps`. A view's
 * `click` and `pan` play the surveyor: they run the registered handlers synchronously, in order of
 * registration.
 */
import type { LatLon, MapFeature, MapMarker, MapShape, MapView, MapWidget, TileSource } from '../map-widget';

export interface MemoryMarker extends MapMarker {
  at: LatLon;
  iconUrl: string;
  popup: string;
}

/** A map that records what it was told, for tests; `click` plays a tap on it. */
export class MemoryMapView implements MapView {
  tiles?: { source: TileSource; maxZoom: number };
  readonly markers: MemoryMarker[] = [];
  readonly popups: { at: LatLon; text: string }[] = [];
  shape: MapShape | null = null;
  features: MapFeature[] = [];
  invalidations = 0;
  private clickHandlers: ((at: LatLon) => void)[] = [];
  private viewHandlers: (() => void)[] = [];
  note = '';

  constructor(
    readonly container: HTMLElement,
    private view: { centre: LatLon; zoom: number },
  ) {}

  setTileLayer(source: TileSource, maxZoom: number): void {
    this.tiles = { source, maxZoom };
  }

  addMarker(at: LatLon, iconUrl: string, popupText: string): MapMarker {
    const marker: MemoryMarker = {
      at,
      iconUrl,
      popup: popupText,
      // Writes through `marker`, not `this`, so it also works when detached; the same object
      // stands in `markers`, where a test sees the move.
      moveTo(p) {
        marker.at = p;
      },
      bindPopup(text) {
        marker.popup = text;
      },
    };
    this.markers.push(marker);
    return marker;
  }

  drawShape(shape: MapShape | null): void {
    // Copies the list, so later pushes to the caller's array don't alter the record; the vertex
    // objects stay shared. Null passes through and clears the shape.
    this.shape = shape && { kind: shape.kind, vertices: [...shape.vertices] };
  }

  drawFeatures(features: readonly MapFeature[]): void {
    this.features = features.map((f) => ({ ...f, parts: f.parts.map((p) => [...p]) }));
  }

  onClick(handler: (at: LatLon) => void): void {
    this.clickHandlers.push(handler);
  }

  openPopup(at: LatLon, text: string): void {
    this.popups.push({ at, text });
  }

  invalidateSize(): void {
    this.invalidations += 1;
  }

  center(): LatLon {
    return this.view.centre;
  }

  zoom(): number {
    return this.view.zoom;
  }

  onViewChange(handler: () => void): void {
    this.viewHandlers.push(handler);
  }

  setNote(text: string): void {
    this.note = text;
  }

  /** The surveyor pans the map, and zooms it when `zoom` is given. */
  pan(centre: LatLon, zoom = this.view.zoom): void {
    // Set before the handlers run, so one that calls `center()` or `zoom()` reads the new view.
    this.view = { centre, zoom };
    for (const h of this.viewHandlers) h();
  }

  click(at: LatLon): void {
    for (const h of this.clickHandlers) h(at);
  }
}

/** The map widget for tests: `failLoads` makes that many next loads fail as a lost network would. */
export class MemoryMapWidget implements MapWidget {
  readonly maps: MemoryMapView[] = [];
  loads = 0;
  failLoads = 0;
  private loaded = false;

  async load(): Promise<void> {
    if (this.loaded) return;
    // Counts failed attempts too, but no call after a success: with `failLoads` 1, three `create`
    // calls give `loads` 2 and two maps.
    this.loads += 1;
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    this.loaded = true;
  }

  async create(container: HTMLElement, centre: LatLon, zoom: number): Promise<MapView> {
    await this.load();
    const view = new MemoryMapView(container, { centre, zoom });
    this.maps.push(view);
    return view;
  }
}
