/** A slippy map in a screen area. */
export interface LatLon {
  lat: number;
  lon: number;
}

export interface MapView {
  setView(centre: LatLon, zoom: number): void;
  /** Tiles from a template with {z}, {x} and {y}. */
  addTileLayer(template: string, maxZoom: number): void;
  addMarker(at: LatLon, iconUrl: string, popupText: string): void;
  onClick(handler: (at: LatLon) => void): void;
  remove(): void;
}

export interface MapWidget {
  /** Create a map in the element; loads the map library on first use. */
  create(container: HTMLElement): Promise<MapView>;
}
