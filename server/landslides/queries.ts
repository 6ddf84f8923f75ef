/** What the pages, the downloads, the GIS and the phones ask of the landslides. */
import type { Queryable } from '../store/database.js';
import type { GeometryKind, InventoryFilter } from '../inventory/rows.js';
import { readExtent, type Extent, type ExtentRow } from '../inventory/queries.js';
import type { ObservationShape } from '../inventory/geometry.js';
import type { ObservationAttribute } from '../inventory/record-parse.js';
import type { ReviewState } from '../inventory/review.js';
import { searchBoxes, shapeDistanceM, type Shape } from './shapes.js';
import type { KnownLandslides } from './settings.js';

/** One current landslide, as its latest visit by capture time shows it. */
export interface LandslideRow {
  id: string;
  visits: number;
  profile: string;
  /** The name of its latest visit. */
  latest: string;
  /** Capture times of the first and the latest visit, the phone's own, `YYYY-MM-DDTHH:MM:SS`. */
  firstVisit: string | null;
  lastVisit: string | null;
  lon: number | null;
  lat: number | null;
  featureType: string;
  shape: ObservationShape | null;
  /** The review state of the latest visit. */
  review: ReviewState;
  /** Whether one of its visits waits for an answer about a possible duplicate. */
  marked: boolean;
  /** The latest visit's attributes: `[[name, label, value, itype], ...]`. */
  attributesText: string | null;
}

export const LANDSLIDE_PAGE_SIZE = 50;

const COLUMNS = `l.id, l.visits, l.profile, l.latest,
  to_char(l.first_fix, 'YYYY-MM-DD"T"HH24:MI:SS') as "firstVisit",
  to_char(l.last_fix, 'YYYY-MM-DD"T"HH24:MI:SS') as "lastVisit",
  o.lon, o.lat, o.feature_type as "featureType",
  (select json_build_object('type', s.kind, 'coordinates', s.coordinates, 'wkt', s.wkt,
    'lengthM', s.length_m, 'areaM2', s.area_m2) from observation_shape s where s.observation = l.latest) as shape,
  coalesce((select r.state from review_state r where r.observation = l.latest), 'received') as review,
  exists (select 1 from landslide_visit v where v.landslide = l.id and v.marked) as marked,
  o.export_attributes as "attributesText"`;

const FROM = 'from landslide l join observation o on o.name = l.latest';

/** The observations' filters, read for landslides: dates and profile of the latest visit, names and values of any. */
function landslideWhere(filter: InventoryFilter): { clauses: string[]; params: unknown[] } {
  const clauses: string[] = [];
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  if (filter.from) clauses.push(`l.last_fix >= ${param(filter.from)}::date`);
  if (filter.to) clauses.push(`l.last_fix < ${param(filter.to)}::date + 1`);
  if (filter.profile) clauses.push(`l.profile = ${param(filter.profile)}`);
  if (filter.observer)
    clauses.push(`exists (select 1 from landslide_visit v join observation ov on ov.name = v.observation
      where v.landslide = l.id and strpos(lower(ov.observer), lower(${param(filter.observer)})) > 0)`);
  if (filter.q) {
    const q = param(filter.q);
    clauses.push(`exists (select 1 from landslide_visit v join attribute a on a.observation = v.observation
      where v.landslide = l.id and (strpos(lower(a.value), lower(${q})) > 0 or strpos(lower(a.label), lower(${q})) > 0))`);
  }
  if (filter.review)
    clauses.push(
      `coalesce((select r.state from review_state r where r.observation = l.latest), 'received') = ${param(filter.review)}`,
    );
  if (filter.duplicates)
    clauses.push('l.id = any(array(select v.landslide from landslide_visit v where v.marked))');
  if (filter.fixFrom) clauses.push(`l.last_fix >= ${param(filter.fixFrom)}::timestamp`);
  if (filter.fixUntil) clauses.push(`l.last_fix <= ${param(filter.fixUntil)}::timestamp`);
  // Drawn as its latest visit is: an outline of that kind, or its point when it has none.
  if (filter.geometry === 'Point')
    clauses.push(`not exists (select 1 from observation_shape s where s.observation = l.latest)
      and exists (select 1 from observation p where p.name = l.latest and p.lon is not null and p.lat is not null)`);
  else if (filter.geometry)
    clauses.push(
      `exists (select 1 from observation_shape s where s.observation = l.latest and s.kind = ${param(filter.geometry)})`,
    );
  if (filter.bbox) {
    const [west, south, east, north] = filter.bbox;
    const box = (w: number, e: number) =>
      `l.extent && box(point(${param(w)}::float8, ${param(south)}::float8), point(${param(e)}::float8, ${param(north)}::float8))`;
    clauses.push(west <= east ? box(west, east) : `(${box(west, 180)} or ${box(-180, east)})`);
  }
  return { clauses, params };
}

