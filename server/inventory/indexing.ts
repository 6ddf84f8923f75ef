/**
 * Writing the index: a received record's rows inside its commit, and a rebuild of the rows from
 * the store. A rebuild reads and parses outside the names' locks and takes a name's lock only to
 * write its rows, a bounded number at a time; a name whose content changed meanwhile is left to
 * the commit that changed it, which indexed it.
 */
import type { Queryable } from '../store/database.js';
import type { Committed, FileStore, Stamp, StoreReader } from '../store/file-store.js';
import { exportAttributesText, photosText, propertiesText } from './export.js';
import { parseOrProblem, type Content } from './record-content.js';
import { recordStem, type ObservationAttribute, type ParsedObservation } from './record-parse.js';
import { reviewResent } from './review.js';
import { writeShapes } from './shape-rows.js';
import { placeInLandslides } from '../landslides/landslides.js';
import { DEFAULT_LANDSLIDES } from '../landslides/settings.js';

/**
 * Names whose locks one write of a rebuild holds at once. On PostgreSQL each is an advisory lock
 * in the server's shared lock table (64 for each allowed connection by default, 6,400 in all):
 * a rebuild's eight threads hold at most 800, so three at once beside running servers fit.
 */
export const LOCKED_AT_ONCE = 100;

/**
 * Contents (current and earlier versions) that one write of a rebuild puts in at most, beside
 * the names' bound: an upload of one of its names waits for the whole write, and a name with
 * thirty versions writes thirty-one contents.
 */
export const CONTENTS_AT_ONCE = 200;

export interface RebuildCounts {
  records: number;
  notIndexed: number;
  photos: number;
}

/** A record as the store held it when read, every earlier version with it. */
interface RecordBytes {
  fileName: string;
  bytes: Buffer;
  stamp: Stamp;
  versions: { version: number; bytes: Buffer }[];
}

/** Records of a rebuild as the store held them when read, not yet parsed. */
export type ReadBatch = RecordBytes[];

/** The current content and every earlier version of these records, read without any lock. */
export async function readBatch(store: StoreReader, names: string[]): Promise<ReadBatch> {
  return (await readRecords(store, names)).filter((r): r is RecordBytes => r !== null);
}

/** A batch of a rebuild read and parsed, its rows made: the part of its work that needs no lock. */
export type ParsedBatch = { stamp: Stamp; work: RecordWork }[];

/**
 * The records read by `readBatch`, parsed (by `parse`, which may hand the work to other threads)
 * and their rows made, so that the transaction that writes them waits on no parsing.
 */
export async function parseBatch(
  read: ReadBatch,
  parse: (records: Buffer[]) => Promise<Content[]> = async (records) => records.map(parseOrProblem),
  /** Whether the rows go to PostgreSQL (as COPY text). */
  copy = false,
): Promise<ParsedBatch> {
  const contents = await parse(read.flatMap((r) => [r.bytes, ...r.versions.map((v) => v.bytes)]));
  let k = 0;
  return read.map((r) => {
    const current = contents[k++];
    const versions = r.versions.map((v) => ({ version: v.version, content: contents[k++] }));
    const w = { ...work(r.fileName, current, r.stamp.storedAt, r.stamp.versions), versions };
    makeRows(w, copy);
    return { stamp: r.stamp, work: w };
  });
}

/**
 * The rows of a parsed batch, written under their names' locks a part at a time (writeParts); a
 * name whose content changed since it was read is left to the commit that changed it.
 */
export async function writeParsed(
  store: FileStore,
  works: ParsedBatch,
  duplicateDistanceM = DEFAULT_LANDSLIDES.duplicateDistanceM,
): Promise<RebuildCounts> {
  const counts: RebuildCounts = { records: 0, notIndexed: 0, photos: 0 };
  for (const part of writeParts(works)) {
    await store.holding(
      part.map((p) => p.work.fileName),
      async (tx, held) => {
        await rebuildSettings(tx);
        const now = await held.stamps(part.map((p) => p.work.fileName));
        // Re-sent since it was read: its commit has indexed the newer content.
        const still = part.filter((p, j) => sameStamp(now[j], p.stamp)).map((p) => p.work);
        await replaceRecords(tx, still, duplicateDistanceM);
        // A name left to its upload is in the index all the same, and counts as read; only a
        // name gone meanwhile does not.
        part.forEach((p, j) => {
          if (now[j]) counts[p.work.parsed ? 'records' : 'notIndexed'] += 1;
        });
      },
    );
  }
  return counts;
}

