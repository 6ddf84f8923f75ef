/**
 * One contract for both stores: the data directory beside PGlite, and the files in a real
 * PostgreSQL that the tests start.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buffer, text } from 'node:stream/consumers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresForThisFile } from '../testing/postgres-per-file.js';
import { emptyDatabase, fieldStem } from '../testing/test-support.js';
import { DatabaseStore } from './database-store.js';
import { migrate, openDatabase, openMemoryDatabase, type Database } from './database.js';
import { DirectoryStore } from './directory-store.js';
import { TEMP_DIR, type FileStore } from './file-store.js';
import { MIGRATIONS } from './migrations.js';

/**
 * Called once at module level, as the suites and single tests below all create their databases
 * from it.
 */
const postgres = postgresForThisFile();

/**
 * Tests can share this name because each one starts with an emptied database and a new directory.
 */
const NAME = `sample_${fieldStem()}.xml`;
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// Each row gives a label, a way to open the database and a way to build the store on it. The last
// two are separate because one database serves the whole suite while every test gets a new store.
describe.each([
  [
    'the data directory beside PGlite',
    async () => openMemoryDatabase(),
    (dir: string, db: Database) => new DirectoryStore(dir, db),
  ],
  [
    'PostgreSQL',
    async () => openDatabase({ dataDir: os.tmpdir(), databaseUrl: await postgres.createDatabase() }),
    (dir: string, db: Database) => new DatabaseStore(dir, db),
  ],
])('file store on %s', { timeout: 30_000 }, (_kind, openDb, makeStore) => {
  let db: Database;
  let dir: string;
  let store: FileStore;

  beforeAll(async () => {
    db = await openDb();
    await db.exec('create table commit_note (name text, outcome text)');
  });
  afterAll(async () => {
    await db.close();
  });
  beforeEach(async () => {
    await emptyDatabase(db);
    await db.exec('truncate commit_note');
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-store-'));
    store = makeStore(dir, db);
    await store.init();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Commits `content` under `name` as the upload handler does: through a temporary file. */
  const put = async (name: string, content: Buffer | string, step?: Parameters<FileStore['commit']>[2]) => {
    // The temporary path has to come from the store itself, since the directory store links or
    // renames that very file into place.
    const temp = store.newTempPath();
    await writeFile(temp, content);
    return store.commit(temp, name, step);
  };

  // Four commits of one name: the first is stored, its repeat changes nothing, `2` pushes `1` out
  // to version 1, and `3` pushes `2` out to version 2. Version numbers therefore run from the
  // oldest, and the current content has none.
  it('stores, keeps a different content as the next version, and stores the same bytes once', async () => {
    const first = await put(NAME, '<a>1</a>');
    expect(first).toMatchObject({ name: NAME, outcome: { kind: 'stored' }, versions: 0 });
    expect(await put(NAME, '<a>1</a>')).toMatchObject({
      outcome: { kind: 'unchanged' },
      storedAt: first.storedAt,
      versions: 0,
    });
    expect(await put(NAME, '<a>2</a>')).toMatchObject({
      outcome: { kind: 'replaced', version: 1 },
      versions: 1,
    });
    expect(await put(NAME, '<a>3</a>')).toMatchObject({
      outcome: { kind: 'replaced', version: 2 },
      versions: 2,
    });

    expect(await store.names()).toEqual([NAME]);
    expect(await store.versions(NAME)).toEqual([1, 2]);
    expect(String((await store.read(NAME))?.bytes)).toBe('<a>3</a>');
    expect(String((await store.read(NAME, 1))?.bytes)).toBe('<a>1</a>');
    expect(String((await store.read(NAME, 2))?.bytes)).toBe('<a>2</a>');
    // Becoming a version must not change a content's time: it still carries its first arrival, not
    // the moment it was replaced.
    expect((await store.read(NAME, 1))?.storedAt).toEqual(first.storedAt);
    expect(await store.read(NAME, 3)).toBeNull();
    expect(await store.read('sample_none.xml')).toBeNull();
    expect(await store.storedAt('sample_none.xml')).toBeNull();
    // Covers the unchanged commit as well, whose temporary file is not moved anywhere and has to
    // be deleted.
    expect(await readdir(path.join(dir, TEMP_DIR))).toEqual([]);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['larger than a chunk of the database', randomBytes(2.5 * 1024 * 1024)],
  ])('hands out an %s file as a stream of its bytes, and its version', async (_case, content) => {
    const name = `photo1_${fieldStem()}.jpg`;
    await put(name, content);
    // Pushes the content under test out to version 1, so that the stream of an earlier version is
    // checked along with that of the current one.
    await put(name, 'next');
    const earlier = await store.open(name, 1);
    expect(earlier?.size).toBe(content.length);
    const chunks: Buffer[] = [];
    for await (const chunk of earlier!.stream) chunks.push(chunk as Buffer);
    expect(digest(Buffer.concat(chunks))).toBe(digest(content));
    expect(await text((await store.open(name))!.stream)).toBe('next');
    expect(await store.open(name, 2)).toBeNull();
  });

  it('keeps every content of concurrent commits of one name, numbered without a gap', async () => {
    // Random bytes keep the contents distinct; two equal ones in a row would count as unchanged
    // and leave fewer versions.
    const contents = Array.from({ length: 20 }, () => randomBytes(3000));
    await Promise.all(contents.map((c) => put(NAME, c)));
    // Of 20 commits the first finds the name free and the other 19 each push out one content,
    // giving versions 1 to 19.
    expect(await store.versions(NAME)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    const kept = [(await store.read(NAME))!.bytes];
    for (let n = 1; n <= 19; n++) kept.push((await store.read(NAME, n))!.bytes);
    // The commits may take the lock in any order, so the digests are compared as sorted lists:
    // nothing lost and nothing kept twice.
    expect(kept.map(digest).sort()).toEqual(contents.map(digest).sort());
  });

  it("runs the commit's step in order with the commits of its name, each seeing its own outcome", async () => {
    const step: Parameters<FileStore['commit']>[2] = async (tx, committed) => {
      await tx.query('insert into commit_note values ($1, $2)', [committed.name, committed.outcome.kind]);
    };
    await Promise.all([put(NAME, 'a', step), put(NAME, 'b', step), put(NAME, 'b', step)]);
    const { rows } = await db.query<{ outcome: string }>('select outcome from commit_note');
    const kinds = rows.map((r) => r.outcome);
    // Whichever came first, each step saw the store as its own commit left it.
    expect(kinds).toHaveLength(3);
    expect(kinds.filter((k) => k === 'stored')).toHaveLength(1);
    // The number of replacements depends on the order. a, b, b gives stored, replaced, unchanged
    // and one version; b, a, b gives stored, replaced, replaced and two. Comparing with the
    // versions kept holds for either.
    expect(kinds.filter((k) => k === 'replaced')).toHaveLength((await store.versions(NAME)).length);
  });

  it('fails the commit whose step fails; the database then keeps nothing of it', async () => {
    await put(NAME, 'first');
    const failing = put(NAME, 'second', async (tx) => {
      // Written before the throw, so that there is a row for the rollback to take away.
      await tx.query('insert into commit_note values ($1, $2)', [NAME, 'half']);
      throw new Error('index broke');
    });
    await expect(failing).rejects.toThrow('index broke');
    expect((await db.query('select * from commit_note')).rows).toEqual([]);
    // Only the database store can undo the content with the step. The directory store puts the
    // file in place before the step runs, so there `second` stays as the current content.
    if (store.kind === 'database') {
      expect(String((await store.read(NAME))?.bytes)).toBe('first');
      expect(await store.versions(NAME)).toEqual([]);
    }
    expect(await readdir(path.join(dir, TEMP_DIR))).toEqual([]);
  });

  it('holds off commits of the names it holds until its task ends', async () => {
    await put(NAME, 'before');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let seen: string | null = null;
    // The second name has no file: a name can be held before anything is stored under it. The task
    // reads only once the gate opens, which gives the commit below time to slip in if the lock did
    // not hold it.
    const held = store.holding([NAME, `photo1_${fieldStem()}.jpg`], async (_tx, view) => {
      await gate;
      seen = String((await view.read(NAME))?.bytes);
    });
    let committed = false;
    const commit = put(NAME, 'after').then(() => (committed = true));
    // Time enough for the temporary file to be written and the commit to reach the lock; checked
    // at once, `committed` would be false even without one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(committed).toBe(false);
    release();
    await Promise.all([held, commit]);
    expect(seen).toBe('before');
    expect(String((await store.read(NAME))?.bytes)).toBe('after');
  });
});

it('keeps a content once in the database, however many names and versions share it', async () => {
  const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: await postgres.createDatabase() });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-store-'));
  try {
    const store = new DatabaseStore(dir, db);
    await store.init();
    const photo = randomBytes(1.5 * 1024 * 1024);
    // The third commit makes the photo version 1 of `photo1_a.jpg`, and the fourth makes `other`
    // version 2 and the photo current again. The photo is then in use three times under two names.
    for (const [name, content] of [
      ['photo1_a.jpg', photo],
      ['photo1_b.jpg', photo],
      ['photo1_a.jpg', 'other'],
      ['photo1_a.jpg', photo],
    ] as const) {
      const temp = store.newTempPath();
      await writeFile(temp, content);
      await store.commit(temp, name);
    }
    expect(await store.versions('photo1_a.jpg')).toEqual([1, 2]);
    const { rows } = await db.query<{ blobs: number; chunks: number }>(
      'select (select count(*) from blob)::int as blobs, (select count(*) from blob_chunk)::int as chunks',
    );
    // Two distinct contents: the photo of 1.5 MiB takes two chunks of at most 1 MiB, and `other`
    // takes one.
    expect(rows[0]).toEqual({ blobs: 2, chunks: 3 });
  } finally {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
});

it('reads the contents stored before their chunks were spread over tables, and spreads new ones by their hash', async () => {
  const url = await postgres.createDatabase();
  const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url, migrated: true });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-store-'));
  try {
    // Stops short of version 120 so that the rows below are written into the earlier tables; the
    // second `migrate` then has to carry them over.
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.version < 120),
    );
    // As the store wrote them before: two chunks of a megabyte and a half.
    const before = randomBytes(1.5 * 1024 * 1024);
    const old = `photo1_${fieldStem()}.jpg`;
    await db.query('insert into blob (sha256, size) values ($1, $2)', [digest(before), before.length]);
    // Chunk 0 starts at byte 0 and chunk 1 at 1,048,576. `subarray` stops at the end of the
    // buffer, so the second holds the remaining 524,288 bytes.
    for (const [seq, at] of [0, 1 << 20].entries())
      await db.query('insert into blob_chunk (sha256, seq, bytes) values ($1, $2, $3)', [
        digest(before),
        seq,
        before.subarray(at, at + (1 << 20)),
      ]);
    await db.query('insert into received_file (name, sha256, stored_at) values ($1, $2, now())', [
      old,
      digest(before),
    ]);
    await migrate(db);

    const store = new DatabaseStore(dir, db);
    await store.init();
    expect(digest((await store.read(old))!.bytes)).toBe(digest(before));
    // `read` and `open` are separate ways to the bytes, so the old chunks are checked through
    // both.
    expect(digest(Buffer.from(await buffer((await store.open(old))!.stream)))).toBe(digest(before));

    const fresh = randomBytes(2.5 * 1024 * 1024);
    const temp = store.newTempPath();
    await writeFile(temp, fresh);
    await store.commit(temp, `photo2_${fieldStem()}.jpg`);
    // `tableoid` names the table a row physically lies in, which a query on `blob_chunk` alone
    // would not show.
    const { rows } = await db.query<{ table: string; chunks: number }>(
      'select tableoid::regclass::text as table, count(*)::int as chunks from blob_chunk group by 1 order by 1',
    );
    // The first byte of the hash picks one of tables 1 to 8: `a7` is 167, 167 % 8 is 7, so the
    // chunks go to `blob_chunk_8`. Table 0 is never picked, which leaves it to the old chunks.
    const part = 1 + (Number.parseInt(digest(fresh).slice(0, 2), 16) % 8);
    expect(rows).toEqual([
      { table: 'blob_chunk_0', chunks: 2 },
      { table: `blob_chunk_${part}`, chunks: 3 },
    ]);
    // Finds the file only because `fieldStem()` gives the same stem on each call.
    expect(digest((await store.read(`photo2_${fieldStem()}.jpg`))!.bytes)).toBe(digest(fresh));
  } finally {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
});

