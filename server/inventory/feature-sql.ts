/**
 * The GeoJSON download's features written by the database, letter for letter as `featureText`
 * writes them: a million features then cost the server's thread one text each, not a row of
 * thirty values taken apart and put together again, and the database's work runs on its cores.
 * Each value is written as JavaScript's JSON writes it; a feature the database cannot vouch for
 * (a photo name that its address would escape, a row indexed before its texts were kept) comes
 * back as null and is written from its row instead.
 */
import { FIXED_KEYS, PHOTO_PLACES } from './feature-properties.js';
import { ORIGINAL_PHOTO_PATH, SCALED_PHOTO_PATH } from './photo-copy.js';

/** A piece of a text the database puts together: a fixed text, or an expression of text. */
type Piece = { text: string } | { sql: string };

const text = (t: string): Piece => ({ text: t });
const sql = (expression: string): Piece => ({ sql: expression });

/** Most arguments of one call to concat (the database takes 100). */
const CONCAT_ARGS = 90;

/**
 * The pieces as one text, put together in one pass by concat (a chain of `||` copies the text
 * made so far at every step). Every expression must be a text: concat writes nothing for a null.
 */
function concatSql(pieces: Piece[]): string {
  const args: string[] = [];
  let fixed = '';
  for (const p of pieces) {
    if ('text' in p) fixed += p.text;
    else {
      if (fixed) args.push(`'${fixed.replace(/'/g, "''")}'`);
      fixed = '';
      args.push(p.sql);
    }
  }
  if (fixed) args.push(`'${fixed.replace(/'/g, "''")}'`);
  const calls: string[] = [];
  for (let i = 0; i < args.length; i += CONCAT_ARGS)
    calls.push(`concat(${args.slice(i, i + CONCAT_ARGS).join(', ')})`);
  return calls.length === 1 ? calls[0] : `concat(${calls.join(', ')})`;
}

/**
 * A double as JSON.stringify writes it. The database writes the same shortest digits, plainly
 * from 1e-4 to 1e15 as JavaScript does; outside that in exponent form (`1e-05`), where JavaScript
 * writes plainly down to 1e-6 and up to 1e21 and its exponent without a leading zero (`1e-7`);
 * and it writes -0, NaN and the infinities, which JSON writes as 0 and null.
 */
export function jsonNumberSql(x: string): string {
  return `(case when ${x} is null then 'null'
    when abs(${x}) >= 1e-4 and abs(${x}) < 1e15 then ${x}::text
    when ${x} = 0 then '0'
    when ${x} in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8) then 'null'
    when abs(${x}) >= 1e-6 and abs(${x}) < 1e21 then ${x}::text::numeric::text
    else regexp_replace(${x}::text, 'e([-+])0*', 'e\\1') end)`;
}

/** A double as `valueJson` writes a property: a whole number with `.0`. */
export function propertyNumberSql(x: string): string {
  const json = jsonNumberSql(x);
  return `(case when ${x} = trunc(${x}) and abs(${x}) < 1e21 then ${json} || '.0' else ${json} end)`;
}

/** A text as JSON.stringify writes it: the database escapes the same characters the same way. */
export function jsonTextSql(x: string): string {
  return `coalesce(to_json(${x}::text)::text, 'null')`;
}

/** Characters encodeURIComponent leaves as they are: a name of only these is its own address part. */
const URI_SAFE = `'^[A-Za-z0-9_.!~*''()-]*$'`;

/** The fixed properties before the photo places, by FIXED_KEYS. */
const FIXED_SQL: Record<(typeof FIXED_KEYS)[number], string> = {
  name: jsonTextSql('o.name'),
  record: jsonTextSql('o.record_file'),
  fixTime: jsonTextSql(`to_char(o.fix_time, 'YYYY-MM-DD"T"HH24:MI:SS')`),
  profile: jsonTextSql('o.profile'),
  project: jsonTextSql('o.project'),
  theme: jsonTextSql('o.theme'),
  observer: jsonTextSql('o.observer'),
  org: jsonTextSql('o.org'),
  mobile: jsonTextSql('o.mobile'),
  deviceId: jsonTextSql('o.device_id'),
  featureType: jsonTextSql('o.feature_type'),
  accuracy: propertyNumberSql('o.accuracy'),
  pdop: propertyNumberSql('o.pdop'),
  altitude: propertyNumberSql('o.altitude'),
  typegps: jsonTextSql('o.typegps'),
  review: jsonTextSql(`coalesce(r.state, 'received')`),
  reviewComment: jsonTextSql('e.comment'),
  reviewedBy: jsonTextSql('e.user_name'),
  reviewedAt: jsonTextSql(`to_char(r.changed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')`),
  landslide: jsonTextSql('v.landslide'),
  possibleDuplicates: `coalesce('[' || d.list || ']', '[]')`,
  possibleDuplicateIds: jsonTextSql('d.ids'),
  possibleDuplicateCount: 'd.n::text',
  lengthM: propertyNumberSql('s.length_m'),
  areaM2: propertyNumberSql('s.area_m2'),
  areaHa: propertyNumberSql('(s.area_m2 / 10000)'),
};

