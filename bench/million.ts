/**
 * The inventory at a million observations on a real PostgreSQL: a generator of our own fills the
 * index in batches (each observation with the built-in profile's twenty attributes and two
 * photos, spread over every hemisphere and three years of fixes), then the reference server runs
 * in a process of its own on it, and the bench times its pages and downloads over HTTP.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import pg from 'pg';
import { openDatabase } from '../server/store/database';
import { composeRecord } from '../server/testing/test-support';

/** The built-in profile's kind of attributes: combos, radios, numbers and free text. */
export const PARAMS: [name: string, label: string, itype: string, values: string[]][] = [
  ['History', 'History of slide', 'combo', ['New', 'Old', 'Reactivated']],
  ['EventDate', 'Date of event', 'text', ['12082021', '03072022', '25092023']],
  ['EventTime', 'Time of event', 'text', ['063000', '141500', '220000']],
  ['LandslideType', 'Type of movement', 'combo', ['Slide', 'Fall', 'Flow', 'Topple', 'Spread']],
  ['Material', 'Material', 'checkbox', ['Rock,', 'Soil,', 'Debris,', 'Rock,Debris,']],
  ['Activity', 'State of activity', 'radio', ['Active', 'Dormant', 'Relict']],
  ['Distribution', 'Distribution', 'combo', ['Advancing', 'Retrogressive', 'Widening', 'Confined']],
  ['Style', 'Style', 'combo', ['Single', 'Multiple', 'Successive', 'Complex']],
  ['Landuse', 'Land use', 'checkbox', ['Forest,', 'Agriculture,', 'Settlement,', 'Road,']],
  ['Geology', 'Geology', 'text', ['Weathered andesite', 'Phyllite and quartzite', 'Colluvium']],
  ['Slope', 'Slope angle (degrees)', 'number', ['25', '32', '41', '55']],
  ['Aspect', 'Slope aspect', 'combo', ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW']],
  ['Length', 'Length (m)', 'number', ['40', '120', '350']],
  ['Width', 'Width (m)', 'number', ['15', '60', '140']],
  ['Depth', 'Depth (m)', 'number', ['2', '5', '12']],
  ['Damage', 'Damage', 'checkbox', ['Road,', 'Houses,', 'Crops,', 'None,']],
  ['Casualties', 'Casualties', 'radio', ['None', 'Human', 'Livestock', 'Both']],
  [
    'Trigger',
    'Triggering factor',
    'combo',
    ['Rainfall', 'Earthquake', 'Road cutting', 'Others:- toe erosion'],
  ],
  ['Remedial', 'Remedial measures', 'toggle', ['yes', 'no']],
  ['Remarks', 'Remarks', 'textarea', ['Fresh cracks at the crown', 'Seepage at the toe', '']],
];

export const PROFILES = ['TAVEX', 'Rockfall', 'DebrisFlow', 'Subsidence', 'Creep'];
export const OBSERVERS = [
  'Asha Rao',
  'Valentina Quispe',
  'Tomás Herrera',
  'Mei Lin',
  'Ravi Mehta',
  'Sipho Dube',
  'Aroha Ngata',
  'Ingrid Berg',
];

/**
 * Doubles each single quote, so that a value such as O'Neil becomes 'O''Neil' and stays one SQL
 * string literal.
 */
const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
/**
 * Needs at least one element: PostgreSQL can't tell the type of a bare empty array[].
 */
const arr = (xs: string[]) => `array[${xs.map(lit).join(',')}]`;

/** The position of generated observation `i`: spread over every hemisphere, from 60° S to 70° N. */
export function generatedPosition(i: number): { lon: number; lat: number } {
  const frac = (x: number) => x - Math.floor(x);
  return { lon: -180 + 360 * frac(i * 0.6180339887498949), lat: -60 + 130 * frac(i * 0.7548776662466927) };
}

/**
 * One batch of observations i in [from, to), each with its attributes and photos, in one
 * statement. Every value follows from i, so a batch can be made again and gives the same rows.
 */
export function batchSql(from: number, to: number): string {
  const params = PARAMS.map(
    ([name, label, itype, values], k) => `(${k}, ${lit(name)}, ${lit(label)}, ${lit(itype)}, ${arr(values)})`,
  ).join(',\n');
  return `
with g as (
  select i, t, dev, prof,
    'zel_OstrelTAVEX_ZelOstrelTAVEX_' || prof || '_Point_' || dev || '_' ||
      to_char(t, 'FMHH24_FMMI_FMSS_FMDD_FMMM_YYYY') as name,
    (-180 + 360 * ((i * 0.6180339887498949) - floor(i * 0.6180339887498949)))::float8 as lon,
    (-60 + 130 * ((i * 0.7548776662466927) - floor(i * 0.7548776662466927)))::float8 as lat
  from (
    select i, timestamp '2021-01-01' + i * interval '97 seconds' as t,
      (${arr(PROFILES)})[1 + i % ${PROFILES.length}] as prof,
      (select substr(m, 1, 8) || '-' || substr(m, 9, 4) || '-4' || substr(m, 14, 3) || '-a' ||
        substr(m, 18, 3) || '-' || substr(m, 21, 12) from (select md5('device' || (i % 700))) d(m)) as dev
    from generate_series(${from}, ${to - 1}) i
  ) s
),
ga as (
  select g.name, p.k, p.name as pname, p.label, p.vals[1 + (g.i * (p.k + 3)) % array_length(p.vals, 1)] as value,
    p.itype
  from g cross join (values ${params}) p(k, name, label, itype, vals)
),
gp as (
  select g.name, g.i, g.t, n, 'photo' || (n + 1) || '_' || g.name || '.jpg' as file,
    g.lon + 0.0003 * (n * 2 - 1) as lon, g.lat + 0.0002 as lat, (4 + (g.i % 90) / 10.0)::float8 as acc,
    ((g.i * 37 + n * 140) % 360)::float8 as heading
  from g cross join generate_series(0, 1) n
),
gaj as (
  select name, json_agg(json_build_array(pname, label, value, itype) order by k)::text as j,
    string_agg(to_json(pname)::text || ':' || to_json(value)::text, ',' order by k) as props
  from ga group by name
),
gpj as (
  select name, '[' || string_agg('{"name":' || to_json(file)::text || ',"lon":' || lon::text || ',"lat":' ||
    lat::text || ',"accuracy":' || acc::text || ',"heading":' || heading::text || '}', ',' order by n) || ']' as j
  from gp group by name
),
o as (
  insert into observation (name, record_file, versions, project, theme, profile, observer, org, mobile,
    device_id, uuid, seqno, feature_type, lon, lat, accuracy, altitude, geoid_height, speed, fix_time,
    fix_text, typegps, received_at, export_attributes, export_photos, export_properties, extent)
  select g.name, 'sample_' || g.name || '.xml', 0, 'OstrelTAVEX', 'ZelOstrelTAVEX', prof,
    (${arr(OBSERVERS)})[1 + i % ${OBSERVERS.length}], 'GSI', '98' || lpad((i % 100000000)::text, 8, '0'),
    dev, dev, (i % 5000)::text, 'Point', g.lon, g.lat, 3 + (i % 170) / 10.0, 200 + (i % 4500) * 1.25,
    null, null, t, to_char(t, 'YYYY-FMMM-FMDD FMHH24:FMMI:FMSS'),
    case when i % 9 = 0 then 'external' else 'phone' end, t + interval '2 hours',
    gaj.j, gpj.j, gaj.props, box(point(g.lon, g.lat), point(g.lon, g.lat))
  from g join gaj on gaj.name = g.name join gpj on gpj.name = g.name
),
a as (
  insert into attribute (observation, position, name, label, value, itype)
  select name, k, pname, label, value, itype from ga
),
f as (
  insert into photo_file (file_name, received_at)
  select file, t + interval '2 hours' from gp where (i + n) % 13 <> 0
),
-- Each observation a landslide of its own, as every first visit is; a third of them approved.
l as (
  insert into landslide (id, visits, latest, profile, first_fix, last_fix, extent)
  select 'LS-' || (i + 1), 1, name, prof, t, t, box(point(lon, lat), point(lon, lat)) from g
),
v as (
  insert into landslide_visit (observation, landslide) select name, 'LS-' || (i + 1) from g
),
r as (
  insert into review_state (observation, state) select name, 'approved' from g where i % 3 = 0
)
insert into photo (observation, position, file_name, lon, lat, accuracy, heading)
select name, n, file, lon, lat, acc, heading from gp`;
}

/** Some observations reviewed, as a season's work leaves them: about 1 in 7 approved, fewer with issues or rejected. */
export const REVIEWED = `
insert into review_state (observation, state)
select name, case when h % 7 = 0 then 'approved' when h % 31 = 1 then 'has issues' else 'rejected' end
from (select name, abs(hashtext(name)) as h from observation) o
where h % 7 = 0 or h % 31 = 1 or h % 211 = 2
on conflict (observation) do nothing`;

/** A fresh database on `url` at the newest schema, holding `count` observations. */
export async function fillInventory(url: string, count: number, batch = 20_000): Promise<number> {
  // The server's own migrations make the schema and its indexes, as at a deployment's start.
  const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url });
  await db.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const started = performance.now();
  try {
    for (let from = 0; from < count; from += batch) {
      await client.query(batchSql(from, Math.min(count, from + batch)));
    }
    await client.query(REVIEWED);
    // The server's own landslides take numbers after the generated ones.
    await client.query(`select setval('landslide_number', ${count + 1}, false)`);
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
  return performance.now() - started;
}

