/**
 * What the server's tests share: a folder to serve from, a quick login, a logged-in cookie, and
 * records and upload bodies as the app writes them.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../store/database.js';
import type { AdminLogin } from '../accounts/login.js';
import { hashPassword } from '../accounts/password.js';
import type { Role } from '../accounts/accounts.js';

/** A form's body with one file under "file", as the app sends it; `type` is the part's own. */
export function uploadBody(
  boundary: string,
  name: string,
  content: Buffer | string,
  type = 'application/octet-stream',
): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/** A new folder under the system's temporary one, its `static/` holding a page to serve. */
export async function serverRoot(prefix: string): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  await mkdir(path.join(root, 'static'));
  await writeFile(path.join(root, 'static', 'index.html'), '<!doctype html>');
  return root;
}

export const TEST_USER = 'curator';
export const TEST_PASSWORD = 'field season 2026';

/** Few iterations: the tests log in often. */
export async function testLogin(): Promise<AdminLogin> {
  return { user: TEST_USER, passwordHash: await hashPassword(TEST_PASSWORD, { iterations: 1000 }) };
}

/** The Cookie header of a fresh session (of the first admin unless another account is named). */
export async function logIn(
  server: FastifyInstance,
  user = TEST_USER,
  password = TEST_PASSWORD,
): Promise<string> {
  const res = await server.inject({
    method: 'POST',
    url: '/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ user, password }).toString(),
  });
  if (res.statusCode !== 303) throw new Error(`login answered ${res.statusCode}`);
  return String(res.headers['set-cookie']).split(';')[0];
}

/** An account for the tests, with a quick hash. */
export async function addTestAccount(
  server: FastifyInstance,
  name: string,
  role: Role,
  password = `${name} password 2026`,
): Promise<string> {
  await server.accounts.add(name, role, await hashPassword(password, { iterations: 1000 }));
  return password;
}

/** Empties every table but the first admin's account, so one database serves a file's tests. */
export async function emptyDatabase(db: Database): Promise<void> {
  await db.exec(
    'truncate observation, observation_shape, attribute, attribute_kind, photo, photo_file, observation_version, not_indexed, login_session, review_state, review_event, record_content, received_version, received_file, blob_chunk, blob, landslide_candidate, landslide_visit, landslide; delete from account where not first_admin',
  );
}

/** A phone's identifier as the app reads it: 36 characters. */
export const DEVICE_ID = '3f9c2d7e-8b41-4a6f-9e05-c1d27b84a6f3';

/**
 * The name stem of a point record as the app names it (project, theme, profile, feature type,
 * device, then the fix time as h_m_s_d_M_y): about 100 characters, as in the field.
 */
export function fieldStem(time = '17_45_38_28_11_2025', profile = 'TAVEX', device = DEVICE_ID): string {
  return `zel_OstrelTAVEX_ZelOstrelTAVEX_${profile}_Point_${device}_${time}`;
}

export interface RecordFields {
  profile?: string;
  observer?: string;
  lon?: string;
  lat?: string;
  accuracy?: string;
  /** The external receiver's PDOP: its point's record has the element, a phone's has none. */
  pdop?: string;
  /** `typegps`; "phone" unless given. */
  typegps?: string;
  altitude?: string;
  /** `Y-M-D h:m:s` without leading zeros, as the app writes it. */
  time?: string;
  /** "Point" unless given; "Line" and "Poly" carry `vertices`. */
  featureType?: string;
  /** [longitude, latitude] texts of the vertex list after the fix's elements, as the app writes it. */
  vertices?: [string, string][];
  photos?: { name: string; lon: string; lat: string; acc: string; dir: string }[];
  params?: { name: string; value: string; label?: string; itype?: string; ranges?: string[] }[];
  /** The phone's identifier (DEVICE_ID unless given). */
  deviceId?: string;
  /** The landslide this is a follow-up of: its element ends the observation, as the app writes it. */
  followup?: string;
}