describe.each([
  ['PGlite', async (dir: string) => openDatabase({ dataDir: dir, migrated: true })],
  [
    'PostgreSQL',
    async (dir: string) =>
      openDatabase({ dataDir: dir, databaseUrl: await postgres.createDatabase(), migrated: true }),
  ],
])('an index of %s from before its attributes and photos lost their foreign key', (_kind, open) => {
  it('keeps its rows, with no key left on them', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-store-'));
    const db = await open(dir);
    try {
      // Migrates only to below version 150, so that the rows are inserted while the foreign keys
      // still stand.
      await migrate(
        db,
        MIGRATIONS.filter((m) => m.version < 150),
      );
      const name = fieldStem();
      // The observation goes in first, as the attribute and the photo refer to it by name.
      await db.query(
        "insert into observation (name, record_file, received_at) values ($1, $1 || '.xml', now())",
        [name],
      );
      await db.query(
        "insert into attribute (observation, position, name, label, value, itype) values ($1, 0, 'Höhe', 'Höhe', '12.0', 'numeric')",
        [name],
      );
      await db.query(
        "insert into photo (observation, position, file_name) values ($1, 0, 'photo1_' || $1 || '.jpg')",
        [name],
      );
      await migrate(db);
      // Asks the catalog for foreign keys (`contype` f) declared on either table, whatever their
      // names.
      const { rows: keys } = await db.query<{ name: string }>(
        `select conname as name from pg_constraint
          where contype = 'f' and conrelid in ('attribute'::regclass, 'photo'::regclass)`,
      );
      expect(keys).toEqual([]);
      // Without the counts, a migration that rebuilt both tables empty would pass the check on
      // keys.
      const counts = await db.query<{ attributes: number; photos: number }>(
        'select (select count(*) from attribute)::int as attributes, (select count(*) from photo)::int as photos',
      );
      expect(counts.rows[0]).toEqual({ attributes: 1, photos: 1 });
    } finally {
      // Closed before the directory is removed, because the PGlite case keeps its database there.
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
