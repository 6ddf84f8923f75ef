/** Leaflet behind `MapView`: the chunk that is fetched when the map is first opened. */
import * as L from 'leaflet';
import leafletCss from 'leaflet/dist/leaflet.css?inline';
import type { LatLon, MapMarker, MapShape, MapView, TileArchive, TileSource } from '../map-widget';
import { ArchiveTileImages } from './archive-tiles';

const toLatLng = (p: LatLon): L.LatLng => L.latLng(p.lat, p.lon);

/** Leaflet takes a popup's string as markup; a text node keeps it text. */
function textContent(doc: Document, text: string): HTMLElement {
  const node = doc.createElement('span');
  node.textContent = text;
  return node;
}

/** Tiles read from an archive in the app's storage. */
const ArchiveLayer = L.GridLayer.extend({
  initialize(
    this: L.GridLayer & { images: ArchiveTileImages },
    images: ArchiveTileImages,
    options: L.GridLayerOptions,
  ) {
    this.images = images;
    (L.GridLayer.prototype as unknown as { initialize(o: L.GridLayerOptions): void }).initialize.call(
      this,
      options,
    );
    this.on('tileunload', (e: L.TileEvent) => images.drop(e.tile as HTMLImageElement));
  },
  createTile(this: { images: ArchiveTileImages }, coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    this.images.load(img, coords.z, coords.x, coords.y, (error) => done(error, img));
    return img;
  },
}) as unknown as new (images: ArchiveTileImages, options: L.GridLayerOptions) => L.GridLayer;

function tileLayer(source: TileSource, maxZoom: number): L.Layer {
  if ('archive' in source) return archiveLayer(source.archive, maxZoom);
  return L.tileLayer(source.template, { maxZoom });
}

function archiveLayer(archive: TileArchive, maxZoom: number): L.Layer {
  return new ArchiveLayer(new ArchiveTileImages(archive), { maxZoom, tileSize: 256 });
}

class LeafletView implements MapView {
  private tiles?: L.Layer;
  private shape?: L.Layer;

  constructor(private readonly map: L.Map) {}

  setTileLayer(source: TileSource, maxZoom: number): void {
    this.tiles?.remove();
    this.map.setMaxZoom(maxZoom);
    this.tiles = tileLayer(source, maxZoom).addTo(this.map);
  }

  addMarker(at: LatLon, iconUrl: string, popupText: string): MapMarker {
    // An explicit icon: Leaflet's default guesses its image path from its style sheet, which a bundle moves.
    const icon = L.icon({ iconUrl, iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34] });
    const marker = L.marker(toLatLng(at), { icon, alt: popupText }).addTo(this.map);
    const doc = this.map.getContainer().ownerDocument;
    const handle: MapMarker = {
      moveTo: (p) => marker.setLatLng(toLatLng(p)),
      bindPopup: (text) => {
        marker.unbindPopup();
        marker.bindPopup(textContent(doc, text));
      },
    };
    handle.bindPopup(popupText);
    return handle;
  }

  drawShape(shape: MapShape | null): void {
    this.shape?.remove();
    this.shape = undefined;
    if (!shape || shape.vertices.length === 0) return;
    const points = shape.vertices.map(toLatLng);
    const style = { color: '#c2185b', weight: 3, interactive: false };
    this.shape = (shape.kind === 'Poly' ? L.polygon(points, style) : L.polyline(points, style)).addTo(
      this.map,
    );
  }

  onClick(handler: (at: LatLon) => void): void {
    this.map.on('click', (e: L.LeafletMouseEvent) => handler({ lat: e.latlng.lat, lon: e.latlng.lng }));
  }

  openPopup(at: LatLon, text: string): void {
    L.popup()
      .setLatLng(toLatLng(at))
      .setContent(textContent(this.map.getContainer().ownerDocument, text))
      .openOn(this.map);
  }

  invalidateSize(): void {
    this.map.invalidateSize();
  }

  center(): LatLon {
    const c = this.map.getCenter();
    return { lat: c.lat, lon: c.lng };
  }

  zoom(): number {
    return this.map.getZoom();
  }
}

export function createMap(container: HTMLElement, centre: LatLon, zoom: number): MapView {
  const doc = container.ownerDocument;
  if (!doc.getElementById('leaflet-css')) {
    const style = doc.createElement('style');
    style.id = 'leaflet-css';
    style.textContent = leafletCss;
    doc.head.appendChild(style);
  }
  const map = L.map(container).setView(toLatLng(centre), zoom);
  return new LeafletView(map);
}
