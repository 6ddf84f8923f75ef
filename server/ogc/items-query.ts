/**
 * The query of an `items` request: `limit`, `bbox`, `datetime`, the page's `cursor`, and every
 * other parameter a property that must equal its value (an observation's own property, its review
 * state, or one of its attributes by name).
 */
import type { InventoryFilter } from '../inventory/rows.js';
import { FilterProblem } from '../inventory/filters.js';
import { CRS84, type Crs, type CrsSet } from './crs.js';

export const DEFAULT_LIMIT = 10;
export const MAX_LIMIT = 1000;

/** Parameters of the service itself: never read as a property. */
export const RESERVED = new Set(['f', 'limit', 'bbox', 'bbox-crs', 'crs', 'datetime', 'cursor']);

export interface ItemsQuery {
  filter: InventoryFilter;
  limit: number;
  /** The name the page starts after, from the last page's `next` link. */
  cursor: string | null;
  /** The coordinate system of the answer's geometries. */
  crs: Crs;
}

const MAX_VALUE_CHARS = 200;
const MAX_PROPERTIES = 20;

export function parseItemsQuery(query: Record<string, unknown>, systems: CrsSet): ItemsQuery {
  const one = (key: string): string | undefined => {
    const raw = query[key];
    if (raw === undefined) return undefined;
    if (typeof raw !== 'string') throw new FilterProblem(`${key} given more than once`);
    if (raw.length > MAX_VALUE_CHARS)
      throw new FilterProblem(`${key} longer than ${MAX_VALUE_CHARS} characters`);
    // The database refuses a NUL in any text, and no stored value holds one.
    if (raw.includes('\u0000') || key.includes('\u0000'))
      throw new FilterProblem(`${key} holds a NUL character`);
    return raw;
  };
  const filter: InventoryFilter = {};

  const limitText = one('limit');
  let limit = DEFAULT_LIMIT;
  if (limitText !== undefined) {
    if (!/^[0-9]{1,9}$/.test(limitText) || Number(limitText) < 1)
      throw new FilterProblem(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
    // Larger asks are answered with the largest page, as the standard allows.
    limit = Math.min(Number(limitText), MAX_LIMIT);
  }

  const crs = crsOf(one('crs'), 'crs', systems);
  const bboxCrs = crsOf(one('bbox-crs'), 'bbox-crs', systems);
  const bboxText = one('bbox');
  if (bboxText !== undefined) filter.bbox = parseBbox(bboxText, bboxCrs);

  const datetime = one('datetime');
  if (datetime !== undefined) Object.assign(filter, parseDatetime(datetime));

  const cursor = one('cursor') ?? null;

  const equals: { property: string; value: string }[] = [];
  for (const key of Object.keys(query)) {
    if (RESERVED.has(key)) continue;
    const value = one(key) as string;
    equals.push({ property: key, value });
  }
  if (equals.length > MAX_PROPERTIES) throw new FilterProblem(`at most ${MAX_PROPERTIES} properties at once`);
  if (equals.length > 0) filter.equals = equals;
  return { filter, limit, cursor, crs };
}

/** The `crs` or `bbox-crs` asked for (CRS84 unless given); a FilterProblem for one not offered. */
export function crsOf(text: string | undefined, key: string, systems: CrsSet): Crs {
  const found = systems.find(text ?? CRS84);
  if (!found)
    throw new FilterProblem(
      `${key} must be one of the collection's crs list (${CRS84}, or http://www.opengis.net/def/crs/EPSG/0/ and a code it lists)`,
    );
  return found;
}

/** Points along each side of a box in another system: a UTM box is no box in longitude and latitude. */
const SIDE_STEPS = 16;

function parseBbox(text: string, crs: Crs): [number, number, number, number] {
  const parts = text.split(',');
  const numbers = parts.map((p) =>
    /^\s*[-+]?[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?\s*$/.test(p) ? Number(p) : NaN,
  );
  if ((parts.length !== 4 && parts.length !== 6) || numbers.some((n) => !Number.isFinite(n)))
    throw new FilterProblem('bbox must be four numbers: west,south,east,north (or six, with heights)');
  // Six numbers carry heights (west,south,low,east,north,high): positions have none to compare.
  const corners = parts.length === 4 ? numbers : [numbers[0], numbers[1], numbers[3], numbers[4]];
  if (crs.code !== null) return boxInLonLat(corners as [number, number, number, number], crs);
  const [w, s, e, n] = corners;
  if (Math.abs(w) > 180 || Math.abs(e) > 180 || Math.abs(s) > 90 || Math.abs(n) > 90 || s > n)
    throw new FilterProblem(
      'bbox must lie within longitudes -180 to 180 and latitudes -90 to 90, south not above north',
    );
  return [w, s, e, n];
}

/**
 * The longitude and latitude box round a box given in `crs` (its own axis order): the box's sides
 * walked in steps, so that nothing inside it is left out.
 */
function boxInLonLat(
  [a1, b1, a2, b2]: [number, number, number, number],
  crs: Crs,
): [number, number, number, number] {
  if (a1 > a2 || b1 > b2)
    throw new FilterProblem('bbox must give the lower corner first, in the axis order of bbox-crs');
  const lons: number[] = [];
  const lats: number[] = [];
  for (let i = 0; i <= SIDE_STEPS; i++) {
    const t = i / SIDE_STEPS;
    for (const [a, b] of [
      [a1 + (a2 - a1) * t, b1],
      [a1 + (a2 - a1) * t, b2],
      [a1, b1 + (b2 - b1) * t],
      [a2, b1 + (b2 - b1) * t],
    ]) {
      const [lon, lat] = crs.toLonLat(a, b);
      lons.push(lon);
      lats.push(lat);
    }
  }
  if ([...lons, ...lats].some((v) => !Number.isFinite(v)))
    throw new FilterProblem('bbox lies outside what its bbox-crs covers');
  const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));
  return [
    clamp(Math.min(...lons), 180),
    clamp(Math.min(...lats), 90),
    clamp(Math.max(...lons), 180),
    clamp(Math.max(...lats), 90),
  ];
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(\.\d{1,6})?([Zz]|[+-]\d{2}:\d{2})?$/;

/**
 * `datetime`: one instant or `start/end` with `..` for an open end. A fix time is the phone's own
 * local time with no zone, so an instant is compared as written: its offset, if any, is left aside.
 */
export function parseDatetime(text: string): Pick<InventoryFilter, 'fixFrom' | 'fixUntil'> {
  const bad = () =>
    new FilterProblem(
      'datetime must be a date or date-time (RFC 3339), or an interval start/end with .. for an open end',
    );
  const parts = text.split('/');
  if (parts.length === 1) {
    const instant = parseInstant(parts[0], 'start');
    if (!instant) throw bad();
    return { fixFrom: instant, fixUntil: DATE.test(parts[0]) ? endOfDay(parts[0]) : instant };
  }
  if (parts.length !== 2) throw bad();
  const [startText, endText] = parts;
  const open = (t: string) => t === '..' || t === '';
  if (open(startText) && open(endText)) return {};
  const out: Pick<InventoryFilter, 'fixFrom' | 'fixUntil'> = {};
  if (!open(startText)) {
    const start = parseInstant(startText, 'start');
    if (!start) throw bad();
    out.fixFrom = start;
  }
  if (!open(endText)) {
    const end = parseInstant(endText, 'end');
    if (!end) throw bad();
    out.fixUntil = end;
  }
  if (out.fixFrom && out.fixUntil && out.fixFrom > out.fixUntil) throw bad();
  return out;
}

function parseInstant(text: string, side: 'start' | 'end'): string | null {
  const d = DATE.exec(text);
  if (d) {
    if (!validDate(d[1], d[2], d[3])) return null;
    return side === 'start' ? `${text}T00:00:00` : endOfDay(text);
  }
  const t = DATE_TIME.exec(text);
  if (!t || !validDate(t[1], t[2], t[3]) || Number(t[4]) > 23 || Number(t[5]) > 59 || Number(t[6]) > 60)
    return null;
  return `${t[1]}-${t[2]}-${t[3]}T${t[4]}:${t[5]}:${t[6]}${t[7] ?? ''}`;
}

const endOfDay = (date: string) => `${date}T23:59:59.999999`;

function validDate(y: string, m: string, d: string): boolean {
  // The calendar has no year 0, and the database refuses it.
  if (Number(y) < 1) return false;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  return date.getUTCMonth() === Number(m) - 1 && date.getUTCDate() === Number(d);
}