const where = (clauses: string[]) => (clauses.length ? `where ${clauses.join(' and ')}` : '');

/** One page of the filtered landslides, latest visit first. */
export async function searchLandslides(
  db: Queryable,
  filter: InventoryFilter,
  page = 1,
): Promise<{ total: number; rows: LandslideRow[] }> {
  const { clauses, params } = landslideWhere(filter);
  const [total, rows] = await Promise.all([
    db.query<{ n: number }>(
      `select count(*)::int as n from landslide l ${where(['l.latest is not null', ...clauses])}`,
      params,
    ),
    db.query<LandslideRow>(
      `select ${COLUMNS} ${FROM} ${where(clauses)}
       order by l.last_fix desc nulls last, l.id limit ${LANDSLIDE_PAGE_SIZE} offset $${params.length + 1}`,
      [...params, (Math.max(1, Math.floor(page)) - 1) * LANDSLIDE_PAGE_SIZE],
    ),
  ]);
  return { total: Number(total.rows[0].n), rows: rows.rows };
}

/**
 * Every filtered landslide, `size` at a time in the order of their identifiers (each batch
 * starts where the last ended), or up to `limit` after `after`: for the downloads and the GIS.
 */
export async function* landslideBatches(
  db: Queryable,
  filter: InventoryFilter,
  size = 1000,
): AsyncGenerator<LandslideRow[]> {
  let after: string | null = null;
  for (;;) {
    const rows: LandslideRow[] = await landslidesAfter(db, filter, size, after);
    if (rows.length > 0) yield rows;
    if (rows.length < size) return;
    after = rows[rows.length - 1].id;
  }
}

export async function landslidesAfter(
  db: Queryable,
  filter: InventoryFilter,
  limit: number,
  after: string | null,
): Promise<LandslideRow[]> {
  const { clauses, params } = landslideWhere(filter);
  if (after !== null) {
    params.push(after);
    clauses.push(`l.id > $${params.length}`);
  }
  const { rows } = await db.query<LandslideRow>(
    `select ${COLUMNS} ${FROM} ${where(clauses)} order by l.id limit ${Math.max(1, Math.floor(limit))}`,
    params,
  );
  return rows;
}