export interface ServerProcess {
  base: string;
  cookie: string;
  stop(): Promise<void>;
}

/** GET `address` whole; its time in ms and its body's length. */
export function timedGet(
  server: ServerProcess,
  address: string,
  onChunk?: (chunk: Buffer) => void,
): Promise<{ ms: number; bytes: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so the time includes connecting and
    // no request gains from an earlier one's socket.
    const req = http.get(
      `${server.base}${address}`,
      { headers: { cookie: server.cookie }, agent: false },
      (res) => {
        let bytes = 0;
        // Reading the data is also what lets 'end' arrive; an unread response would stay paused.
        // Work done in `onChunk` counts in the measured time.
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          onChunk?.(chunk);
        });
        // Resolves on whatever status came; judging it is left to the caller.
        res.on('end', () => resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }));
        res.on('error', reject);
      },
    );
    // Covers failures before there is a response, such as a refused connection; the handler above
    // covers those while the body arrives.
    req.on('error', reject);
  });
}

/** `count` requests one after another after `warm` not counted; the times in ms. */
export async function timedRequests(
  server: ServerProcess,
  address: () => string,
  count: number,
  warm = 10,
): Promise<number[]> {
  const times: number[] = [];
  // Strictly one at a time, so the figures show no queueing between requests. With `warm` 10 and
  // `count` 100, 110 requests are sent and 100 times returned; a warm-up answer other than 200
  // throws too.
  for (let i = 0; i < warm + count; i++) {
    const { ms, status } = await timedGet(server, address());
    if (status !== 200) throw new Error(`${address()} answered ${status}`);
    if (i >= warm) times.push(ms);
  }
  return times;
}

