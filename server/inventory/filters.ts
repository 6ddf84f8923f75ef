/**
 * The inventory's filters: read from a query string, and written as the SQL that every page and
 * export of the observations shares.
 */
import type { Queryable } from '../store/database.js';
import { isReviewState, REVIEW_COLUMN, REVIEW_DETAIL_COLUMNS, REVIEW_STATES } from './review.js';
import type { InventoryFilter } from './rows.js';

/** The landslide an observation is a visit of. */
export const LANDSLIDE_COLUMN = '(select v.landslide from landslide_visit v where v.observation = o.name)';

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

/** Distinct observers' names looked through before an observer's text is tested on each row instead. */
const MAX_OBSERVER_NAMES = 2000;

/** What a filter's texts stand for in the index, looked up before its query. */
export interface Resolved {
  /** The observers' names that hold the `observer` text. */
  observers?: string[];
}

/**
 * The observers' names that hold the `observer` text, from the few distinct names along their
 * index, so that the rows are then found by their name's index instead of by testing every row.
 * Null when the names are too many for that to pay: the text is then tested on each row.
 */
export async function resolveFilter(db: Queryable, filter: InventoryFilter): Promise<Resolved> {
  if (!filter.observer) return {};
  const { rows } = await db.query<{ seen: number; matching: string[] | null }>(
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

export function whereClause(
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
