/**
 * The inventory as data: one GeoJSON feature per observation (the GeoJSON download and the OGC
 * items both build theirs here) and one CSV row. Both downloads are written a batch at a time as
 * the database hands the observations over, so a million of them never stand in memory at once.
 */
import type { ExportObservation, ExportRow, ObservationRow } from './rows.js';
import type { ObservationAttribute, ObservationPhoto } from './record-parse.js';
import {
  attributeProperties,
  entriesJson,
  FIXED_KEYS,
  fixedProperties,
  flatKeys,
  photoKeys,
  PHOTO_PLACES,
  type FlatValue,
  type PhotoLinks,
} from './feature-properties.js';

/** The observation's geometry as GeoJSON: its outline, else its point, else none. */
export function geometryOf(o: ObservationRow): ObservationFeature['geometry'] {
  if (o.shape?.type === 'LineString') return { type: 'LineString', coordinates: o.shape.coordinates };
  if (o.shape?.type === 'Polygon') return { type: 'Polygon', coordinates: [o.shape.coordinates] };
  return o.lon === null || o.lat === null ? null : { type: 'Point', coordinates: [o.lon, o.lat] };
}

function wktOf(o: ObservationRow): string | null {
  if (o.shape) return o.shape.wkt;
  return o.lon === null || o.lat === null ? null : `POINT (${o.lon} ${o.lat})`;
}

export interface FeaturePhoto {
  name: string;
  lon: number | null;
  lat: number | null;
  accuracy: number | null;
  heading: number | null;
}

export interface ObservationFeature {
  type: 'Feature';
  id: string;
  geometry:
    | { type: 'Point'; coordinates: [number, number] }
    | { type: 'LineString'; coordinates: [number, number][] }
    | { type: 'Polygon'; coordinates: [number, number][][] }
    | null;
  properties: Record<string, unknown>;
}

/** The nested `photos` of the GeoJSON download, for scripts: name, position, accuracy, heading. */
function nestedPhotos(photos: ObservationPhoto[]): FeaturePhoto[] {
  return photos.map((p) => ({
    name: p.fileName,
    lon: p.lon,
    lat: p.lat,
    accuracy: p.accuracy,
    heading: p.heading,
  }));
}

/**
 * One observation as a GeoJSON feature: a line or polygon by its outline, a point by its position,
 * full precision, its flat properties; `nested` adds the photos as one JSON list after them.
 */
export function observationFeature(
  o: ExportObservation,
  links: PhotoLinks,
  nested = false,
): ObservationFeature {
  const fixed = fixedProperties(o, o.photos, links);
  // No prototype: an attribute named __proto__, constructor or toString is an attribute like any other.
  const properties: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const put = ([key, value]: [string, unknown]) =>
    Object.defineProperty(properties, key, { value, enumerable: true, writable: true, configurable: true });
  fixed.forEach(put);
  const taken = new Set(fixed.map(([k]) => k));
  if (nested) {
    put(['photos', nestedPhotos(o.photos)]);
    taken.add('photos');
  }
  attributeProperties(o.attributes, taken).forEach(put);
  return { type: 'Feature', id: o.name, geometry: geometryOf(o), properties };
}

/** The feature as JSON text, its numbers as `valueJson` writes them. */
export function featureJson(f: ObservationFeature): string {
  return `{"type":"Feature","id":${JSON.stringify(f.id)},"geometry":${JSON.stringify(f.geometry)},"properties":{${entriesJson(Object.entries(f.properties))}}}`;
}

/** The texts kept on an observation's row for the exports (see ExportRow). */
export function exportAttributesText(attributes: ObservationAttribute[]): string {
  return JSON.stringify(attributes.map((a) => [a.name, a.label, a.value, a.itype]));
}

export function photosText(photos: ObservationPhoto[]): string {
  return JSON.stringify(nestedPhotos(photos));
}

/** The properties' names a feature of the GeoJSON download holds before its attributes. */
function downloadKeys(photos: number): Set<string> {
  return new Set([...flatKeys(photos), 'photos']);
}

/** The attributes as properties, typed and named as `observationFeature` writes them, written out. */
export function propertiesText(attributes: ObservationAttribute[], photos: number): string {
  return entriesJson(attributeProperties(attributes, downloadKeys(photos)));
}

