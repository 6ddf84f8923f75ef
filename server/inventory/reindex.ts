// `npm run reindex`: rebuilds the whole inventory from the files in the data directory
// (DATA_DIR, default data; DATABASE_URL as for the server). With PGlite, stop the server first.
import path from 'node:path';
import { openDatabase } from '../store/database.js';
import { Inventory } from './inventory.js';
import { ReceivedStore } from '../store/received-store.js';

async function main(): Promise<void> {
  const store = new ReceivedStore(path.resolve(process.env.DATA_DIR || 'data'));
  await store.init();
  const db = await openDatabase({
    dataDir: store.dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
  try {
    const { records, notIndexed, photos } = await new Inventory(db, store).rebuild();
    console.log(
      `Inventory rebuilt from ${store.dataDir}: ${records} observations, ${notIndexed} records not indexed, ${photos} photos.`,
    );
  } finally {
    await db.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