/**
 * The nearest-rank percentile, a value that was measured and never a mean of two: for 20 values
 * and p = 95 the index is ceil(19) - 1 = 18, the 19th smallest. It sorts a copy, leaving the
 * caller's order alone. `values` must not be empty and `p` must be above 0, or the result is
 * undefined.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const RECORD_PARAMS = PARAMS.map(([name, label, itype, values], k) => ({
  name,
  label,
  itype,
  value: values[k % values.length],
  ranges: itype === 'text' || itype === 'number' || itype === 'textarea' ? [] : values,
}));
const DEVICE = '5b0e8f3c-2d7a-4c19-9e64-a1f3b8d2c705';
/** A stand-in for each photo's bytes: its own content (the store keeps each content once), small. */
const PHOTO_BYTES = 1024;

/**
 * Record `i` as a phone sends it (the twenty attributes, two photos, a 36-character device
 * identifier), and its two photo files: every content its own.
 */
export function generatedRecord(i: number): {
  name: string;
  body: Buffer;
  photos: { name: string; body: Buffer }[];
} {
  const t = new Date(Date.UTC(2025, 0, 1) + i * 61_000);
  const parts = [
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
    t.getUTCDate(),
    t.getUTCMonth() + 1,
    t.getUTCFullYear(),
  ];
  const stem = `zel_OstrelTAVEX_ZelOstrelTAVEX_Rebuild_Point_${DEVICE}_${parts.join('_')}`;
  const lon = String(-180 + 360 * ((i * 0.618034) % 1));
  const lat = String(-60 + 130 * ((i * 0.754878) % 1));
  const photoNames = [1, 2].map((n) => `photo${n}_${stem}.jpg`);
  const body = Buffer.from(
    composeRecord({
      profile: 'Rebuild',
      time: `${parts[5]}-${parts[4]}-${parts[3]} ${parts[0]}:${parts[1]}:${parts[2]}`,
      lon,
      lat,
      photos: photoNames.map((name, n) => ({
        name,
        lon,
        lat,
        acc: '4.2',
        dir: String((i * 37 + (n + 1) * 90) % 360),
      })),
      params: RECORD_PARAMS,
    }),
    'latin1',
  );
  const photos = photoNames.map((name) => {
    const bytes = Buffer.alloc(PHOTO_BYTES, 0x5a);
    bytes.write(name);
    return { name, body: bytes };
  });
  return { name: `sample_${stem}.xml`, body, photos };
}

/**
 * `count` generated records, with their photo files unless `photos` is false, put into the shared
 * store's tables in PostgreSQL as its commits leave them (one blob per content, one current file
 * per name), a batch at a time, for a rebuild to read.
 */
export async function storeRecords(url: string, count: number, photos = true, batch = 2000): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (let from = 0; from < count; from += batch) {
      const names: string[] = [];
      const hashes: string[] = [];
      const bodies: Buffer[] = [];
      const add = (name: string, body: Buffer) => {
        names.push(name);
        hashes.push(createHash('sha256').update(body).digest('hex'));
        bodies.push(body);
      };
      for (let i = from; i < Math.min(count, from + batch); i++) {
        const record = generatedRecord(i);
        add(record.name, record.body);
        if (photos) for (const photo of record.photos) add(photo.name, photo.body);
      }
      await client.query('begin');
      await client.query(
        'insert into blob (sha256, size) select * from unnest($1::text[], $2::bigint[]) on conflict do nothing',
        [hashes, bodies.map((b) => b.length)],
      );
      await client.query(
        `insert into blob_chunk (sha256, seq, bytes) select h, 0, b from unnest($1::text[], $2::bytea[]) as u (h, b)
         on conflict do nothing`,
        [hashes, bodies],
      );
      await client.query(
        `insert into received_file (name, sha256, stored_at) select n, h, now() from unnest($1::text[], $2::text[]) as u (n, h)`,
        [names, hashes],
      );
      await client.query('commit');
    }
  } finally {
    await client.end();
  }
}