/** The batch in parts of at most LOCKED_AT_ONCE names and, past a name's first, CONTENTS_AT_ONCE contents. */
function writeParts(works: ParsedBatch): ParsedBatch[] {
  const parts: ParsedBatch[] = [];
  let part: ParsedBatch = [];
  let contents = 0;
  for (const w of works) {
    const own = 1 + w.work.versions.length;
    if (part.length > 0 && (part.length >= LOCKED_AT_ONCE || contents + own > CONTENTS_AT_ONCE)) {
      parts.push(part);
      part = [];
      contents = 0;
    }
    part.push(w);
    contents += own;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

/** `parseBatch` and `writeParsed` in one. */
export async function writeBatch(
  store: FileStore,
  read: ReadBatch,
  parse?: (records: Buffer[]) => Promise<Content[]>,
  duplicateDistanceM?: number,
): Promise<RebuildCounts> {
  return writeParsed(store, await parseBatch(read, parse), duplicateDistanceM);
}

/** `readBatch` and `writeBatch` in one. */
export async function rebuildRecords(
  store: FileStore,
  names: string[],
  parse?: (records: Buffer[]) => Promise<Content[]>,
  duplicateDistanceM?: number,
): Promise<RebuildCounts> {
  return writeBatch(store, await readBatch(store, names), parse, duplicateDistanceM);
}

/**
 * A rebuild's transaction need not wait for its log to reach the disk: lost in a crash, it is
 * only run again, from the store, which holds the truth. Every statement of it finds its rows by
 * their names, through an index; statistics taken while the tables were empty (as before a first
 * rebuild) would have the planner read the whole of attribute for each batch's hundred names.
 */
async function rebuildSettings(tx: Queryable): Promise<void> {
  await tx.query(
    "select set_config('synchronous_commit', 'off', true), set_config('enable_seqscan', 'off', true)",
  );
}

/** The photo rows of these photo files, their times asked once for each lock's worth. */
export async function rebuildPhotos(store: FileStore, names: string[]): Promise<number> {
  let written = 0;
  for (let i = 0; i < names.length; i += LOCKED_AT_ONCE) {
    const part = names.slice(i, i + LOCKED_AT_ONCE);
    written += await store.holding(part, async (tx, held) => {
      await rebuildSettings(tx);
      const stamps = await held.stamps(part);
      const photos = part.flatMap((name, k) => {
        const stamp = stamps[k];
        return stamp ? [{ name, storedAt: stamp.storedAt }] : [];
      });
      await writePhotoFiles(tx, photos);
      return photos.length;
    });
  }
  return written;
}

function sameStamp(a: Stamp | null, b: Stamp): boolean {
  return a !== null && a.storedAt.getTime() === b.storedAt.getTime() && a.versions === b.versions;
}

/** Records as the store holds them now, in one trip where it can; null for a name that is gone. */
async function readRecords(store: StoreReader, names: string[]): Promise<(RecordBytes | null)[]> {
  const found = store.readMany
    ? await store.readMany(names)
    : await inTurns(names, async (name) => {
        const file = await store.read(name);
        return file && { ...file, versions: await store.versions(name) };
      });
  return inTurns(names, async (fileName, i) => {
    const file = found[i];
    if (!file) return null;
    const versions: RecordBytes['versions'] = [];
    for (const version of file.versions) {
      const earlier = await store.read(fileName, version);
      if (earlier) versions.push({ version, bytes: earlier.bytes });
    }
    return {
      fileName,
      bytes: file.bytes,
      stamp: { storedAt: file.storedAt, versions: file.versions.length },
      versions,
    };
  });
}

/** `task` over `items` with at most `width` running at once; results in the items' order. */
export async function inTurns<T, R>(
  items: T[],
  task: (item: T, index: number) => Promise<R>,
  width = 16,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

export interface RecordWork {
  fileName: string;
  stem: string;
  parsed: ParsedObservation | null;
  problem: string | null;
  storedAt: Date;
  /** How many earlier versions the name has. */
  versionCount: number;
  /** Earlier contents to write, as a rebuild reads them; none for an upload. */
  versions: { version: number; content: Content }[];
}

/** JSON for a jsonb column, which holds no NUL character either. */
function asJson(value: unknown): string {
  const text = JSON.stringify(value);
  // A NUL is written \u0000, and a text that has none needs no second pass through every value.
  if (!text.includes('\\u0000')) return text;
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'string' ? v.replaceAll('\u0000', '') : v,
  );
}

export function work(fileName: string, content: Content, storedAt: Date, versionCount: number): RecordWork {
  const stem = recordStem(fileName) as string;
  const base = { fileName, stem, storedAt, versionCount, versions: [] };
  return 'problem' in content
    ? { ...base, parsed: null, problem: content.problem }
    : { ...base, parsed: content, problem: null };
}

/** One upload of a record, inside its commit: the content that was current becomes the new version. */
export async function indexRecord(
  tx: Queryable,
  committed: Committed,
  store: StoreReader,
  content: Content,
  duplicateDistanceM = DEFAULT_LANDSLIDES.duplicateDistanceM,
): Promise<void> {
  const { name: fileName, outcome } = committed;
  const stem = recordStem(fileName) as string;
  const lacking = await versionsNotIndexed(tx, committed, store, stem);
  // Whether the content this one follows was an indexed observation: new content must then be
  // reviewed again; the same bytes once more need not.
  let followsIndexed = false;
  if (outcome.kind === 'replaced' && lacking.length === 1 && lacking[0] === outcome.version) {
    // The index held the content that was current: it moves to the version without a read.
    followsIndexed = (await tx.query('select 1 from observation where name = $1', [stem])).rows.length > 0;
    const moved = await tx.query(
      `insert into observation_version (name, version, content)
       select $1, $2, content from record_content where file_name = $3
       on conflict (name, version) do update set content = excluded.content
       returning version`,
      [stem, outcome.version, fileName],
    );
    // An index from before contents were kept: that one version is read once.
    if (moved.rows.length === 0) await indexVersionFromStore(tx, store, fileName, stem, outcome.version);
  } else {
    // The data directory keeps a file placed before its index step failed: the index then lags the
    // store (the phone sent again, or sent newer content), and what it lacks is read from the
    // store, so that it ends as it would have had that step not failed.
    for (const version of lacking) {
      const was = await indexVersionFromStore(tx, store, fileName, stem, version);
      if (version === committed.versions) followsIndexed = !('problem' in was);
    }
  }
  await replaceRecords(
    tx,
    [work(fileName, content, committed.storedAt, committed.versions)],
    duplicateDistanceM,
  );
  if (followsIndexed && !('problem' in content)) await reviewResent(tx, stem);
}

/** The store's earlier versions of a committed record that the index holds no row of, oldest first. */
async function versionsNotIndexed(
  tx: Queryable,
  committed: Committed,
  store: StoreReader,
  stem: string,
): Promise<number[]> {
  if (committed.versions === 0) return [];
  const { rows } = await tx.query<{ version: number }>(
    'select version from observation_version where name = $1',
    [stem],
  );
  const indexed = new Set(rows.map((r) => Number(r.version)));
  return (await store.versions(committed.name)).filter((v) => !indexed.has(v));
}

async function indexVersionFromStore(
  tx: Queryable,
  store: StoreReader,
  fileName: string,
  stem: string,
  version: number,
): Promise<Content> {
  const earlier = await store.read(fileName, version);
  const was = earlier ? parseOrProblem(earlier.bytes) : { problem: 'file missing' };
  await tx.query(
    `insert into observation_version (name, version, content) values ($1, $2, $3)
     on conflict (name, version) do update set content = excluded.content`,
    [stem, version, asJson(was)],
  );
  return was;
}

/**
 * The rows of these records, replaced whole: the one place an observation's rows are written and
 * deleted, by a commit and by a rebuild alike.
 */
export async function replaceRecords(
  tx: Queryable,
  works: RecordWork[],
  duplicateDistanceM = DEFAULT_LANDSLIDES.duplicateDistanceM,
): Promise<void> {
  if (works.length === 0) return;
  const stems = works.map((w) => w.stem);
  const fileNames = works.map((w) => w.fileName);
  const rebuilt = works.filter((w) => w.versions.length > 0).map((w) => w.stem);
  // In one trip. Attributes and photos carry no foreign key (its check on every row cost a
  // rebuild as much as the rows' own insert): this, the one place their observations go, takes
  // them along.
  await tx.query(
    `with attributes as (delete from attribute where observation = any($1::text[])),
       photos as (delete from photo where observation = any($1::text[])),
       observations as (delete from observation where name = any($1::text[])),
       problems as (delete from not_indexed where file_name = any($2::text[])),
       versions as (delete from observation_version where name = any($3::text[])),
       contents as (delete from record_content where file_name = any($2::text[]))
     select 1`,
    [stems, fileNames, rebuilt],
  );
  await writeRecords(tx, works);
  // Once their rows are written: the landslides read their positions and shapes from there.
  await placeInLandslides(
    tx,
    works.flatMap((w) => (w.parsed ? [{ name: w.stem, followup: w.parsed.followup }] : [])),
    duplicateDistanceM,
  );
}

/** Rows for records not in the index (none of their rows there): a statement a table for the lot. */
async function writeRecords(tx: Queryable, works: RecordWork[]): Promise<void> {
  for (const table of RECORD_TABLES) {
    if (tx.copyIn) {
      const text = works.map((w) => copyLinesOf(w, table)).join('');
      if (text) await tx.copyIn(`${table.name} (${Object.keys(table.columns).join(', ')})`, text);
    } else
      await insertRows(
        tx,
        table.name,
        table.columns,
        works.flatMap((w) => rowsOf(w, table)),
      );
  }
  const good = works.filter((w): w is RecordWork & { parsed: ParsedObservation } => w.parsed !== null);
  await writeShapes(
    tx,
    good.map((w) => ({ stem: w.stem, shape: w.parsed.shape })),
  );
  await writeAttributeKinds(
    tx,
    good.flatMap((w) => w.parsed.attributes.map((a, i) => ({ i, ...a }))),
  );
}

interface RecordTable {
  name: string;
  /** Each column's type, in the order of a row's values. */
  columns: Record<string, string>;
  rows(w: RecordWork): unknown[][];
}

/** The tables of a record's rows, each after those its rows refer to. */
const RECORD_TABLES: RecordTable[] = [
  {
    name: 'record_content',
    columns: { file_name: 'text', content: 'jsonb' },
    rows: (w) => [[w.fileName, w.parsed ?? { problem: w.problem }]],
  },
  {
    name: 'observation_version',
    columns: { name: 'text', version: 'int', content: 'jsonb' },
    // Those of a name are written only after its earlier rows have gone (replaceRecords).
    rows: (w) => w.versions.map((v) => [w.stem, v.version, v.content]),
  },
  {
    name: 'not_indexed',
    columns: { file_name: 'text', reason: 'text', received_at: 'timestamptz' },
    rows: (w) => (w.parsed ? [] : [[w.fileName, w.problem, w.storedAt.toISOString()]]),
  },
  {
    name: 'observation',
    columns: {
      name: 'text',
      record_file: 'text',
      versions: 'int',
      project: 'text',
      theme: 'text',
      profile: 'text',
      observer: 'text',
      org: 'text',
      mobile: 'text',
      device_id: 'text',
      uuid: 'text',
      seqno: 'text',
      feature_type: 'text',
      lon: 'float8',
      lat: 'float8',
      accuracy: 'float8',
      altitude: 'float8',
      geoid_height: 'float8',
      speed: 'float8',
      fix_time: 'timestamp',
      fix_text: 'text',
      typegps: 'text',
      received_at: 'timestamptz',
      export_attributes: 'text',
      export_photos: 'text',
      export_properties: 'text',
      extent: 'box',
      pdop: 'float8',
    },
    rows: (w) => (w.parsed ? [observationRow(w, w.parsed)] : []),
  },
  {
    name: 'attribute',
    columns: {
      observation: 'text',
      position: 'int',
      name: 'text',
      label: 'text',
      value: 'text',
      itype: 'text',
    },
    rows: (w) => (w.parsed?.attributes ?? []).map((a, i) => [w.stem, i, a.name, a.label, a.value, a.itype]),
  },
  {
    name: 'photo',
    columns: {
      observation: 'text',
      position: 'int',
      file_name: 'text',
      lon: 'float8',
      lat: 'float8',
      accuracy: 'float8',
      heading: 'float8',
    },
    rows: (w) =>
      (w.parsed?.photos ?? []).map((p, i) => [w.stem, i, p.fileName, p.lon, p.lat, p.accuracy, p.heading]),
  },
];

function observationRow(w: RecordWork, o: ParsedObservation): unknown[] {
  const extent = extentOf(o);
  return [
    w.stem,
    w.fileName,
    w.versionCount,
    o.project,
    o.theme,
    o.profile,
    o.observer,
    o.org,
    o.mobile,
    o.deviceId,
    o.uuid,
    o.seqno,
    o.featureType,
    o.lon,
    o.lat,
    o.accuracy,
    o.altitude,
    o.geoidHeight,
    o.speed,
    o.fixTime,
    o.fixText,
    o.typegps,
    w.storedAt.toISOString(),
    exportAttributesText(o.attributes),
    photosText(o.photos),
    propertiesText(o.attributes, o.photos.length),
    extent && `(${extent[0]},${extent[1]}),(${extent[2]},${extent[3]})`,
    o.pdop,
  ];
}

/** A work's rows (or their COPY text), made once: a rebuild makes them before it takes the names' locks. */
const made = new WeakMap<RecordWork, Map<RecordTable, unknown[][] | string>>();

function madeFor(w: RecordWork): Map<RecordTable, unknown[][] | string> {
  let m = made.get(w);
  if (!m) made.set(w, (m = new Map()));
  return m;
}

function rowsOf(w: RecordWork, table: RecordTable): unknown[][] {
  const m = madeFor(w);
  let rows = m.get(table);
  if (typeof rows !== 'object') m.set(table, (rows = table.rows(w)));
  return rows;
}

function copyLinesOf(w: RecordWork, table: RecordTable): string {
  const m = madeFor(w);
  let text = m.get(table);
  if (typeof text !== 'string') m.set(table, (text = copyText(table.rows(w))));
  return text;
}

/** Makes the rows of `w` ahead of its write: as COPY text where the write is to PostgreSQL. */
export function makeRows(w: RecordWork, copy: boolean): void {
  for (const table of RECORD_TABLES) {
    if (copy) copyLinesOf(w, table);
    else rowsOf(w, table);
  }
}

/**
 * Rows into `table`, none of which may be there already, as one JSON text that the database
 * takes apart (PostgreSQL takes COPY text instead: writeRecords): an array parameter per column
 * costs the driver a loop over every character of every value, JSON.stringify does not.
 * `columns` maps each column to its type, in the order of each row's values.
 */
async function insertRows(
  tx: Queryable,
  table: string,
  columns: Record<string, string>,
  rows: unknown[][],
): Promise<void> {
  if (rows.length === 0) return;
  const names = Object.keys(columns);
  await tx.query(
    `insert into ${table} (${names.join(', ')})
     select ${names.map((_, i) => `r.c${i}`).join(', ')} from json_to_recordset($1::json) as r (${names
       .map((n, i) => `c${i} ${columns[n]}`)
       .join(', ')})`,
    [asJson(rows.map((row) => Object.fromEntries(row.map((v, i) => [`c${i}`, v]))))],
  );
}

/** Rows as COPY's text format: tab between values, a line a row, `\N` for null, objects as JSON. */
function copyText(rows: unknown[][]): string {
  let text = '';
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (i > 0) text += '\t';
      if (v === null || v === undefined) text += '\\N';
      else if (typeof v === 'string') text += copyEscaped(v);
      else if (typeof v === 'number') text += String(v);
      else if (typeof v === 'boolean') text += v ? 't' : 'f';
      else text += copyEscaped(asJson(v));
    }
    text += '\n';
  }
  return text;
}

