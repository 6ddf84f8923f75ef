import { FileError, PlatformError } from '../errors';
import {
  dirEntry,
  fileEntry,
  LFS_PATH,
  notFound,
  pathSegments,
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  type FileSystem,
} from '../file-system';
import { opfsRoot } from './root';

/**
 * The storage tree in the browser's Origin Private File System: its root is the storage root.
 *
 * OPFS has no copy and moves only files, so a copy is a read and a write and a move is a copy and a
 * remove. Writes go through `createWritable`, which writes to a side file and puts it under the name
 * only on `close`, so a half-written file never stands under its name.
 *
 * `list` gives the entries in the browser's own order (Chromium's is not the creation order); callers
 * that show a list sort it themselves.
 */
export class OpfsFileSystem implements FileSystem {
  private rootHandle?: Promise<FileSystemDirectoryHandle>;
  /**
   * Directory handles by path, so a lookup asks the browser only for its last segment instead of
   * walking from the root (start-up looks up the whole tree). Chromium's handles stand for a path,
   * not for one directory, and each lookup still asks for its last segment, so a directory removed
   * or made anew meanwhile is found or missed exactly as by a walk.
   */
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  async requestRoot(): Promise<DirectoryEntry> {
    await this.root();
    return dirEntry([]);
  }

  async getDirectory(path: string, options: { create?: boolean } = {}): Promise<DirectoryEntry> {
    const segs = pathSegments(path);
    await this.dir(segs, options.create);
    return dirEntry(segs);
  }

  async getFile(path: string, options: { create?: boolean } = {}): Promise<FileEntry> {
    const segs = pathSegments(path);
    await this.fileHandle(segs, options.create);
    return fileEntry(segs);
  }

