/**
 * The shared store: received files and their versions in PostgreSQL, so every instance on every
 * machine serves every file. A content is a blob named by its SHA-256 and kept once, however many
 * names and versions share it; the data directory holds only uploads in progress.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Database, Queryable } from './database.js';
import {
  TEMP_DIR,
  type CommitStep,
  type Committed,
  type FileStore,
  type Stamp,
  type StoreReader,
  type StoredContent,
  type StoredStream,
} from './file-store.js';

/** A blob's chunks: small enough that a commit or a download holds about one in memory. */
export const CHUNK_BYTES = 1024 * 1024;

/**
 * The tables a new content's chunks go to, chosen by its hash: commits of different contents
 * then grow different tables, each under its own lock (table 0 holds what was stored before).
 */
const CHUNK_PARTS = 8;
const chunkPart = (sha256: string) => 1 + (Number.parseInt(sha256.slice(0, 2), 16) % CHUNK_PARTS);

/**
 * The advisory-lock class of a received name (the second key is the name's hash): a commit of a
 * name waits for every other commit of it, on any connection of any instance.
 */
export const NAME_LOCK_CLASS = 74_110_014;

export class DatabaseStore implements FileStore {
  readonly kind = 'database';
  readonly hashesContent = true;
  readonly durableTemp = false;
  readonly dataDir: string;
  private readonly reader: Required<StoreReader>;

  constructor(
    dataDir: string,
    private readonly db: Database,
  ) {
    this.dataDir = path.resolve(dataDir);
    this.reader = readerOn(db);
  }

  async init(): Promise<void> {
    const temp = path.join(this.dataDir, TEMP_DIR);
    await mkdir(temp, { recursive: true });
  }

  newTempPath(): string {
    return path.join(this.dataDir, TEMP_DIR, randomBytes(16).toString('hex'));
  }

  async commit(
    tempPath: string,
    name: string,
    step?: CommitStep,
    content?: { sha256: string; size: number },
  ): Promise<Committed> {
    try {
      const { sha256, size } = content ?? (await hashFile(tempPath));
      return await this.db.transaction(async (tx) => {
        // The content first, before the name's lock: a new blob's chunks take the longest, and a
        // blob nobody names (the transaction failing) goes with the transaction.
        const fresh = await tx.query(
          'insert into blob (sha256, size) values ($1, $2) on conflict (sha256) do nothing returning sha256',
          [sha256, size],
        );
        if (fresh.rows.length > 0) await insertChunks(tx, sha256, tempPath);
        await lockNames(tx, [name]);
        const current = await tx.query<{ sha256: string; storedAt: Date }>(
          'select sha256, stored_at as "storedAt" from received_file where name = $1',
          [name],
        );
        const versions = await versionCount(tx, name);
        const was = current.rows[0];
        let committed: Committed;
        if (was && was.sha256 === sha256) {
          committed = { name, outcome: { kind: 'unchanged' }, storedAt: new Date(was.storedAt), versions };
        } else {
          const storedAt = new Date();
          if (was) {
            await tx.query(
              'insert into received_version (name, version, sha256, stored_at) values ($1, $2, $3, $4)',
              [name, versions + 1, was.sha256, new Date(was.storedAt).toISOString()],
            );
          }
          await tx.query(
            `insert into received_file (name, sha256, stored_at) values ($1, $2, $3)
             on conflict (name) do update set sha256 = excluded.sha256, stored_at = excluded.stored_at`,
            [name, sha256, storedAt.toISOString()],
          );
          committed = was
            ? { name, outcome: { kind: 'replaced', version: versions + 1 }, storedAt, versions: versions + 1 }
            : { name, outcome: { kind: 'stored' }, storedAt, versions };
        }
        if (step) await step(tx, committed, readerOn(tx));
        return committed;
      });
    } finally {
      await rm(tempPath, { force: true });
    }
  }