// A text column holds no NUL: it is left out, as asJson does.
// eslint-disable-next-line no-control-regex
const COPY_SPECIAL = /[\\\n\r\t\u0000]/;
// eslint-disable-next-line no-control-regex
const COPY_SPECIAL_ALL = /[\\\n\r\t\u0000]/g;
const COPY_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\u0000': '',
};

function copyEscaped(value: string): string {
  return COPY_SPECIAL.test(value) ? value.replace(COPY_SPECIAL_ALL, (c) => COPY_ESCAPES[c]) : value;
}

/**
 * What each attribute name is (its item type and options), for the schema: a few rows however
 * many observations, written only when a record says something new of a name, so that uploads of
 * one profile do not queue on these rows.
 */
async function writeAttributeKinds(
  tx: Queryable,
  attributes: (ObservationAttribute & { i: number })[],
): Promise<void> {
  // One row a name: a batch of a rebuild holds the same twenty names five hundred times over.
  const byName = new Map<string, ObservationAttribute & { i: number }>();
  for (const a of attributes) {
    const seen = byName.get(a.name);
    if (a.name !== '' && (!seen || a.i < seen.i)) byName.set(a.name, a);
  }
  // In the order of their names, so that two transactions writing the same names cannot deadlock.
  const named = [...byName.values()].sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  if (named.length === 0) return;
  await tx.query(
    `insert into attribute_kind (name, itype, options, position)
     select u.name, u.itype, u.options, u.position
     from unnest($1::text[], $2::text[], $3::jsonb[], $4::int[]) as u (name, itype, options, position)
     where not exists (select 1 from attribute_kind k
       where k.name = u.name and k.itype = u.itype and k.options = u.options and k.position <= u.position)
     order by u.name
     on conflict (name) do update set itype = excluded.itype, options = excluded.options,
       position = least(attribute_kind.position, excluded.position)`,
    [
      named.map((a) => a.name),
      named.map((a) => a.itype),
      named.map((a) => asJson(a.options ?? [])),
      named.map((a) => a.i),
    ],
  );
}

