/**
 * The landslide inventory: every received record indexed as one observation. The files stay the
 * truth; the index is rebuilt from them at will, and indexing one file again gives the same rows.
 */
import os from 'node:os';
import type { Database, Queryable } from '../store/database.js';
import {
  recordStem,
  type ObservationAttribute,
  type ObservationPhoto,
  type ParsedObservation,
} from './record-parse.js';
import type { CommitStep, FileStore } from '../store/file-store.js';
import { ParsePool } from './parse-pool.js';
import { exportAttributesText, photosText, propertiesText, type FeaturePhoto } from './export.js';
import { addPhotoFile, indexRecord, type RebuildCounts } from './indexing.js';
import { PHOTO_NAME, rebuildIndex } from './rebuild.js';
import { SHAPE_COLUMN } from './shape-rows.js';
import { isReviewState, REVIEW_COLUMN, REVIEW_DETAIL_COLUMNS, REVIEW_STATES } from './review.js';
import type { AttributeKind } from './feature-properties.js';
import type {
  ExportObservation,
  ExportRow,
  FullObservation,
  GeometryKind,
  InventoryFilter,
  ObservationRow,
} from './rows.js';

export type {
  ExportObservation,
  ExportRow,
  FullObservation,
  GeometryKind,
  InventoryFilter,
  InventoryPhoto,
  ObservationRow,
} from './rows.js';
import { DEFAULT_LANDSLIDES, type LandslideSettings } from '../landslides/settings.js';

const LANDSLIDE_COLUMN = '(select v.landslide from landslide_visit v where v.observation = o.name)';

/** The properties of an observation that a filter can ask to equal a value, and their columns. */
export const PROPERTY_COLUMNS: Record<string, string> = {
  name: 'o.name',
  record: 'o.record_file',
  profile: 'o.profile',
  project: 'o.project',
  theme: 'o.theme',
  observer: 'o.observer',
  org: 'o.org',
  mobile: 'o.mobile',
  deviceId: 'o.device_id',
  featureType: 'o.feature_type',
  typegps: 'o.typegps',
  review: REVIEW_COLUMN,
  ...REVIEW_DETAIL_COLUMNS,
  landslide: LANDSLIDE_COLUMN,
};

export function readExportRow(row: ExportRow): ExportObservation {
  const { attributesText, photosText, propertiesText: _, ...observation } = row;
  return {
    ...observation,
    attributes: (JSON.parse(attributesText) as [string, string, string, string][]).map(
      ([name, label, value, itype]) => ({ name, label, value, itype }),
    ),
    photos: (JSON.parse(photosText) as FeaturePhoto[]).map((p) => ({
      fileName: p.name,
      lon: p.lon,
      lat: p.lat,
      accuracy: p.accuracy,
      heading: p.heading,
    })),
  };
}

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

/** Distinct observers' names looked through before an observer's text is tested on each row instead. */
const MAX_OBSERVER_NAMES = 2000;

/** What a filter's texts stand for in the index, looked up before its query. */
interface Resolved {
  /** The observers' names that hold the `observer` text. */
  observers?: string[];
}