  async holding<T>(names: string[], task: (tx: Queryable, store: StoreReader) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      await lockNames(tx, names);
      return task(tx, readerOn(tx));
    });
  }

  /**
   * Puts a name's whole history in place at once, as it stood elsewhere: `contents` oldest first,
   * the last the current one, each with the time it was stored (and its version number). A name already here with the same
   * history is left as it is ('present'); one with another history is never overwritten.
   */
  async importHistory(
    name: string,
    contents: { file: string; storedAt: Date; version?: number }[],
  ): Promise<'moved' | 'present' | 'differs'> {
    const hashes = await Promise.all(contents.map((c) => hashFile(c.file)));
    return this.db.transaction(async (tx) => {
      for (const [i, { sha256, size }] of hashes.entries()) {
        const fresh = await tx.query(
          'insert into blob (sha256, size) values ($1, $2) on conflict (sha256) do nothing returning sha256',
          [sha256, size],
        );
        if (fresh.rows.length > 0) await insertChunks(tx, sha256, contents[i].file);
      }
      await lockNames(tx, [name]);
      const { rows } = await tx.query<{ sha256: string }>(
        `select sha256 from (select version, sha256 from received_version where name = $1
           union all select 2147483647, sha256 from received_file where name = $1) h order by version`,
        [name],
      );
      if (rows.length > 0) {
        const same = rows.length === hashes.length && rows.every((r, i) => r.sha256 === hashes[i].sha256);
        return same ? 'present' : 'differs';
      }
      for (const [i, c] of contents.entries()) {
        const current = i === contents.length - 1;
        await tx.query(
          current
            ? 'insert into received_file (name, sha256, stored_at) values ($1, $2, $3)'
            : 'insert into received_version (name, version, sha256, stored_at) values ($1, $4, $2, $3)',
          current
            ? [name, hashes[i].sha256, c.storedAt.toISOString()]
            : [name, hashes[i].sha256, c.storedAt.toISOString(), c.version ?? i + 1],
        );
      }
      return 'moved';
    });
  }

  names(): Promise<string[]> {
    return this.reader.names();
  }

  read(name: string, version?: number): Promise<StoredContent | null> {
    return this.reader.read(name, version);
  }

  versions(name: string): Promise<number[]> {
    return this.reader.versions(name);
  }

  storedAt(name: string): Promise<Date | null> {
    return this.reader.storedAt(name);
  }

  stamps(names: string[]): Promise<(Stamp | null)[]> {
    return this.reader.stamps(names);
  }

  readMany(names: string[]): Promise<((StoredContent & { versions: number[] }) | null)[]> {
    return this.reader.readMany(names);
  }

  async open(name: string, version?: number): Promise<StoredStream | null> {
    const found = await contentOf(this.db, name, version);
    if (!found) return null;
    const { sha256, size, storedAt } = found;
    const db = this.db;
    let seq = 0;
    // A chunk at a time: a 50 MB photo is never whole in memory. The chunks of a blob never
    // change, so a re-send in the meantime cannot mix two contents.
    const stream = new Readable({
      async read() {
        try {
          const { rows } = await db.query<{ bytes: Uint8Array }>(
            'select bytes from blob_chunk where sha256 = $1 and seq = $2',
            [sha256, seq++],
          );
          this.push(rows.length ? asBuffer(rows[0].bytes) : null);
        } catch (e) {
          this.destroy(e as Error);
        }
      },
    });
    return { size, storedAt, stream };
  }
}

/** Takes the locks of `names` for the rest of the transaction, in one order for every caller. */
export async function lockNames(tx: Queryable, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await tx.query(
    'select count(pg_advisory_xact_lock($1, h)) from (select distinct hashtext(n) as h from unnest($2::text[]) n order by 1) keys',
    [NAME_LOCK_CLASS, names],
  );
}

function readerOn(db: Queryable): Required<StoreReader> {
  return {
    async names() {
      const { rows } = await db.query<{ name: string }>('select name from received_file');
      return rows.map((r) => r.name);
    },
    async read(name, version) {
      const found = await contentOf(db, name, version);
      if (!found) return null;
      const { rows } = await db.query<{ bytes: Uint8Array }>(
        'select bytes from blob_chunk where sha256 = $1 order by seq',
        [found.sha256],
      );
      return { bytes: Buffer.concat(rows.map((r) => asBuffer(r.bytes))), storedAt: found.storedAt };
    },
    async versions(name) {
      const { rows } = await db.query<{ version: number }>(
        'select version from received_version where name = $1 order by version',
        [name],
      );
      return rows.map((r) => Number(r.version));
    },
    async readMany(names) {
      // The bytes as base64 text: the driver decodes that natively, where it would read an array
      // of byte strings one character at a time.
      const { rows } = await db.query<{ name: string; storedAt: Date; bytes: string; versions: number[] }>(
        `select f.name, f.stored_at as "storedAt",
           (select encode(string_agg(c.bytes, ''::bytea order by c.seq), 'base64') from blob_chunk c
             where c.sha256 = f.sha256) as bytes,
           array(select v.version from received_version v where v.name = f.name order by v.version) as versions
         from received_file f where f.name = any($1::text[])`,
        [names],
      );
      const byName = new Map(rows.map((r) => [r.name, r]));
      return names.map((name) => {
        const r = byName.get(name);
        return r
          ? {
              bytes: Buffer.from(r.bytes, 'base64'),
              storedAt: new Date(r.storedAt),
              versions: r.versions.map(Number),
            }
          : null;
      });
    },
    async stamps(names) {
      const { rows } = await db.query<{ name: string; storedAt: Date; versions: number }>(
        `select f.name, f.stored_at as "storedAt",
           (select count(*)::int from received_version v where v.name = f.name) as versions
         from received_file f where f.name = any($1::text[])`,
        [names],
      );
      const byName = new Map(rows.map((r) => [r.name, r]));
      return names.map((name) => {
        const r = byName.get(name);
        return r ? { storedAt: new Date(r.storedAt), versions: Number(r.versions) } : null;
      });
    },
    async storedAt(name) {
      const { rows } = await db.query<{ storedAt: Date }>(
        'select stored_at as "storedAt" from received_file where name = $1',
        [name],
      );
      return rows.length ? new Date(rows[0].storedAt) : null;
    },
  };
}

