/**
 * The inventory as data: one GeoJSON feature per observation (the GeoJSON download and the OGC
 * items both build theirs here) and one CSV row. Both downloads are written a batch at a time as
 * the database hands the observations over, so a million of them never stand in memory at once.
 */
import type { ExportObservation, ExportRow, ObservationRow } from './inventory.js';
import type { ObservationAttribute, ObservationPhoto } from './record-parse.js';
import type { ObservationShape } from './geometry.js';

/** Properties every feature has, in their order; shapes add theirs after them. */
const FIXED_PROPERTIES = [
  'name',
  'record',
  'fixTime',
  'profile',
  'project',
  'theme',
  'observer',
  'org',
  'mobile',
  'deviceId',
  'featureType',
  'accuracy',
  'altitude',
  'typegps',
  'review',
  'landslide',
  'possibleDuplicates',
  'photos',
];

const hectares = (m2: number) => m2 / 10_000;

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

/** A feature's fixed properties, in the order both writers of a feature put them. */
function fixedProperties(o: ObservationRow) {
  return {
    name: o.name,
    record: o.recordFile,
    fixTime: o.fixTime,
    profile: o.profile,
    project: o.project,
    theme: o.theme,
    observer: o.observer,
    org: o.org,
    mobile: o.mobile,
    deviceId: o.deviceId,
    featureType: o.featureType,
    accuracy: o.accuracy,
    altitude: o.altitude,
    typegps: o.typegps,
    review: o.review,
    landslide: o.landslide,
    possibleDuplicates: o.possibleDuplicates,
  };
}

/**
 * One observation as a GeoJSON feature: a line or polygon by its outline, a point by its position,
 * full precision, its photos with their own positions.
 */
export function observationFeature(o: ExportObservation): ObservationFeature {
  const photos: FeaturePhoto[] = o.photos.map((p) => ({
    name: p.fileName,
    lon: p.lon,
    lat: p.lat,
    accuracy: p.accuracy,
    heading: p.heading,
  }));
  // No prototype: an attribute named __proto__, constructor or toString is an attribute like any other.
  const properties: Record<string, unknown> = Object.assign(Object.create(null) as object, {
    ...fixedProperties(o),
    photos,
  });
  if (o.shape) {
    properties.lengthM = o.shape.lengthM;
    if (o.shape.areaM2 !== null) {
      properties.areaM2 = o.shape.areaM2;
      properties.areaHa = hectares(o.shape.areaM2);
    }
  }
  // An attribute that shares its name with one of the fields above keeps it, marked as the attribute.
  for (const a of o.attributes) {
    if (!a.name) continue;
    const key = Object.hasOwn(properties, a.name) ? `${a.name} (attribute)` : a.name;
    Object.defineProperty(properties, key, { value: a.value, enumerable: true, writable: true });
  }
  return {
    type: 'Feature',
    id: o.name,
    geometry: geometryOf(o),
    properties,
  };
}

/** The texts kept on an observation's row for the exports (see ExportRow). */
export function exportAttributesText(attributes: ObservationAttribute[]): string {
  return JSON.stringify(attributes.map((a) => [a.name, a.label, a.value, a.itype]));
}

export function photosText(photos: ObservationPhoto[]): string {
  return JSON.stringify(
    photos.map((p) => ({
      name: p.fileName,
      lon: p.lon,
      lat: p.lat,
      accuracy: p.accuracy,
      heading: p.heading,
    })),
  );
}

/** The attributes as properties, as `observationFeature` names them (see there), written out. */
export function propertiesText(attributes: ObservationAttribute[], shape: ObservationShape | null): string {
  const taken = new Set([
    ...FIXED_PROPERTIES,
    ...(shape ? ['lengthM', ...(shape.areaM2 === null ? [] : ['areaM2', 'areaHa'])] : []),
  ]);
  const values = new Map<string, string>();
  for (const a of attributes) {
    if (!a.name) continue;
    const key = taken.has(a.name) || values.has(a.name) ? `${a.name} (attribute)` : a.name;
    values.set(key, a.value);
  }
  return [...values].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',');
}

/**
 * The same text as `JSON.stringify(observationFeature(...))`, put together from the row's kept
 * texts: a million features are written without reading their attributes back first.
 */
