/** A landslide as a GeoJSON feature: for the download and the GIS's `landslides` collection. */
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

/** Identifier, current shape, profile, visits, first and last visit, the latest's review state and attributes. */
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
    Object.defineProperty(properties, key, { value: a.value, enumerable: true, writable: true });
  }
  return { type: 'Feature', id: row.id, geometry: geometryOf(row), properties };
}

/** A FeatureCollection, written as the batches come. */
export async function* featureCollectionText<T>(
  batches: AsyncIterable<T[]>,
  feature: (item: T) => unknown,
): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of batches) {
    if (batch.length === 0) continue;
    const text = batch.map((item) => JSON.stringify(feature(item))).join(',');
    yield first ? text : `,${text}`;
    first = false;
  }
  yield ']}\n';
}
