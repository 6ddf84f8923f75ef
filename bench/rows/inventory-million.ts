/**
 * The inventory at a million observations on PostgreSQL. Filling the database and exporting it
 * take minutes, so these rows run with BENCH_MILLION=1 (BENCH_MILLION_ROWS to change the count);
 * otherwise the figures of their last run are shown again, with its date.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { startPostgres } from '../../server/testing/test-postgres';
import os from 'node:os';
import { openDatabase } from '../../server/store/database';
import { openStore } from '../../server/store/open-store';
import {
  fillInventory,
  generatedPosition,
  OBSERVERS,
  PARAMS,
  percentile,
  PROFILES,
  storeRecords,
  timedGet,
  timedRequests,
  type ServerProcess,
} from '../million';
import { placeInLandslides } from '../../server/landslides/landslides';
import { DEFAULT_LANDSLIDES } from '../../server/landslides/settings';
import { builtInventory } from '../built';
import { startBuilt, underLoad, UPLOADS, UPLOAD_BYTES, SCALED } from '../server-memory';
import { median, onItsOwn, type Row } from '../row';

const KEPT = path.join(import.meta.dirname, '..', 'million-results.json');

export default async function inventoryMillion(): Promise<Row[]> {
  if (process.env.BENCH_MILLION !== '1') {
    if (!existsSync(KEPT)) return [];
    const kept = JSON.parse(readFileSync(KEPT, 'utf8')) as { at: string; rows: Row[] };
    return kept.rows.map((r) => ({
      ...r,
      note: `${r.note ? `${r.note}; ` : ''}run of ${kept.at} (BENCH_MILLION=1 runs it again)`,
    }));
  }
  const count = Number(process.env.BENCH_MILLION_ROWS || 1_000_000);
  const kept = process.env.BENCH_MILLION_URL;
  if (kept) {
    // A database the generator filled before: its pages and filters measured again, the rows of
    // the fill and the rebuild (which writes into it) kept from the last run.
    const rows = await measureMillion(kept, count, null);
    if (count === 1_000_000 && existsSync(KEPT)) {
      const last = JSON.parse(readFileSync(KEPT, 'utf8')) as { at: string; rows: Row[] };
      const fresh = new Map(rows.map((r) => [r.measure, r]));
      const older = (r: Row) =>
        r.note?.includes('(kept from the run of')
          ? r
          : { ...r, note: `${r.note ?? ''} (kept from the run of ${last.at})` };
      const merged = last.rows.map((r) => fresh.get(r.measure) ?? older(r));
      for (const r of rows) if (!last.rows.some((l) => l.measure === r.measure)) merged.push(r);
      writeFileSync(KEPT, `${JSON.stringify({ at: runAt(), rows: merged }, null, 2)}\n`);
    }
    return rows;
  }
  const postgres = await startPostgres();
  try {
    const url = await postgres.createDatabase();
    const fillMs = await fillInventory(url, count);
    const rows = await measureMillion(url, count, fillMs);
    rows.push(await measureDuplicateSearch(url, count));
    rows.push(await measureRebuild(url, count, REBUILT));
    if (count === 1_000_000) writeFileSync(KEPT, `${JSON.stringify({ at: runAt(), rows }, null, 2)}\n`);
    return rows;
  } finally {
    await postgres.stop();
  }
}

const runAt = () => new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

/** Records in the store that the rebuild reads, beside the generated observations it leaves as they are. */
const REBUILT = 100_000;

/** A rebuild of `records` records from the store in PostgreSQL, on a database that already holds `count`. */
export async function measureRebuild(url: string, count: number, records: number): Promise<Row> {
  await storeRecords(url, records);
  const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url });
  try {
    const store = await openStore(os.tmpdir(), db);
    const Inventory = await builtInventory();
    const started = performance.now();
    const counts = await new Inventory(db, store).rebuild();
    const ms = performance.now() - started;
    if (counts.records !== records || counts.photos !== 2 * records)
      throw new Error(`rebuilt ${counts.records} of ${records} records, ${counts.photos} photos`);
    return onItsOwn({
      measure: `inventory at ${count.toLocaleString('en')}: index rebuild from the store in PostgreSQL, with the photos`,
      figure: { value: records / (ms / 1000), unit: '', digits: 0 },
      min: 10_000,
      note: `records a second; ${records.toLocaleString('en')} records (20 attributes) with their ${(2 * records).toLocaleString('en')} photos stored, in ${(ms / 1000).toFixed(1)} s`,
    });
  } finally {
    await db.close();
  }
}

