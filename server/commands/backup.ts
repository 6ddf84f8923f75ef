// `npm run backup -- <new directory>`: a consistent snapshot of the embedded store of DATA_DIR
// (default data), also while the server runs; see the README for putting it back. With
// DATABASE_URL everything is in PostgreSQL, which pg_dump backs up.
import path from 'node:path';
import { sendAccountCommand, type AccountCommand } from '../accounts/account-commands.js';
import { writeBackup, type BackupCounts, type BackupProgress } from '../store/backup.js';
import { openDatabase } from '../store/database.js';
import { BESIDES } from './backup-command.js';
import { DirectoryStore } from '../store/directory-store.js';

async function main(): Promise<void> {
  if (process.env.DATABASE_URL) {
    console.error(
      'With DATABASE_URL the files, versions, index and accounts are all in PostgreSQL: back it up with pg_dump (see the README).',
    );
    process.exitCode = 1;
    return;
  }
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  const stamp = new Date().toISOString().slice(0, 19).replace(/:/g, '-');
  const to = path.resolve(process.argv[2] || path.join('backups', stamp));
  // A running server holds the database: it takes the snapshot itself, and says how far it got.
  const answer = (await sendAccountCommand(
    dataDir,
    { op: 'backup', to } as unknown as AccountCommand,
    (report) => showProgress(report as unknown as BackupProgress),
  )) as ({ ok: true } & BackupCounts) | { ok: false; message: string } | null;
  let counts: BackupCounts;
  if (answer === null) {
    const db = await openDatabase({ dataDir });
    try {
      const store = new DirectoryStore(dataDir, db);
      await store.init();
      counts = await writeBackup(store, db, to, BESIDES, showProgress);
    } finally {
      await db.close();
    }
  } else if (!answer.ok) {
    throw new Error(answer.message);
  } else {
    counts = answer;
  }
  console.log(
    `Backup of ${dataDir} in ${to}: ${counts.files} files, ${counts.versions} earlier versions, the database (${megabytes(counts.bytes)}).`,
  );
}

function showProgress({ files, bytes, stage }: BackupProgress): void {
  if (stage === 'done') return;
  const doing = stage === 'database' ? 'copying the database' : 'copying files';
  console.log(`Backup: ${files} files, ${megabytes(bytes)} so far; ${doing}…`);
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
