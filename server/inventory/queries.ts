/**
 * The inventory's reading side: the table's pages, one observation with its versions, and what
 * the pages and the OGC service describe the index by.
 */
import type { Database, Queryable } from '../store/database.js';
import { recordStem, type ObservationAttribute, type ParsedObservation } from './record-parse.js';
import { SHAPE_COLUMN } from './shape-rows.js';
import { REVIEW_COLUMN, REVIEW_DETAIL_COLUMNS } from './review.js';
import type { AttributeKind } from './feature-properties.js';
import { LANDSLIDE_COLUMN, resolveFilter, whereClause } from './filters.js';
import type { FullObservation, GeometryKind, InventoryFilter, ObservationRow } from './rows.js';

export interface ObservationVersion {
  version: number;
  /** The earlier content, or why it could not be read. */
  content: ParsedObservation | { problem: string };
}

export interface NotIndexed {
  fileName: string;
  reason: string;
  receivedAt: string;
}

export const PAGE_SIZE = 50;

/** The table's order: newest fix first, those without one last, ties by name. */
const TABLE_ORDER = 'order by o.fix_time desc nulls last, o.name';

/** Matches counted before a count says only "more than". */
export const COUNT_LIMIT = 1000;

/** How many observations match: `n` exactly, or, when `more`, more than `n`. */
export interface Count {
  n: number;
  more: boolean;
}

export const COLUMNS = `o.name, o.record_file as "recordFile", o.versions, o.project, o.theme, o.profile,
  o.observer, o.org, o.mobile, o.device_id as "deviceId", o.uuid, o.seqno, o.feature_type as "featureType",
  o.lon, o.lat, o.accuracy, o.pdop, o.altitude, o.geoid_height as "geoidHeight", o.speed,
  to_char(o.fix_time, 'YYYY-MM-DD"T"HH24:MI:SS') as "fixTime", o.fix_text as "fixText", o.typegps,
  to_char(o.received_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as "receivedAt",
  ${SHAPE_COLUMN}, ${REVIEW_COLUMN} as review, ${LANDSLIDE_COLUMN} as landslide,
  coalesce((select json_agg(c.landslide order by c.distance_m, c.landslide) from landslide_candidate c
    where c.observation = o.name), '[]'::json) as "possibleDuplicates",
  coalesce((select v.marked from landslide_visit v where v.observation = o.name), false) as "duplicateMarked",
  ${Object.entries(REVIEW_DETAIL_COLUMNS)
    .map(([name, column]) => `${column} as "${name}"`)
    .join(', ')}`;

/** The bounds of what a collection holds, and its first and last fix time; nulls when it is empty. */
export interface Extent {
  bbox: [number, number, number, number] | null;
  first: string | null;
  last: string | null;
}

/** What an extent's query returns: the sides of the box, and the first and last time. */
export interface ExtentRow {
  w: number | null;
  s: number | null;
  e: number | null;
  n: number | null;
  first: string | null;
  last: string | null;
}

export function readExtent(r: ExtentRow): Extent {
  const bbox: [number, number, number, number] | null =
    r.w === null || r.s === null || r.e === null || r.n === null ? null : [r.w, r.s, r.e, r.n];
  return { bbox, first: r.first, last: r.last };
}

export class InventoryQueries {
  constructor(readonly db: Database) {}

  /** One page of the filtered observations, newest fix first. */
  async search(filter: InventoryFilter, page = 1): Promise<{ total: Count; rows: ObservationRow[] }> {
    const { where, params } = whereClause(filter, await resolveFilter(this.db, filter));
    const [total, { rows }] = await Promise.all([
      this.countUpTo(where, params, TABLE_ORDER),
      this.db.query<ObservationRow>(
        `select ${COLUMNS} from observation o ${where} ${TABLE_ORDER}
         limit ${PAGE_SIZE} offset $${params.length + 1}`,
        [...params, (Math.max(1, Math.floor(page)) - 1) * PAGE_SIZE],
      ),
    ]);
    return { total, rows };
  }

  /**
   * How many observations match, counted up to COUNT_LIMIT: past it, counting would read every
   * match, so the answer is only that there are more. In the page's order, so that the count
   * takes the page's plan: a walk of the order's index where matches are many (an index of a
   * text that finds most rows would cost more than the walk), that index where they are few.
   */
  private async countUpTo(where: string, params: unknown[], order: string): Promise<Count> {
    const { rows } = await this.db.query<{ n: number }>(
      `select count(*)::int as n from (select 1 from observation o ${where} ${order} limit ${COUNT_LIMIT + 1}) m`,
      params,
    );
    const n = Number(rows[0].n);
    return n > COUNT_LIMIT ? { n: COUNT_LIMIT, more: true } : { n, more: false };
  }