class RolledBack extends Error {}

/**
 * What the landslide step adds to a record's commit at `count` landslides: a new landslide and
 * the search for its possible duplicates, inside the commit's transaction (rolled back after),
 * half of them 10 m from a generated landslide (a duplicate found and written), half anywhere.
 */
export async function measureDuplicateSearch(url: string, count: number): Promise<Row> {
  const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url });
  const device = '9c4e2b7a-1d3f-4a8e-b6c5-2f7d9e0a3b18';
  const times: number[] = [];
  let marked = 0;
  try {
    for (let k = 0; k < 210; k++) {
      const near = generatedPosition((k * 104_729) % count);
      const at = k % 2 === 0 ? { lon: near.lon, lat: near.lat + 10 / 111_000 } : generatedPosition(count + k);
      const name = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${device}_9_${k % 60}_${k % 60}_4_1_2027`;
      let ms = 0;
      await db
        .transaction(async (tx) => {
          await tx.query(
            `insert into observation (name, record_file, profile, lon, lat, fix_time, received_at, extent)
             values ($1, $2, 'TAVEX', $3, $4, now(), now(), box(point($3, $4), point($3, $4)))`,
            [name, `sample_${name}.xml`, at.lon, at.lat],
          );
          const started = performance.now();
          await placeInLandslides(tx, [{ name, followup: null }], DEFAULT_LANDSLIDES.duplicateDistanceM);
          ms = performance.now() - started;
          const found = await tx.query('select 1 from landslide_candidate where observation = $1', [name]);
          if (k >= 10 && found.rows.length > 0) marked += 1;
          throw new RolledBack();
        })
        .catch((e: unknown) => {
          if (!(e instanceof RolledBack)) throw e;
        });
      if (k >= 10) times.push(ms);
    }
  } finally {
    await db.close();
  }
  if (marked < times.length / 2 - 5)
    throw new Error(`only ${marked} of ${times.length} placed beside a landslide were marked`);
  return onItsOwn({
    measure: `inventory at ${count.toLocaleString('en')}: the duplicate search's part of a record's commit, p95`,
    figure: { value: percentile(times, 95), unit: 'ms', digits: 1 },
    max: 20,
    note: `a new landslide and its possible duplicates (GiST on the landslides' boxes, then geodesics), ${marked} of ${times.length} found one; median ${median(times).toFixed(1)} ms`,
  });
}