async function contentOf(
  db: Queryable,
  name: string,
  version?: number,
): Promise<{ sha256: string; size: number; storedAt: Date } | null> {
  const { rows } = await db.query<{ sha256: string; size: string | number; storedAt: Date }>(
    version === undefined
      ? `select f.sha256, b.size, f.stored_at as "storedAt" from received_file f
         join blob b on b.sha256 = f.sha256 where f.name = $1`
      : `select v.sha256, b.size, v.stored_at as "storedAt" from received_version v
         join blob b on b.sha256 = v.sha256 where v.name = $1 and v.version = $2`,
    version === undefined ? [name] : [name, version],
  );
  if (rows.length === 0) return null;
  return { sha256: rows[0].sha256, size: Number(rows[0].size), storedAt: new Date(rows[0].storedAt) };
}

async function versionCount(tx: Queryable, name: string): Promise<number> {
  const { rows } = await tx.query<{ n: number }>(
    'select coalesce(max(version), 0)::int as n from received_version where name = $1',
    [name],
  );
  return Number(rows[0].n);
}

async function hashFile(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  const handle = await open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream({ highWaterMark: CHUNK_BYTES, autoClose: false })) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
  } finally {
    await handle.close();
  }
  return { sha256: hash.digest('hex'), size };
}

async function insertChunks(tx: Queryable, sha256: string, file: string): Promise<void> {
  const part = chunkPart(sha256);
  if (tx.copyBinaryIn) {
    // One COPY for all of them: no round trip a chunk, and the chunks go from the one buffer to
    // the socket without the driver's copy of each (a megabyte of garbage each, on the main thread).
    await tx.copyBinaryIn('blob_chunk (sha256, seq, bytes, part)', chunkRows(file, sha256, part));
    return;
  }
  for await (const { seq, bytes } of chunksOf(file)) {
    // The one buffer again for the next chunk: the driver has sent this one once the query is done.
    await tx.query('insert into blob_chunk (sha256, seq, bytes, part) values ($1, $2, $3, $4)', [
      sha256,
      seq,
      bytes,
      part,
    ]);
  }
}

/**
 * A file's chunks in order, each read into the one buffer once the last has been taken. An empty
 * file is one empty chunk, so that every blob has its first.
 */
async function* chunksOf(file: string): AsyncGenerator<{ seq: number; bytes: Buffer }> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(CHUNK_BYTES);
    for (let seq = 0; ; seq++) {
      let filled = 0;
      while (filled < CHUNK_BYTES) {
        const { bytesRead } = await handle.read(buffer, filled, CHUNK_BYTES - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled === 0 && seq > 0) break;
      yield { seq, bytes: buffer.subarray(0, filled) };
      if (filled < CHUNK_BYTES) break;
    }
  } finally {
    await handle.close();
  }
}

/** The chunks as the rows of COPY's binary format: (sha256 text, seq integer, bytes bytea, part smallint). */
async function* chunkRows(file: string, sha256: string, part: number): AsyncGenerator<Uint8Array> {
  yield Buffer.concat([Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8)]);
  const key = Buffer.from(sha256, 'latin1');
  const tail = Buffer.alloc(6);
  tail.writeInt32BE(2, 0);
  tail.writeInt16BE(part, 4);
  for await (const { seq, bytes } of chunksOf(file)) {
    const head = Buffer.alloc(2 + 4 + key.length + 4 + 4 + 4);
    let at = head.writeInt16BE(4, 0);
    at = head.writeInt32BE(key.length, at);
    at += key.copy(head, at);
    at = head.writeInt32BE(4, at);
    at = head.writeInt32BE(seq, at);
    head.writeInt32BE(bytes.length, at);
    yield head;
    yield bytes;
    yield tail;
  }
  yield Buffer.from([0xff, 0xff]);
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
