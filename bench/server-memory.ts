/**
 * The reference server's memory as a field office's small machine sees it: the resident memory of
 * its whole process tree, sampled from the moment the process is spawned, on the build that
 * `npm start` runs (plain node). Each side (the data directory with the embedded database, and
 * PostgreSQL) is started twice: once on an empty data directory (idle after the first start), and
 * once on an inventory of 50,000 observations, which then takes 100 uploads of 5 MB (each its own
 * photo, no two alike), makes 50 scaled copies of them and sends the whole inventory as GeoJSON.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { hashPassword } from '../server/accounts/password';
import { openDatabase } from '../server/store/database';
import { uploadBody } from '../server/testing/test-support';
import { startPostgres } from '../server/testing/test-postgres';
import { treeResidentMb } from './memory';
import { batchSql } from './million';

const ROOT = path.join(import.meta.dirname, '..');
export const OBSERVATIONS = 50_000;
export const UPLOADS = 100;
export const UPLOAD_BYTES = 5 * 1024 * 1024;
export const SCALED = 50;
/** Uploads at once: a field office's phones at the end of the day (the upload rows send 50 at once). */
const AT_ONCE = 10;
const USER = 'bench';
const PASSWORD = 'a bench password of some length';
const BOUNDARY = '----WebKitFormBoundaryq7ZbT0xWm3kLd9Fe';
const DEVICE = '8d4f2a61-0c3e-4b7a-9f15-e2a6c8b0d347';

export interface Run {
  /** Resident memory of the tree once started and settled, MB. */
  idleMb: number;
  /** The most it held from its spawn on, MB. */
  peakMb: number;
  /** What it held after the work, settled, MB. */
  afterMb: number;
  /** The most it held during each step of the work, MB. */
  steps: { start: number; uploads: number; scaled: number; exported: number };
  /** What went wrong with the answers (empty when all were right). */
  faults: string[];
  /** The export's features. */
  features: number;
  seconds: number;
  exportSeconds?: number;
  uploadSeconds?: number;
}

export interface Side {
  databaseUrl?: string;
  dataDir: string;
}

/**
 * The settings `npm start` gives the server's process (the allocator's, in package.json's start
 * script), read from there so that the bench runs what production runs.
 */
export function startEnvironment(): Record<string, string> {
  const scripts = (
    JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  ).scripts;
  const command = /(?:^|&&)\s*((?:[A-Z_]+=\S+\s+)*)node dist-server\/server\/main\.js/.exec(scripts.start);
  if (!command) throw new Error(`npm start runs no built server: ${scripts.start}`);
  return Object.fromEntries(
    command[1]
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
  );
}

/**
 * The built server on `side` as `npm start` runs it, logged in, its tree's memory sampled from its
 * spawn; `nodeArgs` before the script (a heap limit), and killed past `rssLimitMb`.
 */