/** The reference server as a deployment runs it (its build on plain node), on `databaseUrl`, logged in. */
export async function startServer(databaseUrl: string): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavex-bench-million-'));
  const server = await startBuilt({ databaseUrl, dataDir });
  return {
    base: `http://127.0.0.1:${server.port}`,
    cookie: server.cookie,
    stop: async () => {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The rows' figures on a database that holds `count` generated observations. */
export async function measureMillion(url: string, count: number, fillMs: number | null): Promise<Row[]> {
  const n = count.toLocaleString('en');
  const server = await startServer(url);
  const rows: Row[] = [];
  try {
    if (fillMs !== null)
      rows.push(
        onItsOwn({
          measure: `inventory at ${n}: filling the database (the bench's generator, 20,000 a batch)`,
          figure: { value: fillMs / 1000, unit: '', digits: 0 },
          note: `seconds; ${n} observations, ${(count * 20).toLocaleString('en')} attributes, ${(count * 2).toLocaleString('en')} photos, then vacuum analyze`,
        }),
      );

    // A filter a geologist uses: one profile over one season, a different season each time.
    let k = 0;
    const filtered = () => {
      const year = 2021 + (k % 3);
      const month = 1 + (k++ % 9);
      const two = (x: number) => String(x).padStart(2, '0');
      return `/inventory?profile=Rockfall&from=${year}-${two(month)}-01&to=${year}-${two(month + 2)}-28`;
    };
    const page = await timedRequests(server, filtered, 200);
    rows.push(
      onItsOwn({
        measure: `inventory at ${n}: first page of /inventory with a filter (profile and three months), p95`,
        figure: { value: percentile(page, 95), unit: 'ms', digits: 1 },
        max: 100,
        note: `200 requests one after another after 10 not counted; median ${median(page).toFixed(1)} ms`,
      }),
    );

    // The landslides' table, filtered as the observations' above, and as it first opens.
    let j = 0;
    const landslidesFiltered = () => {
      const year = 2021 + (j % 3);
      const month = 1 + (j++ % 9);
      const two = (x: number) => String(x).padStart(2, '0');
      return `/inventory/landslides?profile=Rockfall&from=${year}-${two(month)}-01&to=${year}-${two(month + 2)}-28`;
    };
    for (const [what, address] of [
      ['with a filter (profile and three months)', landslidesFiltered],
      ['as it first opens (no filter)', () => '/inventory/landslides'],
    ] as const) {
      const times = await timedRequests(server, address, 200);
      rows.push(
        onItsOwn({
          measure: `inventory at ${n}: first page of /inventory/landslides ${what}, p95`,
          figure: { value: percentile(times, 95), unit: 'ms', digits: 1 },
          max: 100,
          note: `a landslide for each observation; 200 requests one after another after 10 not counted; median ${median(times).toFixed(1)} ms`,
        }),
      );
    }

    // A phone taking its region's known landslides, somewhere else each time.
    let p = 0;
    const region = () => {
      const { lon, lat } = generatedPosition((p++ * 7919 + 13) % count);
      return `/zelserver/landslides.geojson?near=${lat.toFixed(6)},${lon.toFixed(6)}`;
    };
    let inRegions = 0;
    const known = await timedRequests(server, region, 200);
    for (let q = 0; q < 20; q++) {
      const got = await fetch(`${server.base}${region()}`);
      inRegions += ((await got.json()) as { features: unknown[] }).features.length;
    }
    rows.push(
      onItsOwn({
        measure: `inventory at ${n}: the known landslides within 50 km of a phone, p95`,
        figure: { value: percentile(known, 95), unit: 'ms', digits: 1 },
        max: 100,
        note: `those with an approved visit (a third), ${(inRegions / 20).toFixed(0)} a place on average; 200 places after 10 not counted; median ${median(known).toFixed(1)} ms`,
      }),
    );

    // A GIS client panning: a different box of 2 by 2 degrees each time, anywhere on the globe,
    // a page of 100 features.
    let b = 0;
    const boxed = () => {
      const west = -178 + ((b * 47) % 354);
      const south = -58 + ((b++ * 29) % 124);
      return `/ogc/collections/observations/items?bbox=${west},${south},${west + 2},${south + 2}&limit=100`;
    };
    const items = await timedRequests(server, boxed, 200);
    rows.push(
      onItsOwn({
        measure: `inventory at ${n}: an OGC API items page with a bbox, p95`,
        figure: { value: percentile(items, 95), unit: 'ms', digits: 1 },
        max: 100,
        note: `2° × 2° boxes over the globe, limit 100, with the number matched; 200 requests after 10 not counted; median ${median(items).toFixed(1)} ms`,
      }),
    );

    rows.push(...(await measureFilters(server, n)));
  } finally {
    await server.stop();
  }
  rows.push(...(await measureExport(url, count)));
  return rows;
}

/**
 * The whole inventory as GeoJSON from the server as a field office runs it: after the day's
 * uploads and a page of scaled photos (the memory bench's load), its features counted as they
 * stream in, the memory of its whole process tree sampled from its spawn.
 */
async function measureExport(url: string, count: number): Promise<Row[]> {
  const n = count.toLocaleString('en');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavex-bench-million-'));
  try {
    const run = await underLoad({ databaseUrl: url, dataDir });
    if (run.faults.length > 0 || run.features !== count)
      throw new Error(`the export held ${run.features} of ${count} features: ${run.faults.join('; ')}`);
    const seconds = run.exportSeconds ?? NaN;
    return [
      onItsOwn({
        measure: `inventory at ${n}: full GeoJSON export, streamed`,
        figure: { value: count / seconds, unit: '', digits: 0 },
        min: 50_000,
        note: `features a second; ${seconds.toFixed(1)} s, after ${UPLOADS} uploads of ${UPLOAD_BYTES / 2 ** 20} MB and ${SCALED} scaled photos`,
      }),
      onItsOwn({
        measure: `inventory at ${n}: server memory during the export`,
        figure: { value: run.steps.exported, unit: 'MB', digits: 0 },
        max: 200,
        note: `resident, the whole process tree from its spawn (the build on plain node): ${run.idleMb.toFixed(0)} MB idle, ${run.steps.uploads.toFixed(0)} MB at most through the uploads, ${run.steps.scaled.toFixed(0)} MB through the scaled photos, ${run.steps.exported.toFixed(0)} MB through the export`,
      }),
    ];
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The filters a geologist or a GIS client sets, each a different value each time: the first page
 * with its count, 200 requests one after another after 10 not counted.
 */
async function measureFilters(server: ServerProcess, n: string): Promise<Row[]> {
  const items = '/ogc/collections/observations/items?limit=100&';
  const attributes = PARAMS.filter(([, , itype]) => itype !== 'textarea').flatMap(([name, , , values]) =>
    values.map((v) => `${encodeURIComponent(name)}=${encodeURIComponent(v)}`),
  );
  const states = ['approved', 'has issues', 'rejected', 'received'];
  // Parts of names as a user types them, in any case.
  const observerParts = OBSERVERS.flatMap((o) => [
    o.split(' ')[0].toLowerCase(),
    o.split(' ')[1].toUpperCase(),
  ]);
  const words = PARAMS.flatMap(([, label, , values]) => [label, ...values])
    .flatMap((t) => t.split(/[\s,:()-]+/))
    .filter((w) => w.length >= 4);
  const cases: [what: string, address: (k: number) => string][] = [
    ['an OGC API items page with a profile', (k) => `${items}profile=${PROFILES[k % PROFILES.length]}`],
    [
      'an OGC API items page with an observer',
      (k) => `${items}observer=${encodeURIComponent(OBSERVERS[k % OBSERVERS.length])}`,
    ],
    ['an OGC API items page with an attribute value', (k) => `${items}${attributes[k % attributes.length]}`],
    [
      'an OGC API items page with a review state',
      (k) => `${items}review=${encodeURIComponent(states[k % states.length])}`,
    ],
    [
      'first page of /inventory with an observer filter (part of a name)',
      (k) => `/inventory?observer=${encodeURIComponent(observerParts[k % observerParts.length])}`,
    ],
    [
      'first page of /inventory with a search text (q)',
      (k) => `/inventory?q=${encodeURIComponent(words[k % words.length].toLowerCase())}`,
    ],
  ];
  const rows: Row[] = [];
  for (const [what, address] of cases) {
    // A slow filter is cut short after a minute: its figure then stands on the requests made.
    const times: number[] = [];
    const started = performance.now();
    let failed = '';
    for (let k = 0; k < 210 && performance.now() - started < 60_000; k++) {
      const got = await timedGet(server, address(k)).catch((e: unknown) => ({
        ms: 0,
        status: 0,
        error: String(e),
      }));
      if (got.status !== 200) {
        failed = `${address(k)} answered ${'error' in got ? got.error : got.status}`;
        break;
      }
      if (k >= 10) times.push(got.ms);
    }
    rows.push(
      onItsOwn({
        measure: `inventory at ${n}: ${what}, p95`,
        figure: { value: times.length ? percentile(times, 95) : NaN, unit: 'ms', digits: 1 },
        max: 100,
        note: `a different value each time, with the count; ${times.length} requests one after another after 10 not counted${times.length < 200 ? ' (cut short after a minute)' : ''}; median ${times.length ? median(times).toFixed(1) : '-'} ms${failed ? `; failed: ${failed}` : ''}`,
      }),
    );
  }
  return rows;
}
