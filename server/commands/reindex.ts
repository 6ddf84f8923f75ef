// `npm run reindex`: indexes every received file again, from the store the server uses (the data
// directory DATA_DIR, default data; or with DATABASE_URL, the files in PostgreSQL). It replaces
// the rows of what it reads and removes nothing, so on PostgreSQL it may run while instances
// serve. With the embedded database, stop the server first.
import path from 'node:path';
import { openDatabase } from '../store/database.js';
import { openStore } from '../store/open-store.js';
import { Inventory } from '../inventory/inventory.js';
import { landslideSettingsFromEnv } from '../landslides/settings.js';

async function main(): Promise<void> {
  // Read first: a bad setting stops the rebuild before it opens anything.
  const landslides = landslideSettingsFromEnv(process.env);
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  const db = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
  try {
    const store = await openStore(dataDir, db);
    const { records, notIndexed, photos } = await new Inventory(db, store, landslides).rebuild();
    const from = store.kind === 'database' ? 'the files in PostgreSQL' : dataDir;
    console.log(
      `Inventory rebuilt from ${from}: ${records} observations, ${notIndexed} records not indexed, ${photos} photos.`,
    );
  } finally {
    await db.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
