/**
 * The JSON Schema of a collection's features, linked as `describedby`, and its queryables (the
 * properties a filter may name). A GIS fixes a layer's fields when it opens it: without the schema
 * it takes them from the first page, and the attributes of a profile first met further on would
 * be lost, or typed as text.
 */
import {
  attributeSchema,
  FIXED_KEYS,
  photoKeys,
  PHOTO_PLACES,
  type AttributeKind,
  type PropertySchema,
} from '../inventory/feature-properties.js';
import { PROPERTY_COLUMNS } from '../inventory/filters.js';
import { REVIEW_STATES } from '../inventory/review.js';
import type { CollectionDef } from './collections.js';

export const SCHEMA_TYPE = 'application/schema+json';

const TEXT: PropertySchema = { type: 'string' };
const NUMBER: PropertySchema = { type: 'number' };
const TIME_UTC: PropertySchema = { type: 'string', format: 'date-time' };

/** The properties before the photos, as `fixedProperties` writes them. */
const FIXED: Record<(typeof FIXED_KEYS)[number], PropertySchema> = {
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
  pdop: {
    ...NUMBER,
    description: "The external receiver's position dilution of precision, where it gave the position",
  },
  altitude: { ...NUMBER, description: 'Metres' },
  typegps: TEXT,
  review: { type: 'string', enum: [...REVIEW_STATES] },
  reviewComment: { ...TEXT, description: "The last review's comment" },
  reviewedBy: { ...TEXT, description: 'Who set the review state' },
  reviewedAt: { ...TIME_UTC, description: 'When the review state last changed (UTC)' },
  landslide: { ...TEXT, description: 'The landslide it is a visit of' },
  possibleDuplicates: {
    type: 'array',
    items: { type: 'string' },
    description: 'Landslides it may be a duplicate of, nearest first, until a reviewer answers',
  },
  possibleDuplicateIds: {
    ...TEXT,
    description: 'The same identifiers as one text, separated by commas, for a GIS that shows no list',
  },
  possibleDuplicateCount: { type: 'integer', description: 'How many possible duplicates it has' },
  lengthM: { ...NUMBER, description: "A line's length or a polygon's perimeter, metres" },
  areaM2: { ...NUMBER, description: "A polygon's area, square metres" },
  areaHa: { ...NUMBER, description: "A polygon's area, hectares" },
};

function photoSchema(key: string): PropertySchema {
  const m = /^photo([0-9]+)(_[a-z]+)?$/.exec(key);
  const n = m?.[1] ?? '';
  switch (m?.[2]) {
    case undefined:
      return { type: 'string', format: 'uri', description: `Photo ${n}, scaled: its address` };
    case '_original':
      return { type: 'string', format: 'uri', description: `Photo ${n} as taken: its address` };
    case '_name':
      return { ...TEXT, description: `Photo ${n}: its file name` };
    case '_heading':
      return { ...NUMBER, description: `Photo ${n}: compass heading, degrees` };
    case '_accuracy':
      return { ...NUMBER, description: `Photo ${n}: accuracy of its fix, metres` };
    default:
      return {
        ...NUMBER,
        description: `Photo ${n}: ${m?.[2] === '_lon' ? 'longitude' : 'latitude'} (WGS 84)`,
      };
  }
}

const GEOMETRY_FORMATS = {
  Point: 'geometry-point',
  LineString: 'geometry-linestring',
  Polygon: 'geometry-polygon',
};

/** A collection's geometry: any of the three, or its one kind. */
export function geometrySchema(c: CollectionDef) {
  if (!c.geometry)
    return {
      format: 'geometry-any',
      type: 'object',
      description: 'Point, LineString or Polygon',
      properties: { type: { type: 'string', enum: ['Point', 'LineString', 'Polygon'] } },
    };
  return {
    format: GEOMETRY_FORMATS[c.geometry],
    type: 'object',
    description: `${c.geometry} only`,
    properties: { type: { type: 'string', enum: [c.geometry] } },
  };
}

/** Every property of a feature, the attributes typed by their item types. */
function allProperties(kinds: AttributeKind[], photos: number): Record<string, PropertySchema> {
  const properties: Record<string, PropertySchema> = Object.create(null) as Record<string, PropertySchema>;
  Object.assign(properties, FIXED);
  for (const key of photoKeys(Math.max(PHOTO_PLACES, photos))) properties[key] = photoSchema(key);
  for (const kind of kinds) {
    const key = Object.hasOwn(properties, kind.name) ? `${kind.name} (attribute)` : kind.name;
    if (!Object.hasOwn(properties, key)) properties[key] = attributeSchema(kind);
  }
  return properties;
}

export function withoutKeys<T>(properties: Record<string, T>, without: readonly string[]): Record<string, T> {
  for (const key of without) delete properties[key];
  return properties;
}

/** The schema of a feature of the collection `c`. */
export function featureSchema(base: string, c: CollectionDef, kinds: AttributeKind[], photos = 0): unknown {
  return {
    $schema: 'https://json-schema.org/draft/2019-09/schema',
    $id: `${base}/ogc/collections/${c.id}/schema`,
    title: c.title,
    type: 'object',
    required: ['type', 'geometry', 'properties'],
    properties: {
      type: { type: 'string', enum: ['Feature'] },
      id: { type: 'string' },
      geometry: geometrySchema(c),
      properties: { type: 'object', properties: withoutKeys(allProperties(kinds, photos), c.without) },
    },
  };
}

/**
 * The queryables of the collection `c`: what `items` takes as `name=value`, typed as in the
 * features, and its geometry (for `bbox`).
 */
export function queryables(base: string, c: CollectionDef, kinds: AttributeKind[]): unknown {
  const all = withoutKeys(allProperties(kinds, 0), c.without);
  const properties: Record<string, unknown> = { geometry: geometrySchema(c) };
  for (const key of Object.keys(PROPERTY_COLUMNS)) if (Object.hasOwn(all, key)) properties[key] = all[key];
  // An attribute is filtered by its own name (a clash with a property means the property).
  for (const kind of kinds)
    if (!Object.hasOwn(properties, kind.name)) properties[kind.name] = attributeSchema(kind);
  properties.fixTime = { ...FIXED.fixTime, description: "The phone's local fix time: filter with datetime" };
  return {
    $schema: 'https://json-schema.org/draft/2019-09/schema',
    $id: `${base}/ogc/collections/${c.id}/queryables`,
    type: 'object',
    title: c.title,
    properties,
    additionalProperties: false,
  };
}