// As the app writes text: the three entities, and everything above ASCII as a reference.
const xml = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/[^ -~\t\n\r]/gu, (c) => `&#${c.codePointAt(0)};`);

/** A record laid out as the app writes it: one line, the ISO-8859-1 header, elements in their order. */
export function composeRecord(f: RecordFields = {}): string {
  const time = f.time ?? '2016-7-4 9:5:0';
  const el = (name: string, text: string) => `<${name}>${xml(text)}</${name}>`;
  const photos = (f.photos ?? [])
    .map(
      (p) =>
        `<photo>${el('photoname', p.name)}${el('photolon', p.lon)}${el('photolat', p.lat)}${el('photoacc', p.acc)}${el('photodir', p.dir)}</photo>`,
    )
    .join('');
  const params = (f.params ?? [{ name: 'History', value: 'New' }])
    .map(
      (p) =>
        `<param>${el('paramname', p.name)}${el('paramvalue', p.value)}${el('itype', p.itype ?? 'text')}` +
        (p.ranges ?? []).map((r) => el('range', r)).join('') +
        `${el('dlabelop', p.label ?? p.name)}</param>`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="ISO-8859-1" ?>' +
    '<paramcollected><projectdetails>' +
    el('apptype', 'zel') +
    el('appsubtype', 'zel') +
    el('appversion', '1.3') +
    el('ZELprojectname', 'OstrelTAVEX') +
    el('themename', 'ZelOstrelTAVEX') +
    el('profilename', f.profile ?? 'TAVEX') +
    el('observername', f.observer ?? 'Asha Rao') +
    el('org', 'GSI') +
    el('mobileno', '9800000000') +
    el('creationtime', time) +
    el('uuid', f.deviceId ?? DEVICE_ID) +
    el('imeino', f.deviceId ?? DEVICE_ID) +
    el('deviceid', f.deviceId ?? DEVICE_ID) +
    '</projectdetails><observations><observation>' +
    el('seqno', '7') +
    el('featuretype', f.featureType ?? 'Point') +
    '<gpsdetails>' +
    el('featurecoords', `${f.lon ?? '78.4867'} ${f.lat ?? '17.385'}`) +
    el('accuracy', f.accuracy ?? '4.5') +
    el('altitude', f.altitude ?? '512') +
    el('HeightGeoid', '') +
    el('speed', '') +
    el('timestamp', time) +
    el('typegps', f.typegps ?? 'phone') +
    (f.pdop === undefined ? '' : el('pdop', f.pdop)) +
    (f.vertices
      ? `<vertices>${f.vertices
          .map(
            ([lon, lat], i) =>
              `<vertex>${el('lon', lon)}${el('lat', lat)}${el('acc', '3.5')}${el('alt', '')}${el('time', `2016-7-4 9:${i}:0`)}</vertex>`,
          )
          .join('')}</vertices>`
      : '') +
    '</gpsdetails>' +
    `<photos>${photos}</photos><params>${params}</params>` +
    (f.followup === undefined ? '' : el('followup', f.followup)) +
    '</observation></observations></paramcollected>'
  );
}

/**
 * Records built to be slow to read, as a hostile sender makes them: a phone's record of about a
 * megabyte whose one value holds 140,000 elements, nested or side by side; and why the index
 * refuses each.
 */
export function hostileRecords(): { kind: string; content: string; reason: string }[] {
  const n = 140_000;
  const holding = (inside: string) =>
    composeRecord({ params: [{ name: 'Causes', value: 'VALUE' }] }).replace('VALUE', inside);
  return [
    {
      kind: 'nested',
      content: holding('<a>'.repeat(n) + '</a>'.repeat(n)),
      reason: 'nested deeper than 32 elements',
    },
    { kind: 'side by side', content: holding('<a/>'.repeat(n)), reason: 'more than 100000 elements' },
  ];
}

/** A command-line script of this repository (`server/commands/...`) as its own process: all it printed, or a rejection with it. */
export function runCommand(script: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(output))));
  });
}
