import type { Database } from './database.js';
import { DatabaseStore } from './database-store.js';
import { DirectoryStore } from './directory-store.js';
import type { FileStore } from './file-store.js';

/** The store that goes with `db`: PostgreSQL keeps the files itself; beside PGlite they stay in the data directory. */
export async function openStore(dataDir: string, db: Database): Promise<FileStore> {
  const store = db.kind === 'postgres' ? new DatabaseStore(dataDir, db) : new DirectoryStore(dataDir, db);
  await store.init();
  return store;
}
