/**
 * Space for what comes in: a full disk is the server's state, answered 507 with Retry-After,
 * never blamed on the phone; and an upload is refused before it is written while the free space
 * is below the reserve, so the database and the files already there keep room to work.
 */
import { statfs } from 'node:fs/promises';

/** Whether an error means the disk (or the database's) is out of space. */
export function outOfSpace(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { code?: unknown; errno?: unknown; message?: unknown; cause?: unknown };
  // ENOSPC and EDQUOT from Node; 53100 (disk_full) from PostgreSQL.
  if (err.code === 'ENOSPC' || err.code === 'EDQUOT' || err.code === '53100') return true;
  // PGlite's file layer speaks WASI, where ENOSPC is 51.
  if ((e as { name?: unknown }).name === 'ErrnoError' && err.errno === 51) return true;
  const message = typeof err.message === 'string' ? err.message : '';
  if (/no space left|disk full|quota exceeded|short write/i.test(message)) return true;
  return err.cause !== undefined && err.cause !== e && outOfSpace(err.cause);
}

/** Seconds a phone is told to wait before it sends again to a full server. */
export const FULL_RETRY_SECONDS = 120;

export class FreeSpace {
  private checked: { at: number; free: number } | null = null;

  constructor(
    private readonly dir: string,
    private readonly reserveBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `bytes` more would leave less than the reserve free; looked up at most once a second. */
  async tooLittleFor(bytes: number): Promise<boolean> {
    if (this.reserveBytes <= 0) return false;
    const now = this.now();
    if (!this.checked || now - this.checked.at >= 1000) {
      const info = await statfs(this.dir).catch(() => null);
      // A file system that cannot tell is not refused on a guess.
      if (!info) return false;
      this.checked = { at: now, free: Number(info.bavail) * Number(info.bsize) };
    }
    return this.checked.free - bytes < this.reserveBytes;
  }
}
