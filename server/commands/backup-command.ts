/**
 * The backup as the server that holds the embedded database carries it out for `npm run backup`,
 * over the accounts' local channel.
 */
import type { MoreCommands } from '../accounts/account-commands.js';
import { ADMIN_LOGIN_FILE } from '../accounts/login.js';
import { writeBackup } from '../store/backup.js';
import type { Database } from '../store/database.js';
import type { DirectoryStore } from '../store/directory-store.js';

/** What the data directory holds beside the store and the database. */
export const BESIDES = [ADMIN_LOGIN_FILE];

/** The backup command for the server that holds the embedded database, with its progress. */
export function backupCommand(store: DirectoryStore, db: Database): MoreCommands {
  return (command, progress) => {
    const to = (command as { to?: unknown }).to;
    if (command.op !== 'backup' || typeof to !== 'string') return null;
    return writeBackup(store, db, to, BESIDES, (p) => progress({ ...p })).then(
      (counts) => ({ ok: true as const, ...counts }),
      (e: unknown) => ({ ok: false as const, message: e instanceof Error ? e.message : String(e) }),
    );
  };
}
