import type { Device } from '../device';

const STORAGE_KEY = 'tavex.deviceId';
/** A copy beside the app's tree (not inside it) in OPFS, in case local storage alone is cleared. */
const OPFS_DIR = '.device';
const OPFS_FILE = 'id.txt';

/** An identifier generated on first start and kept; the same on every later start. */
export class BrowserDevice implements Device {
  private constructor(private readonly id: string) {}

  static async load(root: () => Promise<FileSystemDirectoryHandle>): Promise<BrowserDevice> {
    const opfsDir = () => root().then((r) => r.getDirectoryHandle(OPFS_DIR, { create: true }));
    const stored = readStorage();
    if (stored) {
      // The usual start: the copy in OPFS is brought up to date without holding up the start.
      void opfsDir()
        .then((dir) => keepInOpfs(dir, stored))
        .catch(() => undefined);
      return new BrowserDevice(stored);
    }
    const dir = await opfsDir().catch(() => undefined);
    let id = dir
      ? await dir
          .getFileHandle(OPFS_FILE)
          .then((h) => h.getFile())
          .then((f) => f.text())
          .then((t) => t.trim() || undefined)
          .catch(() => undefined)
      : undefined;
    if (!id) id = newId();
    writeStorage(id);
    if (dir) await keepInOpfs(dir, id).catch(() => undefined);
    return new BrowserDevice(id);
  }

  uuid(): string {
    return this.id;
  }
}

async function keepInOpfs(dir: FileSystemDirectoryHandle, id: string): Promise<void> {
  const handle = await dir.getFileHandle(OPFS_FILE, { create: true });
  if ((await (await handle.getFile()).text()) === id) return;
  const writable = await handle.createWritable();
  await writable.write(id);
  await writable.close();
}

function readStorage(): string | undefined {
  try {
    return localStorage.getItem(STORAGE_KEY) || undefined;
  } catch {
    return undefined;
  }
}

function writeStorage(id: string): void {
  try {
    localStorage.setItem(STORAGE_KEY, id);
  } catch {
    // Storage refused (private mode): the OPFS copy keeps the identifier.
  }
}

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; the same version-4 form from random bytes.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
