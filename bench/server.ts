/**
 * The reference server under load, each figure beside its reference in the same run:
 * - uploads: 50 concurrent uploads of 5 MB through the real upload handler, against a bare HTTP
 *   sink of our own that streams each request body to a file without parsing it (and against the
 *   same sink flushing each file to disk, which the server does before it answers); and the same
 *   uploads to a server that keeps its files in PostgreSQL;
 * - the inventory: rebuilding the index of 10,000 records with their photos, from PostgreSQL
 *   and from a data directory into PGlite.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync, fork } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Database } from '../server/store/database';
import { Inventory } from '../server/inventory/inventory';
import type { FileStore } from '../server/store/file-store';
import { openStore } from '../server/store/open-store';
import { uploadBody } from '../server/testing/test-support';
import { startPostgres } from '../server/testing/test-postgres';
import { generatedRecord, storeRecords } from './million';
import { againstReference, onItsOwn, type Row } from './row';

export interface BenchRow {
  what: string;
  value: string;
  reference: string;
  /** value against reference, e.g. "83 %" or "1.4x"; with the budget where there is one. */
  ratio: string;
  /** Whether the figure is within its budget; absent where it has none. */
  met?: boolean;
}

const UPLOADS = 50;
const UPLOAD_BYTES = 5 * 1024 * 1024;
/** A boundary as the app's WebView draws one for its form data; its length sets the parser's stride. */
const BOUNDARY = `----WebKitFormBoundary${randomBytes(12).toString('base64url').replace(/[-_]/g, 'x').slice(0, 16)}`;

/** A side of the benchmark in its own process (upload-target.ts). */
interface Target {
  port: number;
  reset(): Promise<void>;
  peakMb(): Promise<number>;
  stop(): Promise<void>;
}

