/**
 * The reference server under load, each figure beside its reference in the same run:
 * - uploads: 50 concurrent uploads of 5 MB, no two alike, through the real upload handler of the
 *   built server (as `npm start` runs it), against a bare HTTP sink of our own that streams each
 *   request body to a file without parsing it (and against the same sink flushing each file to
 *   disk, which the server does before it answers); and the same uploads to a server that keeps
 *   its files in PostgreSQL; the memory of each side from its process's start;
 * - the inventory: rebuilding the index of 10,000 records with their photos, from PostgreSQL
 *   and from a data directory into PGlite.
 */
import { randomFillSync, randomBytes } from 'node:crypto';
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../server/store/database';
import type { FileStore } from '../server/store/file-store';
import { openStore } from '../server/store/open-store';
import { uploadBody } from '../server/testing/test-support';
import { startPostgres } from '../server/testing/test-postgres';
import { builtInventory } from './built';
import { treeResidentMb } from './memory';
import { generatedRecord, storeRecords } from './million';
import { againstReference, onItsOwn, type Row } from './row';
import { startBuilt } from './server-memory';

export interface BenchRow {
  what: string;
  value: string;
  reference: string;
  /** value against reference, e.g. "83 %" or "1.4x"; with the budget where there is one. */
  ratio: string;
  /** Whether the figure is within its budget; absent where it has none. */
  met?: boolean;
  note?: string;
}

const UPLOADS = 50;
const UPLOAD_BYTES = 5 * 1024 * 1024;
/** A boundary as the app's WebView draws one for its form data; its length sets the parser's stride. */
const BOUNDARY = `----WebKitFormBoundary${randomBytes(12).toString('base64url').replace(/[-_]/g, 'x').slice(0, 16)}`;

/** A side of the benchmark in its own process, its memory sampled from its start. */
interface Target {
  port: number;
  /** The most its process tree held since it started, MB. */
  peakMb(): number;
  /** The most since it started taking uploads (after its start), MB. */
  loadPeakMb(): number;
  stop(): Promise<void>;
}