/**
 * Photo rows of the steps that start together in one transaction, written in one statement: one
 * costs about as much for fifty rows as for one, and the embedded database runs on the server's
 * own thread, between the reads of the bodies still arriving.
 */
const photoBatches = new WeakMap<
  Queryable,
  { photos: { name: string; storedAt: Date }[]; written: Promise<void> }
>();

export function addPhotoFile(tx: Queryable, photo: { name: string; storedAt: Date }): Promise<void> {
  let batch = photoBatches.get(tx);
  if (!batch) {
    const photos: { name: string; storedAt: Date }[] = [];
    // Written once the steps started in this turn have added theirs.
    const written = Promise.resolve().then(() => {
      photoBatches.delete(tx);
      return writePhotoFiles(tx, photos);
    });
    batch = { photos, written };
    photoBatches.set(tx, batch);
  }
  batch.photos.push(photo);
  return batch.written;
}

export async function writePhotoFiles(
  db: Queryable,
  photos: { name: string; storedAt: Date }[],
): Promise<void> {
  if (photos.length === 0) return;
  await db.query(
    `insert into photo_file (file_name, received_at)
     select * from unnest($1::text[], $2::timestamptz[])
     on conflict (file_name) do update set received_at = excluded.received_at`,
    [photos.map((p) => p.name), photos.map((p) => p.storedAt.toISOString())],
  );
}

/** The box round an observation's outline, or its point, as west, south, east, north; null without either. */
function extentOf(o: ParsedObservation): [number, number, number, number] | null {
  const positions: [number, number][] = o.shape
    ? o.shape.coordinates
    : o.lon === null || o.lat === null
      ? []
      : [[o.lon, o.lat]];
  if (positions.length === 0) return null;
  const lons = positions.map((p) => p[0]);
  const lats = positions.map((p) => p[1]);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}