  /** The bounds of every position and outline (of one kind of geometry), and the first and last fix time; nulls when empty. */
  async extent(geometry?: GeometryKind): Promise<Extent> {
    const { where, params } = whereClause(geometry ? { geometry } : {});
    const pointsOf = geometry === 'Point' || !geometry;
    const shapes = geometry && geometry !== 'Point' ? `where kind = $${params.length + 1}` : '';
    const { rows } = await this.db.query<ExtentRow>(
      `with points as (
         ${pointsOf ? `select lon, lat from observation o where lon is not null and lat is not null${geometry ? ` and ${where.slice('where '.length)}` : ''}` : 'select null::float8 as lon, null::float8 as lat where false'}
         ${
           geometry === 'Point'
             ? ''
             : `union all
         select (c->>0)::float8, (c->>1)::float8 from observation_shape, jsonb_array_elements(coordinates) c ${shapes}`
         })
       select (select min(lon) from points) as w, (select min(lat) from points) as s,
         (select max(lon) from points) as e, (select max(lat) from points) as n,
         (select to_char(min(fix_time), 'YYYY-MM-DD"T"HH24:MI:SS') from observation o ${where}) as first,
         (select to_char(max(fix_time), 'YYYY-MM-DD"T"HH24:MI:SS') from observation o ${where}) as last`,
      geometry && geometry !== 'Point' ? [...params, geometry] : params,
    );
    return readExtent(rows[0]);
  }

  /** The names of the attributes in the index, in the order the profiles ask them. */
  async attributeNames(): Promise<string[]> {
    const { rows } = await this.db.query<{ name: string }>(
      "select name from attribute where name <> '' group by name order by min(position), name",
    );
    return rows.map((r) => r.name);
  }

  /** The item type and options of every attribute name, in the order the profiles ask them. */
  async attributeKinds(): Promise<AttributeKind[]> {
    const { rows } = await this.db.query<AttributeKind>(
      'select name, itype, options from attribute_kind order by position, name',
    );
    return rows;
  }

  /** One observation by its name stem (or its record file name), with its earlier versions; null if none. */
  async observation(
    name: string,
  ): Promise<{ observation: FullObservation; versions: ObservationVersion[] } | null> {
    const stem = recordStem(name) ?? name;
    // No stored name holds a NUL, and the database refuses one in any text.
    if (stem.includes('\u0000')) return null;
    const { rows } = await this.db.query<ObservationRow>(
      `select ${COLUMNS} from observation o where o.name = $1`,
      [stem],
    );
    if (rows.length === 0) return null;
    const attributes = await this.db.query<ObservationAttribute>(
      'select name, label, value, itype from attribute where observation = $1 order by position',
      [stem],
    );
    const photos = await this.photosOf(this.db, [stem]);
    const versions = await this.db.query<ObservationVersion>(
      'select version, content from observation_version where name = $1 order by version',
      [stem],
    );
    return {
      observation: { ...rows[0], attributes: attributes.rows, photos: photos.map((p) => p.photo) },
      versions: versions.rows,
    };
  }

  async notIndexed(): Promise<NotIndexed[]> {
    const { rows } = await this.db.query<NotIndexed>(
      `select file_name as "fileName", reason,
        to_char(received_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as "receivedAt"
       from not_indexed order by file_name`,
    );
    return rows;
  }

  async isEmpty(): Promise<boolean> {
    const { rows } = await this.db.query<{ n: number }>(
      'select ((select count(*) from observation) + (select count(*) from not_indexed))::int as n',
    );
    return Number(rows[0].n) === 0;
  }

  /** The profiles in the index, for the filter's choice. */
  async profiles(): Promise<string[]> {
    // From one profile to the next along its index: a few steps, however many observations.
    const { rows } = await this.db.query<{ profile: string }>(
      `with recursive p (profile) as (
         (select profile from observation where profile > '' order by profile limit 1)
         union all
         select (select o.profile from observation o where o.profile > p.profile order by o.profile limit 1)
         from p where p.profile is not null
       )
       select profile from p where profile is not null`,
    );
    return rows.map((r) => r.profile);
  }

  protected async photosOf(db: Queryable, names: string[]) {
    const { rows } = await db.query<{
      observation: string;
      fileName: string;
      lon: number | null;
      lat: number | null;
      accuracy: number | null;
      heading: number | null;
      received: boolean;
    }>(
      `select p.observation, p.file_name as "fileName", p.lon, p.lat, p.accuracy, p.heading,
        (f.file_name is not null) as received
       from photo p left join photo_file f on f.file_name = p.file_name
       where p.observation = any($1::text[]) order by p.observation, p.position`,
      [names],
    );
    return rows.map(({ observation, ...photo }) => ({ observation, photo }));
  }
}
