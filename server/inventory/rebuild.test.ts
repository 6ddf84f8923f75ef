import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../store/database.js';
import type { FileStore } from '../store/file-store.js';
import { openStore } from '../store/open-store.js';
import { postgresForThisFile } from '../testing/postgres-per-file.js';
import { composeRecord, fieldStem } from '../testing/test-support.js';
import { Inventory } from './inventory.js';

const postgres = postgresForThisFile();

const REMARKS = 'Crack\tat the crown\nC:\\slope\\N \\. Ñandú';
const INDEX_TABLES = ['observation', 'not_indexed', 'record_content', 'observation_version', 'photo_file'];

describe.each([
  ['PGlite beside the data directory', async () => undefined],
  ['PostgreSQL', async () => postgres.createDatabase()],
])('a rebuild on %s', (_kind, databaseUrl) => {
  let root: string;
  let db: Database;
  let store: FileStore;
  let inventory: Inventory;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-rebuild-'));
    db = await openDatabase({ dataDir: root, databaseUrl: await databaseUrl() });
    store = await openStore(root, db);
    inventory = new Inventory(db, store);
  });

  afterEach(async () => {
    await inventory.close();
    await db.close();
    await rm(root, { recursive: true, force: true });
  });

  /** An upload as the server commits it: the file, and its rows in the same step. */
  const commit = async (name: string, content: string) => {
    const temp = store.newTempPath();
    await writeFile(temp, content, 'latin1');
    return store.commit(temp, name, (await inventory.prepare(name, temp)) ?? undefined);
  };
  const record = (i: number, observer = 'Aigerim Sadykova') =>
    composeRecord({
      time: `2024-3-${1 + (i % 28)} 10:${i % 60}:${i % 7}`,
      lon: String(-179.5 + ((i * 7.3) % 359)),
      lat: String(-89 + ((i * 3.1) % 178)),
      observer,
      photos: [
        { name: `photo1_${fieldStem(`10_${i}_0_1_3_2024`)}.jpg`, lon: '1', lat: '2', acc: '3', dir: '4' },
      ],
      // What a text column's bulk format must escape: tab, line break, backslash.
      params: [
        { name: 'Causes', value: `Écoulement n° ${i}` },
        { name: 'Remarks', value: REMARKS },
      ],
    });
  const name = (i: number) => `sample_${fieldStem(`10_${i}_0_1_3_2024`)}.xml`;

  it('writes again the rows that the uploads wrote, on as many threads as the store allows', async () => {
    // Past the count at which a rebuild hands its batches to other threads.
    for (let i = 0; i < 420; i++) await commit(name(i), record(i));
    await commit(name(3), record(3, 'Second Visit'));
    // Names with many versions: a batch writes their contents in more than one part.
    for (let visit = 0; visit < 20; visit++)
      for (let i = 10; i < 22; i++) await commit(name(i), record(i, `Visit ${visit}`));
    await commit('sample_broken.xml', '<paramcollected><projectdetails>');
    await commit(`photo1_${fieldStem('10_5_0_1_3_2024')}.jpg`, 'jpeg');
    const before = await dump(db);
    for (const table of INDEX_TABLES) await db.query(`delete from ${table}`);

    expect(await inventory.rebuild(100)).toEqual({ records: 420, notIndexed: 1, photos: 1 });
    expect(await dump(db)).toEqual(before);
    const remarks = await db.query<{ value: string }>(
      "select distinct value from attribute where name = 'Remarks'",
    );
    expect(remarks.rows).toEqual([{ value: REMARKS }]);
    // The rebuild's own settings end with its transactions: the connections serve the rest as before.
    const settings = await db.query<{ seqscan: string; commit: string }>(
      "select current_setting('enable_seqscan') as seqscan, current_setting('synchronous_commit') as commit",
    );
    expect(settings.rows).toEqual([{ seqscan: 'on', commit: 'on' }]);
  });

  it('leaves a name sent again while it was being read to the upload, which indexed it', async () => {
    for (let i = 0; i < 3; i++) await commit(name(i), record(i));
    // The second visit arrives right after the rebuild has read the first: a rebuild holding the
    // name's lock while it reads would never let it in.
    const reader = Object.create(store) as FileStore;
    const sendAgain = () => commit(name(1), record(1, 'Second Visit'));
    if (store.readMany) {
      const readMany = store.readMany.bind(store);
      reader.readMany = async (names) => {
        const found = await readMany(names);
        await sendAgain();
        return found;
      };
    } else {
      let sent = false;
      reader.read = async (n, version) => {
        const found = await store.read(n, version);
        if (n === name(1) && !sent) {
          sent = true;
          await sendAgain();
        }
        return found;
      };
    }

    // Still counted: the inventory holds it, from its upload.
    expect((await new Inventory(db, reader).rebuild()).records).toBe(3);
    const again = await inventory.observation(name(1));
    expect(again?.observation.observer).toBe('Second Visit');
    expect(again?.versions.map((v) => [v.version, 'observer' in v.content && v.content.observer])).toEqual([
      [1, 'Aigerim Sadykova'],
    ]);
  });
});

async function dump(db: Database): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of [...INDEX_TABLES, 'attribute', 'photo'])
    out[table] = (await db.query(`select * from ${table} order by 1, 2`)).rows;
  return out;
}