export function featureText(o: ExportRow): string {
  const fixed = JSON.stringify(fixedProperties(o));
  let shape = '';
  if (o.shape) {
    shape = `,"lengthM":${JSON.stringify(o.shape.lengthM)}`;
    if (o.shape.areaM2 !== null)
      shape += `,"areaM2":${JSON.stringify(o.shape.areaM2)},"areaHa":${JSON.stringify(hectares(o.shape.areaM2))}`;
  }
  const properties = `${fixed.slice(0, -1)},"photos":${o.photosText}${shape}${o.propertiesText ? `,${o.propertiesText}` : ''}}`;
  return `{"type":"Feature","id":${JSON.stringify(o.name)},"geometry":${JSON.stringify(geometryOf(o))},"properties":${properties}}`;
}

/**
 * Features a piece: a piece this small is young garbage the collector takes at once, where a whole
 * batch's text would wait among the large objects for a full collection and swell the process.
 */
const PIECE = 32;

/** A FeatureCollection, written as the batches come. */
export async function* geoJsonText(batches: AsyncIterable<ExportRow[]>): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of batches) {
    for (let i = 0; i < batch.length; i += PIECE) {
      const text = batch
        .slice(i, i + PIECE)
        .map(featureText)
        .join(',');
      yield first ? text : `,${text}`;
      first = false;
    }
  }
  yield ']}\n';
}

/** A cell a spreadsheet would run as a formula starts with one of these, blanks before it or not. */
const FORMULA_START = /^(\s*[=+\-@]|[\t\r])/;

export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

const FIXED_COLUMNS = [
  'name',
  'record',
  'fix time',
  'profile',
  'project',
  'theme',
  'observer',
  'organisation',
  'mobile',
  'device',
  'feature type',
  'longitude',
  'latitude',
  'accuracy',
  'altitude',
  'receiver',
  'wkt',
  'length m',
  'area m2',
  'area ha',
  'review',
  'landslide',
  'possible duplicates',
];

const PHOTO_COLUMNS = ['', ' longitude', ' latitude', ' accuracy', ' heading'];

/**
 * One row per observation: the fixed columns (the geometry as well-known text, a line's length, a
 * polygon's area), then for each photo place its name, position,
 * accuracy and heading, then one column per attribute name. A stream cannot look ahead, so the
 * attribute names and the number of photo places come first (`columns`). UTF-8 with a byte-order
 * mark for spreadsheets.
 */
export async function* csvText(
  columns: { attributes: string[]; photos: number },
  batches: AsyncIterable<ExportObservation[]>,
): AsyncGenerator<string> {
  const photoHeads = Array.from({ length: columns.photos }, (_, i) =>
    PHOTO_COLUMNS.map((c) => `photo ${i + 1}${c}`),
  ).flat();
  yield `\ufeff${[...FIXED_COLUMNS, ...photoHeads, ...columns.attributes].map(csvCell).join(',')}\r\n`;
  for await (const batch of batches) {
    for (let i = 0; i < batch.length; i += PIECE)
      yield batch
        .slice(i, i + PIECE)
        .map((o) => csvRow(o, columns))
        .join('');
  }
}

function csvRow(o: ExportObservation, columns: { attributes: string[]; photos: number }): string {
  const values = new Map<string, string>();
  for (const a of o.attributes) if (!values.has(a.name)) values.set(a.name, a.value);
  const photoCells: (string | number | null)[] = [];
  for (let i = 0; i < columns.photos; i++) {
    const p = o.photos[i];
    photoCells.push(
      ...(p ? [p.fileName, p.lon, p.lat, p.accuracy, p.heading] : ['', null, null, null, null]),
    );
  }
  return `${[
    o.name,
    o.recordFile,
    o.fixTime ?? o.fixText,
    o.profile,
    o.project,
    o.theme,
    o.observer,
    o.org,
    o.mobile,
    o.deviceId,
    o.featureType,
    o.lon,
    o.lat,
    o.accuracy,
    o.altitude,
    o.typegps,
    wktOf(o),
    o.shape?.lengthM ?? null,
    o.shape?.areaM2 ?? null,
    o.shape?.areaM2 == null ? null : hectares(o.shape.areaM2),
    o.review,
    o.landslide,
    o.possibleDuplicates.join(' '),
    ...photoCells,
    ...columns.attributes.map((n) => values.get(n) ?? ''),
  ]
    .map(csvCell)
    .join(',')}\r\n`;
}
