/** Leaflet behind `MapView`: the chunk that is fetched when the map is first opened. */
import * as L from 'leaflet';
import leafletCss from 'leaflet/dist/leaflet.css?inline';
import type {
  LatLon,
  MapFeature,
  MapMarker,
  MapShape,
  MapView,
  TileArchive,
  TileSource,
} from '../map-widget';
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

/**
 * Past its deepest zoom the archive's tiles are stretched (Leaflet scales the deepest ones), so a
 * map at zoom 15 to 18 shows imagery made to zoom 13; below its first zoom it shows none (that would
 * take thousands of tiles a screen).
 */
function archiveLayer(archive: TileArchive, maxZoom: number): L.Layer {
  return new ArchiveLayer(new ArchiveTileImages(archive), {
    maxZoom,
    maxNativeZoom: Math.min(archive.maxZoom, maxZoom),
    minZoom: archive.minZoom,
    tileSize: 256,
    attribution: escapeHtml(plainText(archive.attribution)),
  });
}

/** What a credit line says, without its markup: it comes from a file, so it is never markup here. */
function plainText(text: string): string {
  if (!text.includes('<') && !text.includes('&')) return text;
  return new DOMParser().parseFromString(text, 'text/html').body.textContent ?? '';
}

/** Leaflet puts attributions into the page as markup. */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One quiet line over the map's upper right corner, clear of the zoom control and the credit line. */
const NoteControl = L.Control.extend({
  onAdd(this: { node: HTMLElement }) {
    const node = L.DomUtil.create('div', 'map-note');
    node.setAttribute('role', 'status');
    Object.assign(node.style, {
      background: 'rgba(255, 255, 255, 0.9)',
      color: '#1a1a1a',
      font: '13px/1.3 sans-serif',
      padding: '2px 6px',
      maxWidth: '60vw',
    });
    node.hidden = true;
    this.node = node;
    return node;
  },
}) as unknown as new (options: L.ControlOptions) => L.Control & { node: HTMLElement };

class LeafletView implements MapView {
  private tiles?: L.Layer;
  private shape?: L.Path;
  private features?: L.LayerGroup;
  private readonly note = new NoteControl({ position: 'topright' });

  constructor(private readonly map: L.Map) {
    this.note.addTo(map);
  }

  onViewChange(handler: () => void): void {
    // A zoom ends in a move too: one report a change.
    this.map.on('moveend', () => handler());
  }

  setNote(text: string): void {
    this.note.node.textContent = text;
    this.note.node.hidden = text === '';
  }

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

  drawFeatures(features: readonly MapFeature[]): void {
    this.features?.remove();
    this.features = undefined;
    if (features.length === 0) return;
    const doc = this.map.getContainer().ownerDocument;
    // Below the observation's own shape and marker, in a colour of its own.
    const style = { color: '#e65100', weight: 2, fillOpacity: 0.15, interactive: false };
    const group = L.layerGroup();
    for (const f of features) {
      const parts = f.parts.map((p) => p.map(toLatLng));
      const layer =
        f.kind === 'Point'
          ? L.circleMarker(parts[0][0], { ...style, radius: 7, fillOpacity: 0.6 })
          : f.kind === 'Poly'
            ? L.polygon(parts, style)
            : L.polyline(parts[0], style);
      layer.bindTooltip(textContent(doc, f.label), {
        permanent: true,
        direction: f.kind === 'Point' ? 'right' : 'center',
        className: 'landslide-label',
      });
      group.addLayer(layer);
    }
    this.features = group.addTo(this.map);
    this.shape?.bringToFront();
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
  // The whole zoom range stays the surveyor's: an archive's first zoom does not bound it (below it
  // the map says why it is empty).
  const map = L.map(container, { minZoom: 0 }).setView(toLatLng(centre), zoom);
  return new LeafletView(map);
}