export async function startBuilt(side: Side, nodeArgs: string[] = [], rssLimitMb = Infinity) {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: '0',
    DATA_DIR: side.dataDir,
    LOG: '',
    NODE_OPTIONS: '',
    ...startEnvironment(),
    ADMIN_USER: USER,
    ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD, { iterations: 1000 }),
  };
  if (side.databaseUrl) env.DATABASE_URL = side.databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, [...nodeArgs, 'dist-server/server/main.js'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let peak = 0;
  let stepPeak = 0;
  let over = false;
  const sample = () => {
    const mb = treeResidentMb(child.pid!);
    peak = Math.max(peak, mb);
    stepPeak = Math.max(stepPeak, mb);
    if (mb > rssLimitMb && !over) {
      over = true;
      child.kill('SIGKILL');
    }
    return mb;
  };
  const sampler = setInterval(sample, 10);
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', () => {
      const found = /Ostrel TAVEX at http:\/\/[^:\s]+:([0-9]+)/.exec(output);
      if (found) resolve(Number(found[1]));
    });
    void exited.then((code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const login = await fetch(`${base}/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: USER, password: PASSWORD }).toString(),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  if (login.status !== 303) throw new Error(`login answered ${login.status}`);
  return {
    port,
    cookie,
    /** The tree's memory now, as the median of a second's samples. */
    settled: async () => {
      const samples: number[] = [];
      for (let i = 0; i < 20; i++) {
        samples.push(sample());
        await new Promise((r) => setTimeout(r, 50));
      }
      return samples.sort((a, b) => a - b)[10];
    },
    peak: () => peak,
    /** The most since the last call. */
    stepPeak: () => {
      const most = stepPeak;
      stepPeak = 0;
      return most;
    },
    overLimit: () => over,
    output: () => output,
    stop: async () => {
      clearInterval(sampler);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function request(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: http.OutgoingHttpHeaders;
    body?: Buffer;
    from?: string;
    /** Counts what arrives instead of keeping it. */
    onChunk?: (chunk: Buffer) => void;
  },
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: options.from,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          options.onChunk?.(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A photo as a phone's camera makes it (12 MP), and the bytes after its end that make each one its own. */
let basePhoto: Buffer | null = null;
async function photo(): Promise<Buffer> {
  basePhoto ??= await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: { r: 90, g: 120, b: 80 } },
  })
    .composite([
      {
        input: await sharp({
          create: {
            width: 400,
            height: 300,
            channels: 3,
            background: { r: 0, g: 0, b: 0 },
            noise: { type: 'gaussian', mean: 128, sigma: 30 },
          },
        })
          .png()
          .toBuffer(),
        tile: true,
      },
    ])
    .jpeg({ quality: 80 })
    .toBuffer();
  if (basePhoto.length > UPLOAD_BYTES) throw new Error(`the bench photo is ${basePhoto.length} bytes`);
  return Buffer.concat([basePhoto, randomBytes(UPLOAD_BYTES - basePhoto.length)]);
}

function photoName(i: number): string {
  return `photo1_zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${DEVICE}_${i % 24}_${i % 60}_7_4_1_2027.jpg`;
}

/** 50,000 observations with twenty attributes and two photos each, as the million bench makes them. */
export async function fillInventory(side: Side): Promise<void> {
  const db = await openDatabase({ dataDir: side.dataDir, databaseUrl: side.databaseUrl });
  try {
    for (let from = 0; from < OBSERVATIONS; from += 10_000) await db.exec(batchSql(from, from + 10_000));
    await db.exec('vacuum analyze');
  } finally {
    await db.close();
  }
}

/** Starts the server on `side` and lets it settle: its idle memory. */
export async function idle(side: Side): Promise<number> {
  const server = await startBuilt(side);
  try {
    await new Promise((r) => setTimeout(r, 2000));
    return await server.settled();
  } finally {
    await server.stop();
  }
}

/** The server on `side` (filled) through the uploads, the scaled copies and the export. */
export async function underLoad(
  side: Side,
  limits: { nodeArgs?: string[]; rssLimitMb?: number } = {},
): Promise<Run> {
  const started = performance.now();
  const server = await startBuilt(side, limits.nodeArgs, limits.rssLimitMb);
  const faults: string[] = [];
  let features = 0;
  try {
    await new Promise((r) => setTimeout(r, 2000));
    const idleMb = await server.settled();
    const startMb = server.stepPeak();
    const uploadsStarted = performance.now();
    for (let from = 0; from < UPLOADS; from += AT_ONCE) {
      const bodies = await Promise.all(
        Array.from({ length: Math.min(AT_ONCE, UPLOADS - from) }, async (_, k) =>
          uploadBody(BOUNDARY, photoName(from + k), await photo(), 'image/jpeg'),
        ),
      );
      const statuses = await Promise.all(
        bodies.map((body, k) =>
          request(server.port, {
            method: 'POST',
            path: '/zelserver/zelhandler',
            from: `127.0.0.${10 + k}`,
            headers: {
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
              'content-length': body.length,
            },
            body,
          }).then((r) => r.status),
        ),
      );
      const wrong = statuses.filter((s) => s !== 201);
      if (wrong.length) faults.push(`uploads answered ${wrong.join(', ')}`);
    }
    const uploadSeconds = (performance.now() - uploadsStarted) / 1000;
    const uploadsMb = server.stepPeak();
    // As a page of photos loads: a browser asks six at a time.
    for (let from = 0; from < SCALED; from += 6) {
      const answers = await Promise.all(
        Array.from({ length: Math.min(6, SCALED - from) }, (_, k) =>
          request(server.port, {
            path: `/inventory/photo/${encodeURIComponent(photoName(from + k))}`,
            headers: { cookie: server.cookie },
          }),
        ),
      );
      for (const a of answers) if (a.status !== 200) faults.push(`a scaled copy answered ${a.status}`);
    }
    const scaledMb = server.stepPeak();
    // Counted as it streams, never kept: the bench's memory is not the server's.
    let tail = '';
    const exportStarted = performance.now();
    const exported = await request(server.port, {
      path: '/inventory.geojson',
      headers: { cookie: server.cookie },
      onChunk: (chunk) => {
        const text = tail + chunk.toString('latin1');
        features += text.split('"type":"Feature"').length - 1;
        tail = text.slice(-15);
      },
    });
    if (exported.status !== 200) faults.push(`the export answered ${exported.status}`);
    const exportSeconds = (performance.now() - exportStarted) / 1000;
    if (features < OBSERVATIONS) faults.push(`the export held ${features} features`);
    const exportedMb = server.stepPeak();
    const afterMb = await server.settled();
    if (server.overLimit()) faults.push('the server went over its memory limit');
    return {
      idleMb,
      peakMb: server.peak(),
      afterMb,
      steps: { start: startMb, uploads: uploadsMb, scaled: scaledMb, exported: exportedMb },
      faults,
      features,
      seconds: (performance.now() - started) / 1000,
      exportSeconds,
      uploadSeconds,
    };
  } catch (e) {
    if (server.overLimit()) faults.push('the server went over its memory limit and was stopped');
    faults.push((e as Error).message);
    const none = { start: 0, uploads: 0, scaled: 0, exported: 0 };
    return { idleMb: 0, peakMb: server.peak(), afterMb: 0, steps: none, faults, features, seconds: 0 };
  } finally {
    await server.stop();
  }
}

/** A fresh side: a data directory, and with `postgres` a new database on it. */
export async function freshSide(postgres?: Awaited<ReturnType<typeof startPostgres>>): Promise<Side> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavex-bench-memory-'));
  return { dataDir, databaseUrl: postgres ? await postgres.createDatabase() : undefined };
}

export async function removeSide(side: Side): Promise<void> {
  await rm(side.dataDir, { recursive: true, force: true });
}