/** `[[lon,lat],...]` of the outline `s`, as JSON.stringify writes its parsed coordinates. */
const VERTICES = `(select '[' || string_agg(${concatSql([
  text('['),
  sql(jsonNumberSql('(c.v->>0)::float8')),
  text(','),
  sql(jsonNumberSql('(c.v->>1)::float8')),
  text(']'),
])}, ',' order by c.i) || ']' from jsonb_array_elements(s.coordinates) with ordinality c(v, i))`;

const GEOMETRY = `case when s.kind = 'LineString' then '{"type":"LineString","coordinates":' || ${VERTICES} || '}'
  when s.kind = 'Polygon' then '{"type":"Polygon","coordinates":[' || ${VERTICES} || ']}'
  when o.lon is null or o.lat is null then 'null'
  else ${concatSql([text('{"type":"Point","coordinates":['), sql(jsonNumberSql('o.lon')), text(','), sql(jsonNumberSql('o.lat')), text(']}')])} end`;

const PLACES = Array.from({ length: PHOTO_PLACES }, (_, i) => i + 1);
const PHOTO_FIELDS = ['lon', 'lat', 'accuracy', 'heading'] as const;

/**
 * The row's kept photos by place (`p.name1`, `p.lon1`, ...) and how many there are: a phone takes
 * at most PHOTO_PLACES (a row with more is written from its row). Aggregates over the one small
 * list, not a join of places, whose estimates would have the database compile the query first.
 */
const PHOTOS = `(select count(*) as count, ${PLACES.flatMap((n) =>
  ['name', ...PHOTO_FIELDS].map((f) => `max(x.${f}) filter (where x.i = ${n}) as ${f}${n}`),
).join(', ')}
  from rows from (json_to_recordset(o.export_photos::json)
    as (name text, lon float8, lat float8, accuracy float8, heading float8))
    with ordinality x(name, lon, lat, accuracy, heading, i))`;

/** The photo places' properties, `$2` and `$3` the JSON-written starts of the scaled and original addresses. */
const PHOTO_PIECES: Piece[] = PLACES.flatMap((n) => {
  const link = (start: string) =>
    sql(`case when coalesce(p.name${n}, '') = '' then 'null' else ${start} || p.name${n} || '"' end`);
  return [
    text(`,"photo${n}":`),
    link('$2'),
    text(`,"photo${n}_original":`),
    link('$3'),
    text(`,"photo${n}_name":`),
    sql(jsonTextSql(`p.name${n}`)),
    ...PHOTO_FIELDS.flatMap((f) => [text(`,"photo${n}_${f}":`), sql(propertyNumberSql(`p.${f}${n}`))]),
  ];
});

/**
 * What the database must vouch for the text: its numbers written in their shortest form (which
 * it writes from version 12 on, unless a setting asks for fewer digits), every photo name its own
 * address part, no more photos than places, and the row's kept texts.
 */
const WRITTEN_HERE = `g.shortest
  and o.export_properties is not null and o.export_photos is not null and p.count <= ${PHOTO_PLACES}
  and ${PLACES.map((n) => `coalesce(p.name${n}, '') ~ ${URI_SAFE}`).join(' and ')}`;

const FEATURE = concatSql([
  text('{"type":"Feature","id":'),
  sql(jsonTextSql('o.name')),
  text(',"geometry":'),
  sql(GEOMETRY),
  text(',"properties":{'),
  ...FIXED_KEYS.flatMap((key, i) => [
    text(`${i === 0 ? '' : ','}${JSON.stringify(key)}:`),
    sql(FIXED_SQL[key]),
  ]),
  ...PHOTO_PIECES,
  text(',"photos":'),
  sql('o.export_photos'),
  sql(`case when o.export_properties = '' then '' else ',' || o.export_properties end`),
  text('}}'),
]);

/**
 * The features of the observations named in `$1`, in its order: each its text, or null where it
 * must be written from its row; `$2` and `$3` as `photoAddressStarts` gives them.
 */
export const FEATURES_SQL = `select k.name, case when ${WRITTEN_HERE} then ${FEATURE} end as feature
  from unnest($1::text[]) with ordinality k(name, i)
  join observation o on o.name = k.name
  left join review_state r on r.observation = o.name
  left join landslide_visit v on v.observation = o.name
  left join observation_shape s on s.observation = o.name
  cross join lateral (select string_agg(to_json(c.landslide)::text, ',' order by c.distance_m, c.landslide) as list,
    string_agg(c.landslide, ',' order by c.distance_m, c.landslide) as ids, count(*) as n
    from landslide_candidate c where c.observation = o.name) d
  left join lateral (select nullif(e.comment, '') as comment, e.user_name from review_event e
    where e.observation = o.name order by e.id desc limit 1) e on true
  cross join lateral ${PHOTOS} p
  cross join (select current_setting('server_version_num')::int >= 120000
    and current_setting('extra_float_digits')::int > 0 as shortest) g
  order by k.i`;

/** The scaled and original photo addresses' starts on `base`, as JSON writes them before the name. */
export function photoAddressStarts(base: string): [string, string] {
  const start = (path: string) => JSON.stringify(`${base}${path}`).slice(0, -1);
  return [start(SCALED_PHOTO_PATH), start(ORIGINAL_PHOTO_PATH)];
}
