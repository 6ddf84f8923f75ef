/**
 * A slippy map in a screen area. The map library is large, so an adapter loads it on the first
 * `load` or `create`, never at start; a failed load rejects, and the next call tries again.
 */
export interface LatLon {
  /** Decimal degrees. */
  lat: number;
  lon: number;
}

/**
 * Tiles addressed by zoom, column and row, read from somewhere other than a tile server (an imagery
 * archive in the app's storage).
 */
export interface TileArchive {
  /** The tile's image, or null when the archive has none (its square stays empty). */
  tile(z: number, x: number, y: number): Promise<Blob | null>;
  /**
   * The zoom levels it holds. A map zoomed in past `maxZoom` shows the deepest tiles stretched;
   * below `minZoom` it shows none.
   */
  readonly minZoom: number;
  readonly maxZoom: number;
  /**
   * Its own credit line as the archive gives it (a TileJSON `attribution`, which may hold markup:
   * shown as its text only); empty when it names none.
   */
  readonly attribution: string;
}

/** Where a tile layer takes its tiles: a server's address template with {z}, {x} and {y}, or an archive. */
export type TileSource = { template: string } | { archive: TileArchive };

/** A line, or a polygon whose ring the widget closes, through vertices in order. */
export interface MapShape {
  kind: 'Line' | 'Poly';
  vertices: LatLon[];
}

/**
 * A feature of a reference layer drawn under the observation: a point, a line or a polygon (its
 * rings, the outer first), with a label that stays in view.
 */
export interface MapFeature {
  kind: 'Point' | 'Line' | 'Poly';
  parts: LatLon[][];
  /** Shown beside the feature as text, never markup. */
  label: string;
}

export interface MapMarker {
  moveTo(at: LatLon): void;
  /** The text shown when the marker is tapped; always text, never markup. */
  bindPopup(text: string): void;
}

export interface MapView {
  /** Replace the tile layer. Tiles that cannot be fetched leave their squares empty, unreported. */
  setTileLayer(source: TileSource, maxZoom: number): void;
  addMarker(at: LatLon, iconUrl: string, popupText: string): MapMarker;
  /** Draw the one shape of the map in place of the one before; null removes it. */
  drawShape(shape: MapShape | null): void;
  /** Draw the reference features in place of those drawn before; an empty list removes them. */
  drawFeatures(features: readonly MapFeature[]): void;
  /** A tap on the map, with its position. */
  onClick(handler: (at: LatLon) => void): void;
  /** The surveyor has moved or zoomed the map (once the view has settled). */
  onViewChange(handler: () => void): void;
  /** One quiet line over the map, as text; empty hides it. */
  setNote(text: string): void;
  /** Open a popup with a text (never markup) at a position. */
  openPopup(at: LatLon, text: string): void;
  /** Measure the screen area again after its size changed. */
  invalidateSize(): void;
  /** The view the surveyor left the map at. */
  center(): LatLon;
  zoom(): number;
}

export interface MapWidget {
  /** Load the map library and its style sheet; rejects when they cannot be fetched. */
  load(): Promise<void>;
  /** Create a map in the element, centred at a zoom level; loads the library first when needed. */
  create(container: HTMLElement, centre: LatLon, zoom: number): Promise<MapView>;
}
