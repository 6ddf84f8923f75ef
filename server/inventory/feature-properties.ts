/**
 * An observation's properties as flat, typed values: the one place the OGC items, the GeoJSON
 * download and the CSV take them from, so that a GIS gets the same columns from each. Flat because
 * a GIS reads no nested value (QGIS leaves a JSON field empty); typed from the profile's item
 * types, so that a number item is a number and a choice lists its options.
 */
import type { ObservationAttribute, ObservationPhoto } from './record-parse.js';
import type { ObservationRow } from './rows.js';

/** Photo places every feature carries, filled or not: the phone takes at most two. */
export const PHOTO_PLACES = 2;

/** The per-photo columns after `photoN`, the address of its scaled copy. */
const PHOTO_SUFFIXES = ['_original', '_name', '_lon', '_lat', '_accuracy', '_heading'] as const;

/** The properties before the photos, in their order. */
export const FIXED_KEYS = [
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
  'pdop',
  'altitude',
  'typegps',
  'review',
  'reviewComment',
  'reviewedBy',
  'reviewedAt',
  'landslide',
  'possibleDuplicates',
  'possibleDuplicateIds',
  'possibleDuplicateCount',
  'lengthM',
  'areaM2',
  'areaHa',
] as const;

/** A value of a flat property; a list only where a property is one (the possible duplicates). */
export type FlatValue = string | number | null | string[];

/** Where a photo is fetched: its scaled copy and the original, as absolute addresses. */
export interface PhotoLinks {
  scaled(name: string): string;
  original(name: string): string;
}

/** The photo columns of `places` photo places. */
export function photoKeys(places: number): string[] {
  return Array.from({ length: places }, (_, i) => [
    `photo${i + 1}`,
    ...PHOTO_SUFFIXES.map((s) => `photo${i + 1}${s}`),
  ]).flat();
}

/** Every property name before the attributes, for an observation with `photos` photos. */
export function flatKeys(photos: number): string[] {
  return [...FIXED_KEYS, ...photoKeys(Math.max(PHOTO_PLACES, photos))];
}

const hectares = (m2: number) => m2 / 10_000;

/** The properties before the attributes, in `flatKeys` order. */
export function fixedProperties(
  o: ObservationRow,
  photos: ObservationPhoto[],
  links: PhotoLinks,
): [string, FlatValue][] {
  const area = o.shape?.areaM2 ?? null;
  const out: [string, FlatValue][] = [
    ['name', o.name],
    ['record', o.recordFile],
    ['fixTime', o.fixTime],
    ['profile', o.profile],
    ['project', o.project],
    ['theme', o.theme],
    ['observer', o.observer],
    ['org', o.org],
    ['mobile', o.mobile],
    ['deviceId', o.deviceId],
    ['featureType', o.featureType],
    ['accuracy', o.accuracy],
    ['pdop', o.pdop],
    ['altitude', o.altitude],
    ['typegps', o.typegps],
    ['review', o.review],
    ['reviewComment', o.reviewComment ?? null],
    ['reviewedBy', o.reviewedBy ?? null],
    ['reviewedAt', o.reviewedAt ?? null],
    ['landslide', o.landslide],
    ['possibleDuplicates', o.possibleDuplicates],
    // The same as a text and a count beside the list: a GIS shows no list (QGIS leaves it empty).
    ['possibleDuplicateIds', o.possibleDuplicates.length ? o.possibleDuplicates.join(',') : null],
    ['possibleDuplicateCount', o.possibleDuplicates.length],
    ['lengthM', o.shape?.lengthM ?? null],
    ['areaM2', area],
    ['areaHa', area === null ? null : hectares(area)],
  ];
  const places = Math.max(PHOTO_PLACES, photos.length);
  for (let i = 0; i < places; i++) {
    const p = photos[i];
    const n = `photo${i + 1}`;
    // A photo the record names but that has no name gives nothing to fetch.
    const named = p && p.fileName ? p.fileName : null;
    out.push(
      [n, named && links.scaled(named)],
      [`${n}_original`, named && links.original(named)],
      [`${n}_name`, p ? p.fileName : null],
      [`${n}_lon`, p?.lon ?? null],
      [`${n}_lat`, p?.lat ?? null],
      [`${n}_accuracy`, p?.accuracy ?? null],
      [`${n}_heading`, p?.heading ?? null],
    );
  }
  return out;
}

/**
 * The attributes as properties: the first of a name, under its own name unless a property above
 * holds it (then `<name> (attribute)`), its value typed by its item type.
 */
