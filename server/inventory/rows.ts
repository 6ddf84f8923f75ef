/**
 * The shapes of the inventory's rows, on their own so that the exports and the index they feed
 * both take them without importing each other.
 */
import type { ObservationAttribute, ObservationPhoto, ParsedObservation } from './record-parse.js';
import type { ReviewState } from './review.js';

export interface InventoryFilter {
  /** Local fix dates, `YYYY-MM-DD`, both ends included. */
  from?: string;
  to?: string;
  profile?: string;
  /** Part of the observer's name, any case. */
  observer?: string;
  /** Part of any attribute's value or label, any case. */
  q?: string;
  review?: ReviewState;
  /** Longitude and latitude bounds (west, south, east, north); west above east crosses the antimeridian. */
  bbox?: [number, number, number, number];
  /** Fix times (the phone's own local time, as written), both ends included, `YYYY-MM-DDTHH:MM:SS`. */
  fixFrom?: string;
  fixUntil?: string;
  /** Equal values: of a property of the observation (see PROPERTY_COLUMNS) or else of an attribute of that name. */
  equals?: { property: string; value: string }[];
  /** Only those marked as possible duplicates, not yet answered. */
  duplicates?: boolean;
  /** Only observations drawn as this: a point (no outline), or an outline of this kind. */
  geometry?: GeometryKind;
}

export type GeometryKind = 'Point' | 'LineString' | 'Polygon';

/** One observation's row: what its record says, less the attributes and photos, which have rows of their own. */
export interface ObservationRow extends Omit<ParsedObservation, 'attributes' | 'photos' | 'followup'> {
  name: string;
  recordFile: string;
  versions: number;
  receivedAt: string;
  review: ReviewState;
  /** The last review's comment (null when none), the reviewer (null after a re-send) and when the state last changed (UTC). */
  reviewComment: string | null;
  reviewedBy: string | null;
  reviewedAt: string | null;
  /** The landslide it is a visit of. */
  landslide: string | null;
  /** The landslides it may be a duplicate of, nearest first, until a reviewer answers. */
  possibleDuplicates: string[];
  /** Marked for a reviewer's answer: possible duplicates, or a follow-up of a landslide not known here. */
  duplicateMarked: boolean;
}

export interface InventoryPhoto extends ObservationPhoto {
  /** Whether the photo file itself has arrived. */
  received: boolean;
}

export interface FullObservation extends ObservationRow {
  attributes: ObservationAttribute[];
  photos: InventoryPhoto[];
}

/** An observation as the exports write it: its photos as the record tells of them. */
export interface ExportObservation extends ObservationRow {
  attributes: ObservationAttribute[];
  photos: ObservationPhoto[];
}

/**
 * An observation's row with its attributes and photos as JSON text, kept so at indexing: an
 * export reads one row per observation, not twenty-three, and writes these texts as they are.
 */
export interface ExportRow extends ObservationRow {
  /** `[[name, label, value, itype], ...]` in profile order. */
  attributesText: string;
  /** The GeoJSON `photos` property: `[{"name", "lon", "lat", "accuracy", "heading"}, ...]`. */
  photosText: string;
  /** The attributes as GeoJSON properties, `"name":"value",...`: the first of a name, none named as a fixed property. */
  propertiesText: string;
}
