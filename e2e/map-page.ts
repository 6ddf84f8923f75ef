/**
 * The map widget and the imagery archive without the app around them, for browser tests
 * (map-widget.test.ts builds this page and serves it at the app's origin).
 */
import { importImagery, openImagery } from '../src/map/imagery';
import { OpfsFileSystem } from '../src/platform/browser/file-system';
import { LeafletMapWidget } from '../src/platform/browser/map-widget';
import type { LatLon, MapView } from '../src/platform/map-widget';

const widget = new LeafletMapWidget();
const fs = new OpfsFileSystem();
let view: MapView | undefined;

const mapTest = {
  /** Create the map with a tile server's template, or the archive at `archivePath` in OPFS. */
  async open(
    centre: LatLon,
    tiles: { template: string } | { archivePath: string },
    marker: LatLon,
  ): Promise<void> {
    const container = document.getElementById('map-canvas')!;
    view = await widget.create(container, centre, 15);
    if ('template' in tiles) view.setTileLayer({ template: tiles.template }, 18);
    else view.setTileLayer({ archive: (await openImagery(fs, tiles.archivePath))! }, 18);
    view.addMarker(marker, 'marker-icon.png', 'Mobile GPS');
    view.onClick((at) =>
      view!.openPopup(at, `You clicked the map at ${at.lat.toFixed(6)}, ${at.lon.toFixed(6)}`),
    );
  },
  /** Import archive bytes as the surveyor's chosen file would be. */
  async importArchive(path: string, bytes: number[]): Promise<void> {
    await importImagery(fs, path, new Blob([Uint8Array.from(bytes)]));
  },
  /** Whether a blob: URL still answers (a freed one does not). */
  async urlAlive(url: string): Promise<boolean> {
    return fetch(url).then(
      () => true,
      () => false,
    );
  },
  view: () => view,
};

declare global {
  interface Window {
    mapTest: typeof mapTest;
  }
}
window.mapTest = mapTest;