/** The bare sink (upload-sink.mjs) on plain node. */
async function startSink(kind: 'sink' | 'sink-flush', dir: string): Promise<Target> {
  const child = fork(path.join(import.meta.dirname, 'upload-sink.mjs'), [kind, dir], {
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, treeResidentMb(child.pid!))), 10);
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the ${kind} exited with ${code}`)));
  });
  return {
    port,
    peakMb: () => peak,
    loadPeakMb: () => peak,
    stop: async () => {
      clearInterval(sampler);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

/** The built server on its data directory, or keeping its files in the PostgreSQL of `databaseUrl`. */
async function startServer(dataDir: string, databaseUrl?: string): Promise<Target> {
  const server = await startBuilt({ dataDir, databaseUrl });
  server.stepPeak();
  let load = 0;
  return {
    port: server.port,
    peakMb: server.peak,
    loadPeakMb: () => (load = Math.max(load, server.stepPeak())),
    stop: server.stop,
  };
}

/**
 * `from`: the loopback address the upload comes from. Each of the 50 is its own phone, as in the
 * field, so the server's caps per address are on and none of them is reached.
 */
function post(
  port: number,
  pathName: string,
  body: Buffer,
  contentType: string,
  from: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        localAddress: from,
        port,
        path: pathName,
        method: 'POST',
        headers: { 'content-type': contentType, 'content-length': body.length },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** 50 uploads at once; MB/s over the whole batch. */
async function uploadBatch(port: number, pathName: string, bodies: { body: Buffer; type: string }[]) {
  const started = performance.now();
  const statuses = await Promise.all(
    bodies.map((b, i) => post(port, pathName, b.body, b.type, `127.0.0.${10 + i}`)),
  );
  const seconds = (performance.now() - started) / 1000;
  if (statuses.some((s) => s < 200 || s >= 300)) throw new Error(`upload answered ${statuses.join(',')}`);
  return (bodies.length * UPLOAD_BYTES) / 1024 / 1024 / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** "least/median/most" of `values`, each with `digits` after the point. */
function spread(values: number[], scale = 1, digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (x: number) => (x * scale).toFixed(digits);
  return `${f(sorted[0])}/${f(median(sorted))}/${f(sorted[sorted.length - 1])}`;
}

/** Of one length whatever the batch, so that a body's name can be written over in place. */
const name = (batch: number, i: number) =>
  `photo1_bench_${String(batch).padStart(3, '0')}_${String(i).padStart(2, '0')}.jpg`;

export async function benchServerUploads(rounds = 15): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavex-bench-server-'));
  const sinkDir = path.join(root, 'sink');
  const flushDir = path.join(root, 'sink-flush');
  await Promise.all([mkdir(sinkDir), mkdir(flushDir)]);
  const sink = await startSink('sink', sinkDir);
  const flushing = await startSink('sink-flush', flushDir);
  const server = await startServer(path.join(root, 'server'));
  // fsync on, as a deployment runs it: the data directory's side syncs every file too.
  const postgres = await startPostgres({ durable: true });
  const sharedUrl = await postgres.createDatabase();
  const shared = await startServer(path.join(root, 'server-postgres'), sharedUrl);
  // One set of bodies, filled afresh before each batch: every upload of the run is a content of
  // its own, as from the field (a content-addressed store writes a content it holds only once).
  const bodies = Array.from({ length: UPLOADS }, (_, i) => ({
    body: uploadBody(BOUNDARY, name(0, i), Buffer.alloc(UPLOAD_BYTES), 'image/jpeg'),
    type: `multipart/form-data; boundary=${BOUNDARY}`,
  }));
  const contentAt = bodies[0].body.indexOf('\r\n\r\n') + 4;
  let batch = 0;
  const fresh = () => {
    batch++;
    for (const [i, b] of bodies.entries()) {
      // A fresh name too: every upload is a new file.
      b.body.write(name(batch, i), b.body.indexOf('filename="') + 10);
      randomFillSync(b.body, contentAt, UPLOAD_BYTES);
    }
    return bodies;
  };
  try {
    // The bare sink and the data directory go in pairs of turns, one and the other and the other
    // and the one (the first side swapped each round), so that a load that rises or falls on the
    // shared machine through the four turns hits both alike; the flushing sink and PostgreSQL
    // follow, in turns. A first round warms all up and is not counted. The figures are the
    // medians over the rounds.
    const serverSpeeds: number[] = [];
    const sinkSpeeds: number[] = [];
    const ratios: number[] = [];
    const flushRatios: number[] = [];
    const sharedSpeeds: number[] = [];
    const sharedRatios: number[] = [];
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    for (let round = 0; round <= rounds; round++) {
      const sides = {
        sink: () => uploadBatch(sink.port, '/', fresh()),
        flush: () => uploadBatch(flushing.port, '/', fresh()),
        server: () => uploadBatch(server.port, '/zelserver/zelhandler', fresh()),
        shared: () => uploadBatch(shared.port, '/zelserver/zelhandler', fresh()),
      };
      const [one, other] = round % 2 === 0 ? (['sink', 'server'] as const) : (['server', 'sink'] as const);
      const last = round % 2 === 0 ? (['flush', 'shared'] as const) : (['shared', 'flush'] as const);
      const got = {
        sink: [] as number[],
        flush: [] as number[],
        server: [] as number[],
        shared: [] as number[],
      };
      for (const side of [one, other, other, one, ...last]) {
        // The bare sink leaves its bodies in the page cache; written back during the next batch,
        // they would slow whichever side comes next. Each batch starts with nothing left to write.
        execFileSync('sync');
        got[side].push(await sides[side]());
      }
      for (const dir of [sinkDir, flushDir]) {
        await rm(dir, { recursive: true, force: true });
        await mkdir(dir);
      }
      if (round === 0) continue;
      const [s, f, a, p] = [mean(got.sink), mean(got.flush), mean(got.server), mean(got.shared)];
      sharedSpeeds.push(p);
      sharedRatios.push(p / a);
      serverSpeeds.push(a);
      sinkSpeeds.push(s);
      ratios.push(a / s);
      flushRatios.push(a / f);
    }
    // Every upload a content of its own, as the row says: the database holds each once.
    const { rows } = await queryOnce<{ n: number }>(sharedUrl, 'select count(*)::int as n from blob');
    if (rows[0].n !== (rounds + 1) * UPLOADS)
      throw new Error(`${rows[0].n} contents stored of ${(rounds + 1) * UPLOADS} uploads: some were alike`);
    const bodyMb = (UPLOADS * UPLOAD_BYTES) / 1024 / 1024;
    const counted = `${rounds} rounds after one not counted, each with two batches of the data directory and two of the sink about them; least/median/most`;
    return [
      {
        what: `server: ${UPLOADS} concurrent uploads of ${UPLOAD_BYTES / 1024 / 1024} MB, each its own content`,
        value: `${median(serverSpeeds).toFixed(0)} MB/s`,
        reference: `bare sink ${median(sinkSpeeds).toFixed(0)} MB/s`,
        ratio: `${(median(ratios) * 100).toFixed(0)} % (budget at least 80 %)`,
        met: median(ratios) >= 0.8,
        note: `${counted}: ${spread(ratios, 100)} %; server ${spread(serverSpeeds)} MB/s, sink ${spread(sinkSpeeds)} MB/s`,
      },
      {
        what: 'server: the same uploads',
        value: `${median(serverSpeeds).toFixed(0)} MB/s`,
        reference: 'the sink flushing each body to disk, as the server does',
        ratio: `${(median(flushRatios) * 100).toFixed(0)} %`,
        note: `${counted}: ${spread(flushRatios, 100)} %`,
      },
      {
        what: 'server: the most memory from its start through every round of uploads',
        value: `${server.peakMb().toFixed(0)} MB`,
        reference: `bare sink ${sink.peakMb().toFixed(0)} MB; the bodies of one batch ${bodyMb.toFixed(0)} MB`,
        ratio: `${(server.peakMb() / bodyMb).toFixed(2)} of one batch`,
        note: `the whole process tree, resident, sampled every 10 ms from its spawn on an empty data directory (its first start makes the embedded database in a process of its own, which ends); ${server.loadPeakMb().toFixed(0)} MB at most once started, through the uploads`,
      },
      {
        what: `server on PostgreSQL: the same ${UPLOADS} uploads, the files kept in the database`,
        value: `${median(sharedSpeeds).toFixed(0)} MB/s`,
        reference: `the data directory ${median(serverSpeeds).toFixed(0)} MB/s; PostgreSQL on this machine, fsync on`,
        ratio: `${(median(sharedRatios) * 100).toFixed(0)} % (budget at least 50 %)`,
        met: median(sharedRatios) >= 0.5,
        note: `${counted}: ${spread(sharedRatios, 100)} %; each content hashed as its body is written, then stored in 1 MB chunks by one COPY inside its commit's transaction, in one of eight tables by its hash`,
      },
      {
        what: 'server on PostgreSQL: the most memory from its start through every round of uploads',
        value: `${shared.peakMb().toFixed(0)} MB`,
        reference: `the data directory ${server.peakMb().toFixed(0)} MB`,
        ratio: `${(shared.peakMb() / bodyMb).toFixed(2)} of one batch`,
        note: `from its spawn, as the data directory's; ${shared.loadPeakMb().toFixed(0)} MB at most once started; the PostgreSQL server's own memory not counted`,
      },
    ];
  } finally {
    await Promise.all([server.stop(), shared.stop(), sink.stop(), flushing.stop()]);
    await postgres.stop();
    await rm(root, { recursive: true, force: true });
  }
}