async function startTarget(
  kind: 'sink' | 'sink-flush' | 'server' | 'server-postgres',
  dir: string,
  databaseUrl = '',
): Promise<Target> {
  const child = fork(path.join(import.meta.dirname, 'upload-target.ts'), [kind, dir, databaseUrl], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let waiting: { resolve: (m: unknown) => void; reject: (e: Error) => void } | null = null;
  child.on('message', (m) => waiting?.resolve(m));
  child.on('exit', (code) => waiting?.reject(new Error(`the ${kind} exited with ${code}`)));
  const next = () => new Promise<unknown>((resolve, reject) => (waiting = { resolve, reject }));
  const { port } = (await next()) as { port: number };
  return {
    port,
    reset: async () => {
      const answer = next();
      child.send('reset');
      await answer;
    },
    peakMb: async () => {
      const answer = next();
      child.send('peak');
      return ((await answer) as { peakMb: number }).peakMb;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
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

export async function benchServerUploads(rounds = 9): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavex-bench-server-'));
  const content = randomBytes(UPLOAD_BYTES);
  const sinkDir = path.join(root, 'sink');
  const flushDir = path.join(root, 'sink-flush');
  await Promise.all([mkdir(sinkDir), mkdir(flushDir)]);
  const sink = await startTarget('sink', sinkDir);
  const flushing = await startTarget('sink-flush', flushDir);
  const server = await startTarget('server', path.join(root, 'server'));
  // fsync on, as a deployment runs it: the data directory's side syncs every file too.
  const postgres = await startPostgres({ durable: true });
  const shared = await startTarget(
    'server-postgres',
    path.join(root, 'server-postgres'),
    await postgres.createDatabase(),
  );
  try {
    // The sinks and the server take turns, each round in another order, so that a busy moment
    // of the machine, or what the batch before left the disk to do, hits each alike. A first
    // round warms all three up and is not counted. The figures are the medians over the
    // rounds, the memory the highest.
    const serverSpeeds: number[] = [];
    const sinkSpeeds: number[] = [];
    const ratios: number[] = [];
    const flushRatios: number[] = [];
    const sharedSpeeds: number[] = [];
    const sharedRatios: number[] = [];
    let serverMb = 0;
    let sharedMb = 0;
    let sinkMb = 0;
    for (let round = 0; round <= rounds; round++) {
      // Fresh names each round: every upload is a new file, as in the field.
      const bodies = Array.from({ length: UPLOADS }, (_, i) => ({
        body: uploadBody(BOUNDARY, `photo1_bench_${round}_${i}.jpg`, content, 'image/jpeg'),
        type: `multipart/form-data; boundary=${BOUNDARY}`,
      }));
      const batches = [
        async () => {
          await sink.reset();
          const speed = await uploadBatch(sink.port, '/', bodies);
          return { speed, peakMb: await sink.peakMb() };
        },
        async () => ({ speed: await uploadBatch(flushing.port, '/', bodies), peakMb: 0 }),
        async () => {
          await server.reset();
          const speed = await uploadBatch(server.port, '/zelserver/zelhandler', bodies);
          return { speed, peakMb: await server.peakMb() };
        },
        async () => {
          await shared.reset();
          const speed = await uploadBatch(shared.port, '/zelserver/zelhandler', bodies);
          return { speed, peakMb: await shared.peakMb() };
        },
      ];
      const got: { speed: number; peakMb: number }[] = [];
      for (let k = 0; k < batches.length; k++) {
        const which = (k + round) % batches.length;
        // The bare sink leaves its bodies in the page cache; written back during the next batch,
        // they would slow whichever side comes next. Each batch starts with nothing left to write.
        execFileSync('sync');
        got[which] = await batches[which]();
      }
      for (const dir of [sinkDir, flushDir]) {
        await rm(dir, { recursive: true, force: true });
        await mkdir(dir);
      }
      if (round === 0) continue;
      const [s, f, a, p] = got;
      sharedMb = Math.max(sharedMb, p.peakMb);
      sharedSpeeds.push(p.speed);
      sharedRatios.push(p.speed / a.speed);
      sinkMb = Math.max(sinkMb, s.peakMb);
      serverMb = Math.max(serverMb, a.peakMb);
      serverSpeeds.push(a.speed);
      sinkSpeeds.push(s.speed);
      ratios.push(a.speed / s.speed);
      flushRatios.push(a.speed / f.speed);
    }
    const bodyMb = (UPLOADS * UPLOAD_BYTES) / 1024 / 1024;
    return [
      {
        what: `server: ${UPLOADS} concurrent uploads of ${UPLOAD_BYTES / 1024 / 1024} MB`,
        value: `${median(serverSpeeds).toFixed(0)} MB/s`,
        reference: `bare sink ${median(sinkSpeeds).toFixed(0)} MB/s`,
        ratio: `${(median(ratios) * 100).toFixed(0)} % (budget at least 80 %)`,
        met: median(ratios) >= 0.8,
      },
      {
        what: 'server: the same uploads',
        value: `${median(serverSpeeds).toFixed(0)} MB/s`,
        reference: 'the sink flushing each body to disk, as the server does',
        ratio: `${(median(flushRatios) * 100).toFixed(0)} %`,
      },
      {
        what: 'server: peak memory above idle during the uploads',
        value: `${serverMb.toFixed(0)} MB`,
        reference: `bare sink ${sinkMb.toFixed(0)} MB; the bodies sent ${bodyMb.toFixed(0)} MB`,
        ratio: `${(serverMb / bodyMb).toFixed(2)} of the bodies sent`,
      },
      {
        what: `server on PostgreSQL: the same ${UPLOADS} uploads, the files kept in the database`,
        value: `${median(sharedSpeeds).toFixed(0)} MB/s`,
        reference: `the data directory ${median(serverSpeeds).toFixed(0)} MB/s; PostgreSQL on this machine, fsync on`,
        ratio: `${(median(sharedRatios) * 100).toFixed(0)} %`,
      },
      {
        what: 'server on PostgreSQL: peak memory above idle during the uploads',
        value: `${sharedMb.toFixed(0)} MB`,
        reference: `the data directory ${serverMb.toFixed(0)} MB`,
        ratio: `${(sharedMb / bodyMb).toFixed(2)} of the bodies sent`,
      },
    ];
  } finally {
    await Promise.all([server.stop(), shared.stop(), sink.stop(), flushing.stop()]);
    await postgres.stop();
    await rm(root, { recursive: true, force: true });
  }
}

const RECORDS = 10_000;

/** One rebuild of the index from `store`, timed; every record and photo must be indexed. */
async function rebuildTimed(db: Database, store: FileStore): Promise<number> {
  const started = performance.now();
  const counts = await new Inventory(db, store).rebuild();
  const ms = performance.now() - started;
  if (counts.records !== RECORDS || counts.photos !== 2 * RECORDS)
    throw new Error(`rebuilt ${counts.records} of ${RECORDS} records, ${counts.photos} photos`);
  return ms;
}

/**
 * 10,000 records as phones send them, each with its two photo files, rebuilt from the store: in
 * PostgreSQL (alone, then three rebuilds at once, as several operators or instances might start
 * them), and from a data directory into PGlite.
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
    let postgresMs: number;
    let together: number[];
    try {
      const store = await openStore(dataDir, server);
      postgresMs = await rebuildTimed(server, store);
      together = await Promise.all([0, 1, 2].map(() => rebuildTimed(server, store)));
    } finally {
      await server.close();
    }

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
        note: `records a second; ${(postgresMs / 1000).toFixed(2)} s; twenty attributes a record; ${os.availableParallelism()} cores`,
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
