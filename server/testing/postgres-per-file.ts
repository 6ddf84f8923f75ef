/** One PostgreSQL server for a test file: started before its tests, stopped after them. */
import os from 'node:os';
import { afterAll, beforeAll } from 'vitest';
import { openDatabase, openMemoryDatabase, type Database } from '../store/database.js';
import { startPostgres, type TestPostgres } from './test-postgres.js';

/** Registers the file's hooks; what it returns reaches the server once they have run. */
export function postgresForThisFile(): TestPostgres {
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 120_000);
  afterAll(async () => postgres?.stop());
  const started = () => {
    if (!postgres) throw new Error('PostgreSQL is not started yet');
    return postgres;
  };
  return {
    createDatabase: () => started().createDatabase(),
    endSessions: (url) => started().endSessions(url),
    pause: () => started().pause(),
    resume: () => started().resume(),
    stop: () => started().stop(),
  };
}

/**
 * The two databases a store runs on, for `describe.each`: the embedded one in memory, and a
 * fresh database of `postgres` (whose data directory holds nothing of the database).
 */
export function bothDatabases(postgres: TestPostgres): [string, () => Promise<Database>][] {
  return [
    ['PGlite', () => openMemoryDatabase()],
    [
      'PostgreSQL',
      async () => openDatabase({ dataDir: os.tmpdir(), databaseUrl: await postgres.createDatabase() }),
    ],
  ];
}
