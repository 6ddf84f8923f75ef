/**
 * The JSON Schema of an observation feature, linked from the collection as `describedby`. A GIS
 * fixes a layer's fields when it opens it: without the schema it takes them from the first page,
 * and the attributes of a profile first met further on would be lost.
 */

export const SCHEMA_TYPE = 'application/schema+json';

type PropertySchema = { type: string; format?: string; items?: unknown; description?: string };

const TEXT: PropertySchema = { type: 'string' };
const NUMBER: PropertySchema = { type: 'number' };

/** The properties every feature may carry, as the exports write them. */
const FIXED: Record<string, PropertySchema> = {
  name: { ...TEXT, description: 'The name stem of the record' },
  record: TEXT,
  fixTime: { type: 'string', format: 'date-time', description: "The phone's local fix time" },
  profile: TEXT,
  project: TEXT,
  theme: TEXT,
  observer: TEXT,
  org: TEXT,
  mobile: TEXT,
  deviceId: TEXT,
  featureType: TEXT,
  accuracy: { ...NUMBER, description: 'Metres' },
  altitude: { ...NUMBER, description: 'Metres' },
  typegps: TEXT,
  review: { type: 'string', description: 'received, approved, has issues or rejected' },
  landslide: { ...TEXT, description: 'The landslide it is a visit of' },
  possibleDuplicates: {
    type: 'array',
    items: { type: 'string' },
    description: 'Landslides it may be a duplicate of, nearest first, until a reviewer answers',
  },
  lengthM: { ...NUMBER, description: "A line's length or a polygon's perimeter, metres" },
  areaM2: NUMBER,
  areaHa: NUMBER,
  photos: { type: 'array', items: { type: 'object' }, description: 'name, lon, lat, accuracy, heading' },
};

/** The schema, with every attribute name the inventory holds as a text property. */
export function featureSchema(base: string, attributeNames: string[]): unknown {
  const properties: Record<string, PropertySchema> = { ...FIXED };
  for (const name of attributeNames) if (!Object.hasOwn(properties, name)) properties[name] = TEXT;
  return {
    $schema: 'https://json-schema.org/draft/2019-09/schema',
    $id: `${base}/ogc/collections/observations/schema`,
    title: 'Observation',
    type: 'object',
    required: ['type', 'geometry', 'properties'],
    properties: {
      type: { type: 'string', enum: ['Feature'] },
      id: { type: 'string' },
      geometry: { type: 'object', description: 'Point, LineString or Polygon in WGS84 (CRS84)' },
      properties: { type: 'object', properties },
    },
  };
}
