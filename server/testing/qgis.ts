/**
 * QGIS's own OGC API - Features provider, the desktop GIS the service is checked with, from
 * Debian's `qgis` and `python3-qgis`: installed when missing and we are root with apt-get, as the
 * PostgreSQL and GDAL of the tests are. Run headless through Debian's own Python.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findOrInstallDebianPackage } from './debian-package.js';

const PYTHON = '/usr/bin/python3';
/** The provider of WFS and OGC API - Features layers, from the `qgis-providers` that `qgis` brings. */
const PROVIDER = '/usr/lib/qgis/plugins/libprovider_wfs.so';

const bindings = () =>
  existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import qgis.core'], { stdio: 'ignore' }).status === 0
    ? PYTHON
    : null;

export function findOrInstallQgis(): string {
  const python = findOrInstallDebianPackage('python3-qgis', "QGIS's Python bindings", bindings);
  const provider = findOrInstallDebianPackage('qgis', "QGIS's OGC API provider", () =>
    existsSync(PROVIDER) ? PROVIDER : null,
  );
  if (!python || !provider)
    throw new Error(
      'QGIS was not found. Install it (Debian/Ubuntu: `sudo apt-get install -y qgis python3-qgis`).',
    );
  return python;
}

export interface QgisLayer {
  valid: boolean;
  error?: string;
  geometry: string;
  crs: string;
  count: number;
  fields: Record<string, string>;
  features: { name: string; wkt: string; values: Record<string, unknown> }[];
}

export interface QgisResult {
  layers: Record<string, QgisLayer>;
  geojson: Record<string, QgisLayer>;
  photo: {
    url: string;
    authcfg: boolean;
    withLayer: { ok: boolean; head?: string; error?: string };
  } | null;
  render: Record<
    string,
    { png: string; whiteShare: number; features: { name: string; x: number; y: number; drawn: boolean }[] }
  >;
}

export interface QgisAsk {
  /** The service's landing page. */
  url: string;
  user: string;
  password: string;
  /** Collections to add as layers of the connection. */
  layers: string[];
  /** The layer whose first photo is fetched as its attachment widget does. */
  photoLayer?: string;
  /** Addresses of the service's GeoJSON answers, fetched with the credentials and read with QGIS's OGR provider. */
  geojson?: { name: string; url: string }[];
  /**
   * Layers drawn to PNG files, `size` pixels square, framing the whole map or one feature
   * (`focus`, its name): one `layer`, or several `layers` on one map (the first on top), its
   * result under `name` (else the first layer's); `label` is the field the labels show (District).
   */
  render?: {
    layer?: string;
    layers?: string[];
    name?: string;
    png: string;
    size: number;
    focus?: string;
    label?: string;
  }[];
}

/** Runs the reading in a QGIS profile of its own (a fresh HOME), offscreen. */
export async function readWithQgis(ask: QgisAsk): Promise<QgisResult> {
  const python = findOrInstallQgis();
  const home = await mkdtemp(path.join(os.tmpdir(), 'ostrel-qgis-'));
  try {
    const { code, out, err } = await new Promise<{ code: number | null; out: string; err: string }>(
      (resolve, reject) => {
        const child = spawn(
          python,
          ['-X', 'faulthandler', path.join(import.meta.dirname, 'qgis-read.py'), JSON.stringify(ask)],
          {
            // No proxy of this machine's settings between the client and the server under test.
            env: {
              PATH: process.env.PATH ?? '/usr/bin:/bin',
              HOME: home,
              XDG_RUNTIME_DIR: home,
              QT_QPA_PLATFORM: 'offscreen',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.on('error', reject);
        child.on('close', (code, signal) =>
          resolve({ code: code ?? (signal as unknown as number), out, err }),
        );
      },
    );
    const line = out.split('\n').find((l) => l.startsWith('QGIS-RESULT '));
    if (code !== 0 || !line)
      throw new Error(`QGIS ended with ${code}:\n${err.slice(-2000)}\n${out.slice(-2000)}`);
    return JSON.parse(line.slice('QGIS-RESULT '.length)) as QgisResult;
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