  async readText(path: string): Promise<string> {
    return (await this.readBlob(path)).text().catch(fail);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer().catch(fail));
  }

  /**
   * The file's content as a disk-backed `File`, read only when used (uploads send it without holding
   * it in memory). It goes stale, failing with NOT_READABLE when read, if the file changes meanwhile.
   */
  async readBlob(path: string): Promise<File> {
    const handle = await this.fileHandle(pathSegments(path), false);
    return handle.getFile().catch(fail);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.write(pathSegments(path), new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.write(pathSegments(path), bytes);
  }

  async copy(sourcePath: string, targetDirectory: string, name: string): Promise<FileEntry> {
    const source = await this.readBlob(sourcePath);
    const target = [...pathSegments(targetDirectory), ...pathSegments(name)];
    await this.write(target, source);
    return fileEntry(target);
  }

  async move(sourcePath: string, targetDirectory: string, name: string): Promise<FileEntry> {
    const source = pathSegments(sourcePath);
    const entry = await this.copy(sourcePath, targetDirectory, name);
    if (entry.path !== source.join('/')) await this.remove(sourcePath);
    return entry;
  }

  async list(path: string): Promise<Entry[]> {
    const segs = pathSegments(path);
    const dir = await this.known(segs);
    const entries: Entry[] = [];
    try {
      for await (const [name, handle] of dir.entries()) {
        // Chromium's side files of writes in progress.
        if (name.endsWith('.crswap')) continue;
        entries.push(handle.kind === 'directory' ? dirEntry([...segs, name]) : fileEntry([...segs, name]));
      }
    } catch (e) {
      fail(e);
    }
    return entries;
  }

  async remove(path: string): Promise<void> {
    const segs = pathSegments(path);
    // removeEntry would take an empty directory as well; this removes files only.
    await this.fileHandle(segs, false);
    const parent = await this.known(segs.slice(0, -1));
    await parent.removeEntry(segs[segs.length - 1]).catch(fail);
  }

  async removeRecursively(path: string): Promise<void> {
    const segs = pathSegments(path);
    if (segs.length === 0) {
      await this.root();
      throw new PlatformError(FileError.NO_MODIFICATION_ALLOWED, 'The storage root cannot be removed');
    }
    const parent = await this.known(segs.slice(0, -1));
    await parent.removeEntry(segs[segs.length - 1], { recursive: true }).catch(fail);
    this.dirs.clear();
  }

  async resolveLocation(location: string): Promise<string> {
    if (!location.startsWith(LFS_PATH)) throw notFound(location);
    const segs = pathSegments(location.slice(LFS_PATH.length));
    if (segs.length > 0) {
      const parent = await this.known(segs.slice(0, -1));
      await entryHandle(parent, segs[segs.length - 1]);
    }
    return segs.join('/');
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.getRoot().catch((e: unknown) => {
      this.rootHandle = undefined;
      throw asPlatformError(e, FileError.SECURITY);
    });
    return this.rootHandle;
  }

  /** The directory at `segs`; with `create` the last one is made when missing, never its parents. */
  private async dir(segs: string[], create = false): Promise<FileSystemDirectoryHandle> {
    if (segs.length === 0) return this.root();
    const kept = this.dirs.get(segs.slice(0, -1).join('/'));
    if (kept) {
      try {
        return this.keep(segs, await kept.getDirectoryHandle(segs[segs.length - 1], { create }));
      } catch (e) {
        if (domName(e) !== 'NotFoundError') fail(e);
        // Missing, or a parent gone meanwhile: the walk from the root says which, as it always did.
        this.dirs.clear();
      }
    }
    let dir = await this.root();
    for (let i = 0; i < segs.length; i++) {
      const last = i === segs.length - 1;
      dir = this.keep(
        segs.slice(0, i + 1),
        await dir.getDirectoryHandle(segs[i], { create: create && last }).catch(fail),
      );
    }
    return dir;
  }

  /**
   * The directory at `segs` for an operation inside it: a kept handle is used as it is, since the
   * operation itself fails with NotFoundError when the directory is gone, as the walk would have.
   */
  private known(segs: string[]): Promise<FileSystemDirectoryHandle> {
    const kept = segs.length > 0 ? this.dirs.get(segs.join('/')) : undefined;
    return kept ? Promise.resolve(kept) : this.dir(segs);
  }

  private keep(segs: string[], handle: FileSystemDirectoryHandle): FileSystemDirectoryHandle {
    this.dirs.set(segs.join('/'), handle);
    return handle;
  }

  private async fileHandle(segs: string[], create = false): Promise<FileSystemFileHandle> {
    if (segs.length === 0) throw new PlatformError(FileError.TYPE_MISMATCH, 'The storage root is no file');
    const parent = await this.known(segs.slice(0, -1));
    return parent.getFileHandle(segs[segs.length - 1], { create }).catch(fail);
  }

  private async write(segs: string[], data: Uint8Array | Blob): Promise<void> {
    if (segs.length === 0) throw new PlatformError(FileError.TYPE_MISMATCH, 'The storage root is no file');
    const parent = await this.known(segs.slice(0, -1));
    const name = segs[segs.length - 1];
    const existed = await parent.getFileHandle(name).then(
      () => true,
      (e: unknown) => {
        if (domName(e) === 'NotFoundError') return false;
        return fail(e);
      },
    );
    const handle = await parent.getFileHandle(name, { create: true }).catch(fail);
    let writable: FileSystemWritableFileStream | undefined;
    try {
      writable = await handle.createWritable();
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (e) {
      await writable?.abort().catch(() => undefined);
      // A new file is created empty before its content commits; a failed write takes it away again.
      if (!existed) await parent.removeEntry(name).catch(() => undefined);
      fail(e);
    }
  }
}

async function entryHandle(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle> {
  try {
    return await dir.getFileHandle(name);
  } catch (e) {
    if (domName(e) !== 'TypeMismatchError') fail(e);
  }
  return dir.getDirectoryHandle(name).catch(fail);
}

/** DOMException names of the file-system API and their classic numeric codes. */
const CODES: Record<string, number> = {
  NotFoundError: FileError.NOT_FOUND,
  SecurityError: FileError.SECURITY,
  NotAllowedError: FileError.SECURITY,
  AbortError: FileError.ABORT,
  NotReadableError: FileError.NOT_READABLE,
  EncodingError: FileError.ENCODING,
  NoModificationAllowedError: FileError.NO_MODIFICATION_ALLOWED,
  InvalidStateError: FileError.INVALID_STATE,
  SyntaxError: FileError.SYNTAX,
  InvalidModificationError: FileError.INVALID_MODIFICATION,
  QuotaExceededError: FileError.QUOTA_EXCEEDED,
  TypeMismatchError: FileError.TYPE_MISMATCH,
};

function domName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

function asPlatformError(e: unknown, fallback: number): PlatformError {
  if (e instanceof PlatformError) return e;
  // A TypeError is how the API refuses a name it does not take.
  const code = CODES[domName(e)] ?? (e instanceof TypeError ? FileError.ENCODING : fallback);
  return new PlatformError(code, e instanceof Error ? e.message : String(e));
}

function fail(e: unknown): never {
  throw asPlatformError(e, FileError.INVALID_STATE);
}