export async function countLandslides(db: Queryable, filter: InventoryFilter): Promise<number> {
  const { clauses, params } = landslideWhere(filter);
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from landslide l ${where(['l.latest is not null', ...clauses])}`,
    params,
  );
  return Number(rows[0].n);
}

/**
 * The bounds of the current landslides' shapes (of those drawn as `geometry`), and their first
 * and last visit; nulls when there are none.
 */
export async function landslideExtent(db: Queryable, geometry?: GeometryKind): Promise<Extent> {
  const { clauses, params } = landslideWhere(geometry ? { geometry } : {});
  const { rows } = await db.query<ExtentRow>(
    // A box's first corner is its upper right, its second its lower left.
    `select min((l.extent[1])[0]) as w, min((l.extent[1])[1]) as s, max((l.extent[0])[0]) as e,
       max((l.extent[0])[1]) as n,
       to_char(min(l.first_fix), 'YYYY-MM-DD"T"HH24:MI:SS') as first,
       to_char(max(l.last_fix), 'YYYY-MM-DD"T"HH24:MI:SS') as last
     from landslide l ${where(['l.latest is not null', ...clauses])}`,
    params,
  );
  return readExtent(rows[0]);
}

/** One current landslide; null when there is none of that identifier (or it has joined another). */
export async function landslideRow(db: Queryable, id: string): Promise<LandslideRow | null> {
  const { rows } = await db.query<LandslideRow>(`select ${COLUMNS} ${FROM} where l.id = $1`, [id]);
  return rows[0] ?? null;
}

/** The names of a landslide's visits in capture order. */
export async function visitNames(db: Queryable, id: string): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `select o.name from landslide_visit v join observation o on o.name = v.observation
     where v.landslide = $1 order by o.fix_time nulls last, o.received_at, o.name`,
    [id],
  );
  return rows.map((r) => r.name);
}

export interface Candidate {
  landslide: string;
  distanceM: number;
}

/** An observation's possible duplicates not yet answered, nearest first. */
export async function candidatesOf(db: Queryable, observation: string): Promise<Candidate[]> {
  const { rows } = await db.query<Candidate>(
    `select landslide, distance_m as "distanceM" from landslide_candidate where observation = $1
     order by distance_m, landslide`,
    [observation],
  );
  return rows;
}

export interface LandslideAnswer {
  observation: string;
  user: string | null;
  at: string;
  /** Where the observation went, and where it was. */
  landslide: string;
  from: string;
}

/** The answers about possible duplicates that concern a landslide, oldest first. */
export async function answersAbout(db: Queryable, id: string): Promise<LandslideAnswer[]> {
  const { rows } = await db.query<LandslideAnswer>(
    `select observation, user_name as "user", landslide, landslide_from as "from",
       to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as at
     from review_event where kind = 'landslide' and (landslide = $1 or landslide_from = $1) order by id`,
    [id],
  );
  return rows;
}

/** The latest visit's shape of a landslide row: its outline, else its point. */
export function rowShape(row: Pick<LandslideRow, 'shape' | 'lon' | 'lat'>): Shape | null {
  if (row.shape) return { kind: row.shape.type, coordinates: row.shape.coordinates };
  if (row.lon === null || row.lat === null) return null;
  return { kind: 'Point', coordinates: [[row.lon, row.lat]] };
}

export type Geometry =
  | { type: 'Point'; coordinates: [number, number] }
  | { type: 'LineString'; coordinates: [number, number][] }
  | { type: 'Polygon'; coordinates: [number, number][][] };

export function geometryOf(row: Pick<LandslideRow, 'shape' | 'lon' | 'lat'>): Geometry | null {
  if (row.shape?.type === 'LineString') return { type: 'LineString', coordinates: row.shape.coordinates };
  if (row.shape?.type === 'Polygon') return { type: 'Polygon', coordinates: [row.shape.coordinates] };
  return row.lon === null || row.lat === null ? null : { type: 'Point', coordinates: [row.lon, row.lat] };
}

/** Radius of the region a phone takes. */
export const NEAR_M = 50_000;

export interface KnownFeature {
  type: 'Feature';
  id: string;
  geometry: Geometry | null;
  properties: { landslide: string; profile: string; lastVisit: string | null };
}

const KNOWN_COLUMNS = `l.id, l.profile, to_char(l.last_fix, 'YYYY-MM-DD') as "lastVisit", o.lon, o.lat,
  (select json_build_object('type', s.kind, 'coordinates', s.coordinates) from observation_shape s
    where s.observation = l.latest) as shape`;

const APPROVED = `exists (select 1 from landslide_visit v join review_state r on r.observation = v.observation
  where v.landslide = l.id and r.state = 'approved')`;

type KnownRow = Pick<LandslideRow, 'id' | 'profile' | 'lon' | 'lat' | 'shape'> & { lastVisit: string | null };

const knownFeature = (r: KnownRow): KnownFeature => ({
  type: 'Feature',
  id: r.id,
  geometry: geometryOf(r),
  properties: { landslide: r.id, profile: r.profile, lastVisit: r.lastVisit },
});

/**
 * The landslides a phone keeps: identifier, shape, profile and last visit, no names and no
 * photos; those with an approved visit unless `mode` is `all`; only those whose shape lies
 * within 50 km of `near`, when given (found by the index on their boxes, then measured).
 */
export async function* knownLandslides(
  db: Queryable,
  mode: Exclude<KnownLandslides, 'off'>,
  near: { lat: number; lon: number } | null,
  size = 2000,
): AsyncGenerator<KnownFeature[]> {
  const approved = mode === 'approved' ? [APPROVED] : [];
  if (near) {
    const boxes = searchBoxes([[near.lon, near.lat]], NEAR_M);
    const params = boxes.flat();
    const inBox = boxes
      .map((_, i) => {
        const p = (k: number) => `$${i * 4 + k + 1}::float8`;
        return `l.extent && box(point(${p(0)}, ${p(1)}), point(${p(2)}, ${p(3)}))`;
      })
      .join(' or ');
    const { rows } = await db.query<KnownRow>(
      `select ${KNOWN_COLUMNS} ${FROM} where (${inBox}) ${approved.map((c) => `and ${c}`).join(' ')} order by l.id`,
      params,
    );
    const centre: Shape = { kind: 'Point', coordinates: [[near.lon, near.lat]] };
    const within = rows.filter((r) => {
      const shape = rowShape(r);
      return shape !== null && shapeDistanceM(centre, shape) <= NEAR_M;
    });
    if (within.length > 0) yield within.map(knownFeature);
    return;
  }
  let after: string | null = null;
  for (;;) {
    const clauses: string[] = [...approved, ...(after === null ? [] : ['l.id > $1'])];
    const { rows }: { rows: KnownRow[] } = await db.query<KnownRow>(
      `select ${KNOWN_COLUMNS} ${FROM} ${where(clauses)} order by l.id limit ${size}`,
      after === null ? [] : [after],
    );
    if (rows.length > 0) yield rows.map(knownFeature);
    if (rows.length < size) return;
    after = rows[rows.length - 1].id;
  }
}

/** The latest visit's attributes of a landslide row. */
export function rowAttributes(row: LandslideRow): ObservationAttribute[] {
  if (!row.attributesText) return [];
  return (JSON.parse(row.attributesText) as [string, string, string, string][]).map(
    ([name, label, value, itype]) => ({ name, label, value, itype }),
  );
}