async function queryOnce<T>(url: string, sql: string): Promise<{ rows: T[] }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return { rows: (await client.query(sql)).rows as T[] };
  } finally {
    await client.end();
  }
}

const RECORDS = 10_000;

/** One rebuild of the index from `store`, timed; every record and photo must be indexed. */
async function rebuildTimed(db: Database, store: FileStore): Promise<number> {
  const Inventory = await builtInventory();
  const started = performance.now();
  const counts = await new Inventory(db, store).rebuild();
  const ms = performance.now() - started;
  if (counts.records !== RECORDS || counts.photos !== 2 * RECORDS)
    throw new Error(`rebuilt ${counts.records} of ${RECORDS} records, ${counts.photos} photos`);
  return ms;
}

/** Rebuilds alone on PostgreSQL, the first into an empty index and each one after over the last. */
const ALONE = 5;
/** The cores of the rebuild's run on part of the machine, as a small server would have. */
const FEW_CORES = 8;

/**
 * `task` with this process's threads and the PostgreSQL server's processes (and so those it starts
 * meanwhile, as the sessions of a rebuild) on the first `cores` cores only.
 */
async function onCores<T>(db: Database, cores: number, task: () => Promise<T>): Promise<T> {
  const { rows } = await db.query<{ pid: number }>('select pg_backend_pid() as pid');
  const parentOf = (pid: string) =>
    Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  const postmaster = parentOf(String(rows[0].pid));
  const isChild = (pid: string) => {
    try {
      return parentOf(pid) === postmaster;
    } catch {
      // Ended meanwhile.
      return false;
    }
  };
  const processes = () => [
    process.pid,
    postmaster,
    ...readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p) && isChild(p))
      .map(Number),
  ];
  const pin = (list: string) => {
    for (const pid of processes())
      spawnSync('taskset', ['--all-tasks', '--cpu-list', '--pid', list, String(pid)], { stdio: 'ignore' });
  };
  // Counted before: once pinned, the process sees only its few.
  const all = os.availableParallelism();
  pin(`0-${cores - 1}`);
  try {
    return await task();
  } finally {
    pin(`0-${all - 1}`);
  }
}