const COLUMNS = `o.name, o.record_file as "recordFile", o.versions, o.project, o.theme, o.profile,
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

const PROPERTY_TEXTS = `o.export_photos as "photosText", o.export_properties as "propertiesText"`;
const EXPORT_TEXTS = `o.export_attributes as "attributesText", ${PROPERTY_TEXTS}`;

/** Threads that parse received records: a record is small, and two keep up with any upload rate. */
const UPLOAD_PARSERS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

export class Inventory {
  /** Started with the first record received, so that a server that only serves pages has none. */
  private readonly parsers = new ParsePool(UPLOAD_PARSERS);

  constructor(
    readonly db: Database,
    private readonly store: FileStore,
    readonly landslides: LandslideSettings = DEFAULT_LANDSLIDES,
  ) {}

  /** Ends the parse threads of received records. */
  close(): Promise<void> {
    return this.parsers.close();
  }

  /**
   * The index work of one upload, read from its temporary file before the commit: the commit runs
   * it in its own transaction. Only what arrived is read; an earlier content's rows come from the
   * index itself. Null for a file that is neither record nor photo.
   */
  async prepare(fileName: string, tempPath: string): Promise<CommitStep | null> {
    if (recordStem(fileName) !== null) {
      // Off the server's thread: a record built to be slow to read must not hold up other requests.
      const content = await this.parsers.parseFile(tempPath);
      const distance = this.landslides.duplicateDistanceM;
      return (tx, committed, store) => indexRecord(tx, committed, store, content, distance);
    }
    if (PHOTO_NAME.test(fileName))
      return (tx, committed) => addPhotoFile(tx, { name: fileName, storedAt: committed.storedAt });
    return null;
  }

  /**
   * Indexes every received file again, so that it may run while instances take uploads: each
   * batch is read and parsed outside its names' locks, and written holding a few at a time. It
   * replaces the rows of what it reads and deletes nothing else: an observation whose files it
   * cannot see stays as it is.
   */
  rebuild(batchSize?: number): Promise<RebuildCounts> {
    return rebuildIndex(this.db, this.store, batchSize, this.landslides.duplicateDistanceM);
  }

  /** One page of the filtered observations, newest fix first. */
  async search(filter: InventoryFilter, page = 1): Promise<{ total: Count; rows: ObservationRow[] }> {
    const { where, params } = whereClause(filter, await this.resolve(filter));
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

  /**
   * The observers' names that hold the `observer` text, from the few distinct names along their
   * index, so that the rows are then found by their name's index instead of by testing every row.
   * Null when the names are too many for that to pay: the text is then tested on each row.
   */
  private async resolve(filter: InventoryFilter): Promise<Resolved> {
    if (!filter.observer) return {};
    const { rows } = await this.db.query<{ seen: number; matching: string[] | null }>(
      `with recursive d (observer) as (
         (select observer from observation where observer is not null order by observer limit 1)
         union all
         select (select o.observer from observation o where o.observer > d.observer order by o.observer limit 1)
         from d where d.observer is not null
       ), seen as (select observer from d where observer is not null limit ${MAX_OBSERVER_NAMES + 1})
       select count(*)::int as seen,
         array_agg(observer order by observer) filter (where strpos(lower(observer), lower($1)) > 0) as matching
       from seen`,
      [filter.observer],
    );
    const { seen, matching } = rows[0];
    return Number(seen) > MAX_OBSERVER_NAMES ? {} : { observers: matching ?? [] };
  }

  /**
   * Every filtered observation, newest fix first, `size` at a time, with its attributes and photos
   * as the exports write them (kept on its row at indexing): for the exports. Each batch starts
   * where the last one ended (by its sort key, not an offset), so every batch costs the same
   * however far the export has come, and no connection is held between them. The next batch is
   * asked for while the caller writes this one.
   */
  async *exportRows(
    filter: InventoryFilter,
    size = 1000,
    /** False for the GeoJSON, which writes the properties' text and needs not the attributes' list. */
    withAttributes = true,
  ): AsyncGenerator<ExportRow[]> {
    const texts = withAttributes ? EXPORT_TEXTS : `'' as "attributesText", ${PROPERTY_TEXTS}`;
    const base = whereClause(filter, await this.resolve(filter));
    const limit = Math.max(1, Math.floor(size));
    // The sort puts observations without a fix time last: those pages are walked apart.
    const fetch = (last: { fixTime: string | null; name: string } | null, timed: boolean) => {
      const params = [...base.params];
      const param = (value: unknown) => {
        params.push(value);
        return `$${params.length}`;
      };
      const clauses = [...base.clauses];
      if (timed) {
        clauses.push('o.fix_time is not null');
        if (last?.fixTime) {
          const t = param(last.fixTime);
          clauses.push(
            `o.fix_time <= ${t}::timestamp and (o.fix_time < ${t}::timestamp or o.name > ${param(last.name)})`,
          );
        }
      } else {
        clauses.push('o.fix_time is null');
        if (last) clauses.push(`o.name > ${param(last.name)}`);
      }
      return this.db
        .query<ExportRow>(
          `select ${COLUMNS}, ${texts}
           from observation o where ${clauses.join(' and ')}
           order by o.fix_time desc nulls last, o.name limit ${limit}`,
          params,
        )
        .then(({ rows }) => this.withTexts(rows))
        .then((rows) => ({ rows }));
    };
    let timed = true;
    let next = fetch(null, timed);
    for (;;) {
      const { rows } = await next;
      const end = rows[rows.length - 1];
      const full = rows.length === limit;
      if (!full && !timed) {
        if (rows.length > 0) yield rows;
        return;
      }
      if (!full) timed = false;
      next = fetch(full ? { fixTime: end.fixTime, name: end.name } : null, timed);
      // Should the caller stop early, the batch asked for ahead must not fail unheard.
      next.catch(() => {});
      if (rows.length > 0) yield rows;
    }
  }

  /** The same batches with the attributes and photos read out: for the CSV and the OGC items. */
  async *exportBatches(filter: InventoryFilter, size = 1000): AsyncGenerator<ExportObservation[]> {
    for await (const rows of this.exportRows(filter, size)) yield rows.map(readExportRow);
  }

  /**
   * Up to `limit` filtered observations in the order of their names, after the name `after`
   * (a page starts where the last ended, so a deep page costs what the first does), and how many
   * match in all.
   */
  async pageByName(
    filter: InventoryFilter,
    limit: number,
    after: string | null,
  ): Promise<{ matched: Count; rows: ExportObservation[] }> {
    const base = whereClause(filter, await this.resolve(filter));
    const params = [...base.params];
    const param = (value: unknown) => {
      params.push(value);
      return `$${params.length}`;
    };
    const clauses = [...base.clauses];
    if (after !== null) clauses.push(`o.name > ${param(after)}`);
    const where = clauses.length ? `where ${clauses.join(' and ')}` : '';
    // Filtered by an attribute's value: its observations come in name order from that value's
    // index, each looked up by its key, so that a value first met far into the names costs no
    // walk of the names before it (as a merge of both in name order would).
    const attribute = filter.equals?.find((e) => !Object.hasOwn(PROPERTY_COLUMNS, e.property));
    const driven = (outer: string, inner: string, paged: boolean) =>
      attribute
        ? `(select distinct a.observation from attribute a
             where a.name = ${param(attribute.property)} and a.value = ${param(attribute.value)}
             ${paged && after !== null ? `and a.observation > ${param(after)}` : ''} order by a.observation) d
           cross join lateral (select o.* from observation o where o.name = d.observation ${inner ? `and ${inner.slice('where '.length)}` : ''} offset 0) o
           ${outer}`
        : `observation o ${inner} ${outer}`;
    const order = attribute ? 'order by d.observation' : 'order by o.name';
    const pageSql = `select ${COLUMNS}, ${EXPORT_TEXTS} from ${driven(`${order} limit ${Math.max(1, Math.floor(limit))}`, where, true)}`;
    const pageParams = [...params];
    params.length = base.params.length;
    const countSql = `select count(*)::int as n from (select 1 from ${driven(`${order} limit ${COUNT_LIMIT + 1}`, base.where, false)}) m`;
    const [count, page] = await Promise.all([
      this.db.query<{ n: number }>(countSql, params),
      this.db.query<ExportRow>(pageSql, pageParams),
    ]);
    const n = Number(count.rows[0].n);
    const matched = n > COUNT_LIMIT ? { n: COUNT_LIMIT, more: true } : { n, more: false };
    return { matched, rows: (await this.withTexts(page.rows)).map(readExportRow) };
  }

  /** The bounds of every position and outline (of one kind of geometry), and the first and last fix time; nulls when empty. */
  async extent(geometry?: GeometryKind): Promise<{
    bbox: [number, number, number, number] | null;
    first: string | null;
    last: string | null;
  }> {
    const { where, params } = whereClause(geometry ? { geometry } : {});
    const pointsOf = geometry === 'Point' || !geometry;
    const shapes = geometry && geometry !== 'Point' ? `where kind = $${params.length + 1}` : '';
    const { rows } = await this.db.query<{
      w: number | null;
      s: number | null;
      e: number | null;
      n: number | null;
      first: string | null;
      last: string | null;
    }>(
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
    const r = rows[0];
    const bbox: [number, number, number, number] | null =
      r.w === null || r.s === null || r.e === null || r.n === null ? null : [r.w, r.s, r.e, r.n];
    return { bbox, first: r.first, last: r.last };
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

  /** Every filtered observation at once; for small sets only (the exports use `batches`). */
  async export(filter: InventoryFilter): Promise<ExportObservation[]> {
    const all: ExportObservation[] = [];
    for await (const batch of this.exportBatches(filter)) all.push(...batch);
    return all;
  }

  /** The CSV's columns before its rows: the attribute names in profile order, and the most photos of one observation. */
  async csvColumns(filter: InventoryFilter): Promise<{ attributes: string[]; photos: number }> {
    const { where, params } = whereClause(filter, await this.resolve(filter));
    const scope = where ? `join observation o on o.name = t.observation ${where}` : '';
    const [attributes, photos] = await Promise.all([
      this.db.query<{ name: string }>(
        `select t.name from attribute t ${scope} group by t.name order by min(t.position), t.name`,
        params,
      ),
      this.db.query<{ n: number | null }>(`select max(t.position) + 1 as n from photo t ${scope}`, params),
    ]);
    return { attributes: attributes.rows.map((r) => r.name), photos: Number(photos.rows[0]?.n ?? 0) };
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

  /** Rows indexed before the texts were kept get theirs from their attribute and photo rows. */
  private async withTexts(rows: ExportRow[]): Promise<ExportRow[]> {
    const older = rows.filter((r) => r.propertiesText === null).map((r) => r.name);
    if (older.length === 0) return rows;
    const [attributes, photos] = await Promise.all([
      this.db.query<ObservationAttribute & { observation: string }>(
        `select observation, name, label, value, itype from attribute where observation = any($1::text[])
         order by observation, position`,
        [older],
      ),
      this.photosOf(this.db, older),
    ]);
    const byName = new Map(
      older.map((n) => [n, { attributes: [] as ObservationAttribute[], photos: [] as ObservationPhoto[] }]),
    );
    for (const { observation, ...a } of attributes.rows) byName.get(observation)?.attributes.push(a);
    for (const p of photos) byName.get(p.observation)?.photos.push(p.photo);
    return rows.map((r) => {
      const found = byName.get(r.name);
      if (!found || r.propertiesText !== null) return r;
      return {
        ...r,
        attributesText: exportAttributesText(found.attributes),
        photosText: photosText(found.photos),
        propertiesText: propertiesText(found.attributes, found.photos.length),
      };
    });
  }

  private async photosOf(db: Queryable, names: string[]) {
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

/** A filter value that is not what it must be; its message names the parameter. */
export class FilterProblem extends Error {}

const MAX_FILTER_CHARS = 200;

/** The filters from a query string; throws FilterProblem for a bad date or an oversized value. */
export function parseFilter(query: Record<string, unknown>): InventoryFilter {
  const filter: InventoryFilter = {};
  const duplicates = query.duplicates;
  if (duplicates !== undefined && duplicates !== '') {
    if (duplicates !== '1') throw new FilterProblem('duplicates must be 1, or left out');
    filter.duplicates = true;
  }
  for (const key of ['from', 'to', 'profile', 'observer', 'q', 'review'] as const) {
    const raw = query[key];
    if (raw === undefined || raw === '') continue;
    if (typeof raw !== 'string') throw new FilterProblem(`${key} given more than once`);
    if (raw.length > MAX_FILTER_CHARS)
      throw new FilterProblem(`${key} longer than ${MAX_FILTER_CHARS} characters`);
    if ((key === 'from' || key === 'to') && !isIsoDate(raw))
      throw new FilterProblem(`${key} must be a date written YYYY-MM-DD`);
    // The database takes no NUL in a text, and no other control character belongs in a search.
    if ([...raw].some((c) => c < ' ' || c === '\u007f'))
      throw new FilterProblem(`${key} holds a control character`);
    if (key === 'review') {
      if (!isReviewState(raw)) throw new FilterProblem(`review must be one of ${REVIEW_STATES.join(', ')}`);
      filter.review = raw;
    } else filter[key] = raw;
  }
  return filter;
}

function isIsoDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // There is no year 0 (the database refuses it).
  if (!m || m[1] === '0000') return false;
  // setUTCFullYear, not Date.UTC, which reads the years 0 to 99 as 1900 to 1999.
  const d = new Date(0);
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

function whereClause(
  filter: InventoryFilter,
  resolved: Resolved = {},
): { where: string; clauses: string[]; params: unknown[] } {
  const clauses: string[] = [];
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  if (filter.from) clauses.push(`o.fix_time >= ${param(filter.from)}::date`);
  if (filter.to) clauses.push(`o.fix_time < ${param(filter.to)}::date + 1`);
  if (filter.profile) clauses.push(`o.profile = ${param(filter.profile)}`);
  if (filter.observer) {
    const names = resolved.observers;
    // One name as an equality, which the index on the observer walks in the page's order.
    if (names?.length === 1) clauses.push(`o.observer = ${param(names[0])}`);
    else if (names) clauses.push(`o.observer = any(${param(names)}::text[])`);
    else clauses.push(`strpos(lower(o.observer), lower(${param(filter.observer)})) > 0`);
  }
  if (filter.q) {
    const q = param(filter.q);
    // The exports' text writes `"` and `\` escaped: a text with them is not looked for in it.
    if (!/["\\]/.test(filter.q))
      clauses.push(
        `(o.export_attributes is null or lower(o.export_attributes) like '%' || ${likeEscaped(`lower(${q})`)} || '%')`,
      );
    // Which do hold it: from the row's own text, `[[name, label, value, itype], ...]` written with
    // the attribute rows, or from those rows for a row indexed before it was kept.
    const holds = (label: string, value: string) =>
      `(strpos(lower(${value}), lower(${q})) > 0 or strpos(lower(${label}), lower(${q})) > 0)`;
    clauses.push(
      `case when o.export_attributes is null
        then exists (select 1 from attribute a where a.observation = o.name and ${holds('a.label', 'a.value')})
        else exists (select 1 from json_array_elements(o.export_attributes::json) t
          where ${holds('t->>1', 't->>2')}) end`,
    );
  }
  if (filter.review) clauses.push(reviewIs(param(filter.review), filter.review));
  // The marked are few: their names from their own index, then each row by its key.
  if (filter.duplicates)
    clauses.push('o.name = any(array(select v.observation from landslide_visit v where v.marked))');
  if (filter.bbox) {
    const [west, south, east, north] = filter.bbox;
    const [w, s, e, n] = [west, south, east, north].map((v) => `${param(v)}::float8`);
    // West above east: the box crosses the antimeridian, and takes both sides of it. Chosen here,
    // not in the SQL, so that an index on the position can serve the plain comparisons.
    const lonIn = (lon: string) =>
      west <= east ? `${lon} between ${w} and ${e}` : `(${lon} >= ${w} or ${lon} <= ${e})`;
    // An outline is in the box when one of its vertices is; its names come as one array, which
    // the primary key looks up, instead of a test run for every observation.
    // The extents' index finds the candidates; the test below keeps those with a position inside.
    const box = (from: string, to: string) => `box(point(${from}, ${s}), point(${to}, ${n}))`;
    clauses.push(
      west <= east
        ? `o.extent && ${box(w, e)}`
        : `(o.extent && ${box(w, '180::float8')} or o.extent && ${box('-180::float8', e)})`,
    );
    clauses.push(
      `((o.lat between ${s} and ${n} and ${lonIn('o.lon')})
        or o.name = any(array(select sh.observation from observation_shape sh
          where exists (select 1 from jsonb_array_elements(sh.coordinates) c
            where (c->>1)::float8 between ${s} and ${n} and ${lonIn('(c->>0)::float8')}))))`,
    );
  }
  if (filter.geometry === 'Point')
    clauses.push(
      'o.lon is not null and o.lat is not null and not exists (select 1 from observation_shape sh where sh.observation = o.name)',
    );
  else if (filter.geometry)
    clauses.push(
      `exists (select 1 from observation_shape sh where sh.observation = o.name and sh.kind = ${param(filter.geometry)})`,
    );
  if (filter.fixFrom) clauses.push(`o.fix_time >= ${param(filter.fixFrom)}::timestamp`);
  if (filter.fixUntil) clauses.push(`o.fix_time <= ${param(filter.fixUntil)}::timestamp`);
  for (const { property, value } of filter.equals ?? []) {
    const column = Object.hasOwn(PROPERTY_COLUMNS, property) ? PROPERTY_COLUMNS[property] : null;
    if (property === 'review') clauses.push(reviewIs(param(value), value));
    // The visits of one landslide by their own index, not a lookup for every observation.
    else if (property === 'landslide')
      clauses.push(
        `o.name in (select v.observation from landslide_visit v where v.landslide = ${param(value)})`,
      );
    else if (column) clauses.push(`${column} = ${param(value)}`);
    else
      clauses.push(
        `exists (select 1 from attribute a where a.observation = o.name and a.name = ${param(property)} and a.value = ${param(value)})`,
      );
  }
  return { where: clauses.length ? `where ${clauses.join(' and ')}` : '', clauses, params };
}

/**
 * The review state equals `value` (bound as `p`): the observations of a state set by a reviewer
 * come from the states' index; "received", the state of those with none, is every observation
 * but those.
 */
function reviewIs(p: string, value: string): string {
  return value === 'received'
    ? `not exists (select 1 from review_state r where r.observation = o.name and r.state <> ${p})`
    : `o.name in (select r.observation from review_state r where r.state = ${p})`;
}

/** The SQL text `sql` as a LIKE pattern that matches it literally. */
function likeEscaped(sql: string): string {
  return `replace(replace(replace(${sql}, '\\', '\\\\'), '%', '\\%'), '_', '\\_')`;
}
