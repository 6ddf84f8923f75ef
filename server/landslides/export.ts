/** A landslide as a GeoJSON feature: for the download and the GIS's landslide collections. */
import { entriesJson, typedValue } from '../inventory/feature-properties.js';
import { geometryOf, rowAttributes, type Geometry, type LandslideRow } from './queries.js';

export interface LandslideFeature {
  type: 'Feature';
  id: string;
  geometry: Geometry | null;
  properties: Record<string, unknown>;
}

/** Properties every landslide feature has, in their order; an attribute of one of these names is renamed. */
export const LANDSLIDE_PROPERTIES = [
  'landslide',
  'profile',
  'visits',
  'firstVisit',
  'lastVisit',
  'latestVisit',
  'review',
  'featureType',
  'lengthM',
  'areaM2',
  'areaHa',
] as const;

/** Its properties that are counts, written without a fraction: an integer field in a GIS. */
const INTEGERS: ReadonlySet<string> = new Set(['visits']);

/**
 * Identifier, current shape, profile, visits, first and last visit, the latest's review state and
 * attributes, typed as the observations' are (a number item a number, EventDate a date).
 */
export function landslideFeature(row: LandslideRow): LandslideFeature {
  // No prototype: an attribute named __proto__ is an attribute like any other.
  const properties: Record<string, unknown> = Object.assign(Object.create(null) as object, {
    landslide: row.id,
    profile: row.profile,
    visits: row.visits,
    firstVisit: row.firstVisit,
    lastVisit: row.lastVisit,
    latestVisit: row.latest,
    review: row.review,
    featureType: row.featureType,
  });
  if (row.shape) {
    properties.lengthM = row.shape.lengthM;
    if (row.shape.areaM2 !== null) {
      properties.areaM2 = row.shape.areaM2;
      properties.areaHa = row.shape.areaM2 / 10_000;
    }
  }
  const taken = new Set<string>(LANDSLIDE_PROPERTIES);
  for (const a of rowAttributes(row)) {
    if (!a.name) continue;
    const key = taken.has(a.name) || Object.hasOwn(properties, a.name) ? `${a.name} (attribute)` : a.name;
    if (Object.hasOwn(properties, key)) continue;
    Object.defineProperty(properties, key, { value: typedValue(a), enumerable: true, writable: true });
  }
  return { type: 'Feature', id: row.id, geometry: geometryOf(row), properties };
}

/**
 * The feature as JSON text, its numbers as the observations' are written (a whole number with
 * `.0`, so that a GIS typing its fields from the first page makes them real), its counts plain.
 */
export function landslideFeatureJson(f: LandslideFeature): string {
  return `{"type":"Feature","id":${JSON.stringify(f.id)},"geometry":${JSON.stringify(f.geometry)},"properties":{${entriesJson(Object.entries(f.properties), INTEGERS)}}}`;
}

/** A FeatureCollection, written as the batches come, each feature as `feature` writes it. */
export async function* featureCollectionText<T>(
  batches: AsyncIterable<T[]>,
  feature: (item: T) => string,
): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of batches) {
    if (batch.length === 0) continue;
    const text = batch.map(feature).join(',');
    yield first ? text : `,${text}`;
    first = false;
  }
  yield ']}\n';
}
