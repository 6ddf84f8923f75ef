/**
 * The layer of known landslides the server publishes (GeoJSON), as the phone keeps it in its tree
 * for use offline: read, checked, and written so that a cut download never replaces a good copy.
 */
import type { App } from '../core/app';
import { zelEngine } from '../core/constants';
import { announce, LANDSLIDES_CHANGED } from '../core/events';
import type { FileSystem } from '../platform/file-system';

/** The kept copy, beside the imagery archive: neither a configuration reset nor a data clearing removes it. */
export const KNOWN_LANDSLIDES_FILE = 'landslides.geojson';
export const KNOWN_LANDSLIDES_PATH = `${zelEngine}/${KNOWN_LANDSLIDES_FILE}`;
/** Where a new copy is written before it takes the kept copy's name. */
export const KNOWN_LANDSLIDES_PART = `${KNOWN_LANDSLIDES_FILE}.part`;

/** A position in decimal degrees. */
export interface Position2D {
  lat: number;
  lon: number;
}

export interface KnownLandslide {
  /** Its identifier, as the server gives it ("LS-12"). */
  id: string;
  /** The capture date of its latest visit (YYYY-MM-DD); "" when the server gave none readable. */
  lastVisit: string;
  kind: 'Point' | 'Line' | 'Poly';
  /** A point: one part of one position; a line: one part; a polygon: its rings, the outer first. */
  parts: Position2D[][];
  /** Its bounding box, for a quick look before any geodesy. */
  box: { south: number; west: number; north: number; east: number };
}

/** The document is not a layer of landslides at all. */
export class LayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LayerError';
  }
}

const IDENTIFIER = /^LS-[0-9]{1,18}$/;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function position(v: unknown): Position2D | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  const [lon, lat] = v;
  if (typeof lon !== 'number' || typeof lat !== 'number') return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return null;
  return { lat, lon };
}

function positions(v: unknown, least: number): Position2D[] | null {
  if (!Array.isArray(v) || v.length < least) return null;
  const list = v.map(position);
  return list.every((p) => p !== null) ? (list as Position2D[]) : null;
}

function shapeOf(geometry: unknown): Pick<KnownLandslide, 'kind' | 'parts'> | null {
  if (!isObject(geometry)) return null;
  const c = geometry.coordinates;
  switch (geometry.type) {
    case 'Point': {
      const p = position(c);
      return p && { kind: 'Point', parts: [[p]] };
    }
    case 'LineString': {
      const line = positions(c, 2);
      return line && { kind: 'Line', parts: [line] };
    }
    case 'Polygon': {
      if (!Array.isArray(c) || c.length === 0) return null;
      const rings = c.map((r) => positions(r, 4));
      return rings.every((r) => r !== null) ? { kind: 'Poly', parts: rings as Position2D[][] } : null;
    }
    default:
      return null;
  }
}

function boxOf(parts: Position2D[][]): KnownLandslide['box'] {
  // A loop, not Math.min(...all): an outline of many thousand vertices would overflow the call.
  const box = { south: 90, north: -90, west: 180, east: -180 };
  for (const part of parts) {
    for (const p of part) {
      box.south = Math.min(box.south, p.lat);
      box.north = Math.max(box.north, p.lat);
      box.west = Math.min(box.west, p.lon);
      box.east = Math.max(box.east, p.lon);
    }
  }
  return box;
}

/**
 * The landslides of a layer's text. A text that is no FeatureCollection throws `LayerError`; a
 * feature the phone cannot use (no identifier, a shape of another kind, a position out of range)
 * is left out, so one odd feature does not cost the surveyor the rest of the layer.
 */
export function readKnownLandslides(text: string): KnownLandslide[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new LayerError('The layer is not JSON');
  }
  if (!isObject(doc) || doc.type !== 'FeatureCollection' || !Array.isArray(doc.features)) {
    throw new LayerError('The layer is no FeatureCollection');
  }
  const found: KnownLandslide[] = [];
  const seen = new Set<string>();
  for (const f of doc.features) {
    if (!isObject(f) || f.type !== 'Feature') continue;
    const props = isObject(f.properties) ? f.properties : {};
    const id = typeof props.landslide === 'string' ? props.landslide : f.id;
    if (typeof id !== 'string' || !IDENTIFIER.test(id) || seen.has(id)) continue;
    const shape = shapeOf(f.geometry);
    if (!shape) continue;
    seen.add(id);
    const lastVisit =
      typeof props.lastVisit === 'string' && DATE.test(props.lastVisit) ? props.lastVisit : '';
    found.push({ id, lastVisit, ...shape, box: boxOf(shape.parts) });
  }
  return found;
}

/** The kept layer, read and parsed once per run, and again after a new copy is kept. */
const kept = new WeakMap<App, Promise<KnownLandslide[] | null>>();

/** The landslides of the kept copy; null when the phone keeps none (or none it can read). */
export function keptLandslides(app: App): Promise<KnownLandslide[] | null> {
  let list = kept.get(app);
  if (!list) {
    list = readKept(app.platform.fs);
    kept.set(app, list);
  }
  return list;
}

async function readKept(fs: FileSystem): Promise<KnownLandslide[] | null> {
  try {
    return readKnownLandslides(await fs.readText(KNOWN_LANDSLIDES_PATH));
  } catch {
    return null;
  }
}

/** Writes are one after another, so an older answer's rename cannot land between a newer one's two steps. */
const writing = new WeakMap<App, Promise<unknown>>();

/**
 * Keeps a layer's text as the phone's copy: checked first (throws `LayerError`, leaving the kept copy),
 * written whole under a temporary name and only then renamed over the kept copy. Rejects with the
 * file system's error when either step fails; the kept copy then stays as it was.
 */
export async function keepKnownLandslides(app: App, text: string): Promise<KnownLandslide[]> {
  const list = readKnownLandslides(text);
  const fs = app.platform.fs;
  const step = (writing.get(app) ?? Promise.resolve()).then(async () => {
    // The same layer again (most starts and Homes): nothing to write.
    if ((await fs.readText(KNOWN_LANDSLIDES_PATH).catch(() => null)) === text) return list;
    const part = `${zelEngine}/${KNOWN_LANDSLIDES_PART}`;
    await fs.writeText(part, text);
    await fs.move(part, zelEngine, KNOWN_LANDSLIDES_FILE);
    kept.set(app, Promise.resolve(list));
    announce(app.doc, LANDSLIDES_CHANGED);
    return list;
  });
  writing.set(
    app,
    step.catch(() => undefined),
  );
  return step;
}