/**
 * The same text as `JSON.stringify(observationFeature(..., true))`, put together from the row's
 * kept texts: a million features are written without reading their attributes back first.
 */
export function featureText(o: ExportRow, links: PhotoLinks): string {
  const photos = (JSON.parse(o.photosText) as FeaturePhoto[]).map((p) => ({
    fileName: p.name,
    lon: p.lon,
    lat: p.lat,
    accuracy: p.accuracy,
    heading: p.heading,
  }));
  const fixed = entriesJson(fixedProperties(o, photos, links));
  const properties = `{${fixed},"photos":${o.photosText}${o.propertiesText ? `,${o.propertiesText}` : ''}}`;
  return `{"type":"Feature","id":${JSON.stringify(o.name)},"geometry":${JSON.stringify(geometryOf(o))},"properties":${properties}}`;
}

/**
 * Features a piece: a piece this small is young garbage the collector takes at once, where a whole
 * batch's text would wait among the large objects for a full collection and swell the process.
 */
const PIECE = 32;

/** A FeatureCollection, written as the batches of its features' texts come. */
export async function* geoJsonText(batches: AsyncIterable<string[]>): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of batches) {
    for (let i = 0; i < batch.length; i += PIECE) {
      const text = batch.slice(i, i + PIECE).join(',');
      yield first ? text : `,${text}`;
      first = false;
    }
  }
  yield ']}\n';
}

/** A cell a spreadsheet would run as a formula starts with one of these, blanks before it or not. */
const FORMULA_START = /^(\s*[=+\-@]|[\t\r])/;

export function csvCell(value: FlatValue): string {
  if (value === null) return '';
  // A list (the possible duplicates) as one cell, its items separated by blanks.
  if (Array.isArray(value)) return csvCell(value.join(' '));
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/** Columns of the CSV alone: the position, and the geometry as well-known text. */
const GEOMETRY_COLUMNS = ['longitude', 'latitude', 'wkt'];

/**
 * One row per observation, with the GeoJSON's flat properties as columns: the fixed ones, the
 * position and the geometry as well-known text, each photo place (its addresses, name, position,
 * accuracy and heading), then one column per attribute name, numbers as numbers. A stream cannot
 * look ahead, so the attribute names and the number of photo places come first (`columns`).
 * UTF-8 with a byte-order mark for spreadsheets.
 */
export async function* csvText(
  columns: { attributes: string[]; photos: number },
  batches: AsyncIterable<ExportObservation[]>,
  links: PhotoLinks,
): AsyncGenerator<string> {
  const places = Math.max(PHOTO_PLACES, columns.photos);
  const head = [...FIXED_KEYS, ...GEOMETRY_COLUMNS, ...photoKeys(places)];
  const taken = new Set(head);
  const attributeHeads = columns.attributes.map((n) => (taken.has(n) ? `${n} (attribute)` : n));
  yield `\ufeff${[...head, ...attributeHeads].map(csvCell).join(',')}\r\n`;
  for await (const batch of batches) {
    for (let i = 0; i < batch.length; i += PIECE)
      yield batch
        .slice(i, i + PIECE)
        .map((o) => csvRow(o, places, attributeHeads, links))
        .join('');
  }
}

function csvRow(o: ExportObservation, places: number, attributeHeads: string[], links: PhotoLinks): string {
  // Every photo place of the file, filled or not, so that each row has every column.
  const photos: ObservationPhoto[] = o.photos.slice(0, places);
  const fixed = new Map(fixedProperties(o, photos, links));
  const cells: FlatValue[] = FIXED_KEYS.map((k) => fixed.get(k) ?? null);
  cells.push(o.lon, o.lat, wktOf(o));
  for (const key of photoKeys(places)) cells.push(fixed.get(key) ?? null);
  const attributes = new Map(
    attributeProperties(o.attributes, new Set([...FIXED_KEYS, ...GEOMETRY_COLUMNS, ...photoKeys(places)])),
  );
  for (const key of attributeHeads) cells.push(attributes.get(key) ?? null);
  return `${cells.map(csvCell).join(',')}\r\n`;
}