export function attributeProperties(
  attributes: ObservationAttribute[],
  taken: ReadonlySet<string>,
): [string, FlatValue][] {
  const out = new Map<string, FlatValue>();
  for (const a of attributes) {
    if (!a.name) continue;
    const key = taken.has(a.name) || out.has(a.name) ? `${a.name} (attribute)` : a.name;
    if (!out.has(key)) out.set(key, typedValue(a));
  }
  return [...out];
}

/** Item types whose value is one of the profile's options; none chosen is no value. */
const CHOICES = new Set(['combo', 'radio', 'toggle', 'checkbox']);
/** Item types the phone checks the date and time formats of, by the attribute's name. */
const FORMATTED = new Set(['text', 'number', 'textarea']);

/** Plain decimal as the phone's numeric field takes it: no hexadecimal, no Infinity, no blanks inside. */
const DECIMAL = /^\s*[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$/;

/**
 * An attribute's value as its item type says: a number item a number, EventDate (DDMMYYYY) a
 * date and EventTime (HHMMSS) a time of day, a choice left unanswered null. A value that is not
 * what its type says is null here; the record keeps its text.
 */
export function typedValue(a: Pick<ObservationAttribute, 'name' | 'value' | 'itype'>): FlatValue {
  if (FORMATTED.has(a.itype)) {
    if (a.name === 'EventDate') return eventDate(a.value);
    if (a.name === 'EventTime') return eventTime(a.value);
  }
  if (a.itype === 'number') {
    if (!DECIMAL.test(a.value)) return null;
    const n = Number(a.value);
    return Number.isFinite(n) ? n : null;
  }
  if (CHOICES.has(a.itype) && a.value === '') return null;
  return a.value;
}

function eventDate(text: string): string | null {
  const m = /^\s*(\d{2})(\d{2})(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  if (y < 1 || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${m[3]}-${m[2]}-${m[1]}`;
}

function eventTime(text: string): string | null {
  const m = /^\s*(\d{2})(\d{2})(\d{2})\s*$/.exec(text);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3]) > 59) return null;
  return `${m[1]}:${m[2]}:${m[3]}`;
}

/** What the schema says of an attribute, from its item type and options. */
export interface AttributeKind {
  name: string;
  itype: string;
  options: string[];
}

export type PropertySchema = {
  type: string;
  format?: string;
  enum?: string[];
  anyOf?: unknown[];
  items?: unknown;
  description?: string;
  title?: string;
};

/** The JSON Schema of an attribute's values, as `typedValue` writes them. */
export function attributeSchema(kind: AttributeKind): PropertySchema {
  const title = kind.name;
  if (FORMATTED.has(kind.itype) && kind.name === 'EventDate')
    return { type: 'string', format: 'date', title };
  if (FORMATTED.has(kind.itype) && kind.name === 'EventTime')
    return { type: 'string', format: 'time', title };
  if (kind.itype === 'number') return { type: 'number', title };
  if (kind.itype === 'toggle') return { type: 'string', enum: ['yes', 'no'], title };
  if ((kind.itype === 'combo' || kind.itype === 'radio') && kind.options.length > 0) {
    const options = [...new Set(kind.options)];
    // "Others" stands for the surveyor's own words, written after "Others:- ".
    if (options.includes('Others'))
      return { type: 'string', title, anyOf: [{ enum: options }, { pattern: '^Others:- ' }] };
    return { type: 'string', enum: options, title };
  }
  if (kind.itype === 'checkbox' && kind.options.length > 0)
    return {
      type: 'string',
      title,
      description: `Any of ${kind.options.join(', ')}, each followed by a comma`,
    };
  return { type: 'string', title };
}

/**
 * A property's value as JSON, a number always with a fraction (`512.0`): QGIS types a field from
 * the first page's values, and whole numbers there would make an integer field that later cuts
 * 12.5 to 12. The same value for every reader of JSON.
 */
export function valueJson(value: unknown): string {
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return JSON.stringify(value) ?? 'null';
}

/** An observation's properties that are counts, written without a fraction: an integer field. */
export const INTEGER_KEYS: ReadonlySet<string> = new Set(['possibleDuplicateCount']);

/**
 * `"key":value,...` of the entries, values as `valueJson` writes them, those of `integers` as
 * they are: names of fixed properties, which an attribute never has (it takes `<name> (attribute)`).
 */
export function entriesJson(
  entries: Iterable<readonly [string, unknown]>,
  integers: ReadonlySet<string> = INTEGER_KEYS,
): string {
  const parts: string[] = [];
  for (const [key, value] of entries)
    parts.push(`${JSON.stringify(key)}:${integers.has(key) ? JSON.stringify(value) : valueJson(value)}`);
  return parts.join(',');
}