/**
 * 10,000 records as phones send them, each with its two photo files, rebuilt from the store: in
 * PostgreSQL (alone, several times; on eight of the cores; then three rebuilds at once, as several
 * operators or instances might start them), and from a data directory into PGlite.
 */
export async function benchInventoryIndex(): Promise<Row[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavex-bench-index-'));
  const dataDir = path.join(root, 'data');
  const postgres = await startPostgres();
  try {
    const url = await postgres.createDatabase();
    const server = await openDatabase({ dataDir, databaseUrl: url });
    await storeRecords(url, RECORDS);
    // As a store that has been taking uploads stands: its tables vacuumed and their statistics
    // known, not the database's own upkeep of a fresh bulk load running beside the rebuild.
    await server.query('vacuum analyze');
    const alone: number[] = [];
    let fewCores: number;
    let together: number[];
    try {
      const store = await openStore(dataDir, server);
      for (let i = 0; i < ALONE; i++) alone.push(await rebuildTimed(server, store));
      fewCores = await onCores(server, FEW_CORES, () => rebuildTimed(server, store));
      together = await Promise.all([0, 1, 2].map(() => rebuildTimed(server, store)));
    } finally {
      await server.close();
    }
    const postgresMs = median(alone);
    const cores = os.availableParallelism();

    await mkdir(dataDir, { recursive: true });
    for (let i = 0; i < RECORDS; i++) {
      const record = generatedRecord(i);
      for (const file of [record, ...record.photos])
        await writeFile(path.join(dataDir, file.name), file.body);
    }
    const pglite = await openDatabase({ dataDir });
    let pgliteMs: number;
    try {
      pgliteMs = await rebuildTimed(pglite, await openStore(dataDir, pglite));
    } finally {
      await pglite.close();
    }
    const rate = (ms: number) => RECORDS / (ms / 1000);
    const what = `${RECORDS.toLocaleString('en')} records with their ${(2 * RECORDS).toLocaleString('en')} photos`;
    return [
      onItsOwn({
        measure: `inventory: rebuild of ${what} from the store in PostgreSQL`,
        figure: { value: rate(postgresMs), unit: '', digits: 0 },
        min: 10_000,
        note: `records a second, the median of ${ALONE} rebuilds (the first into an empty index, each after over the last): ${spread(alone.map(rate))} a second least/median/most; ${(postgresMs / 1000).toFixed(2)} s; twenty attributes a record; ${cores} cores`,
      }),
      onItsOwn({
        measure: `inventory: the same rebuild with the server and PostgreSQL on ${FEW_CORES} cores`,
        figure: { value: rate(fewCores), unit: '', digits: 0 },
        min: 10_000,
        note: `records a second; ${(fewCores / 1000).toFixed(2)} s; this process's threads and every process of PostgreSQL held to ${FEW_CORES} of the ${cores} cores (taskset), which other work on the machine shares`,
      }),
      onItsOwn({
        measure: 'inventory: three such rebuilds at once on PostgreSQL, the slowest',
        figure: { value: rate(Math.max(...together)), unit: '', digits: 0 },
        note: `records a second each; all three finished (${together.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s)`,
      }),
      againstReference({
        measure: `inventory: rebuild of ${what} from the data directory into PGlite`,
        figure: { value: rate(pgliteMs), unit: '', digits: 0 },
        reference: { value: rate(postgresMs), unit: '', digits: 0, what: 'a second on PostgreSQL' },
        as: 'times',
        note: `records a second; ${(pgliteMs / 1000).toFixed(1)} s`,
      }),
    ];
  } finally {
    await postgres.stop();
    await rm(root, { recursive: true, force: true });
  }
}
