import { FileError, PlatformError } from './errors';

/**
 * File system of the phone's shared external storage.
 *
 * Paths are relative to the storage root, segments separated by "/", with no leading slash
 * ("DUZovo/OstrelTAVEX/zel"). A segment "..", "." or one holding a NUL is refused with
 * `FileError.SECURITY` (2) so no path can leave the storage root. Every operation rejects with a
 * `PlatformError` whose code is one of `FileError`.
 */
export interface FileSystem {
  /** Obtain the storage root. Rejects when the storage cannot be reached now. */
  requestRoot(): Promise<DirectoryEntry>;

  /**
   * A directory by path. With `create`, a missing directory is made (its parent must exist, else
   * NOT_FOUND); an existing one is returned unchanged. Without it, a missing one rejects NOT_FOUND.
   * A file standing at the path rejects TYPE_MISMATCH.
   */
  getDirectory(path: string, options?: { create?: boolean }): Promise<DirectoryEntry>;

  /** A file by path; `create` makes an empty file when missing (parent must exist). */
  getFile(path: string, options?: { create?: boolean }): Promise<FileEntry>;

  /** The whole content of a file, decoded as UTF-8. NOT_FOUND when missing. */
  readText(path: string): Promise<string>;

  /** The whole content of a file as bytes. NOT_FOUND when missing. */
  readBytes(path: string): Promise<Uint8Array>;

  /**
   * Replace a file's whole content (creating the file, not its parent). The new content stands under
   * the name only once complete: a failed write leaves the old content (or no file).
   */
  writeText(path: string, text: string): Promise<void>;

  /** As `writeText`, for bytes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;

  /**
   * Copy a file into a directory under a name, replacing a file of that name. NOT_FOUND when the
   * source or the directory is missing.
   */
  copy(sourcePath: string, targetDirectory: string, name: string): Promise<FileEntry>;

  /** Move a file into a directory under a name, replacing a file of that name. */
  move(sourcePath: string, targetDirectory: string, name: string): Promise<FileEntry>;

  /** The entries of a directory with name and kind, in the adapter's order. */
  list(path: string): Promise<Entry[]>;

  /** Remove a file. NOT_FOUND when missing, TYPE_MISMATCH for a directory. */
  remove(path: string): Promise<void>;

  /** Remove a directory with everything in it. NOT_FOUND when missing. */
  removeRecursively(path: string): Promise<void>;

  /**
   * Resolve a full file location back to its path under the storage root: "/sdcard/a/b" gives "a/b".
   * Other locations an adapter hands out (a camera picture) resolve to the path where the adapter
   * keeps them. NOT_FOUND for a location that names nothing of this storage.
   */
  resolveLocation(location: string): Promise<string>;
}

export interface FileEntry {
  readonly kind: 'file';
  /** Base name. */
  readonly name: string;
  /** Path under the storage root. */
  readonly path: string;
}

export interface DirectoryEntry {
  readonly kind: 'directory';
  readonly name: string;
  readonly path: string;
}

export type Entry = FileEntry | DirectoryEntry;

/** The storage root written as a full location (what uploads are given). */
export const LFS_PATH = '/sdcard/';

/** Split and check a path; throws SECURITY for segments that could leave the root. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '..' || s === '.' || s.includes('\0') || s.includes('\\')) {
      throw new PathError(path);
    }
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  return parts
    .join('/')
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

/** A missing file or directory: the code every adapter gives for it. */
export function notFound(path: string): PlatformError {
  return new PlatformError(FileError.NOT_FOUND, `Not found: ${path}`);
}

/** The entry of the directory at `segs` (the root for none). */
export function dirEntry(segs: string[]): DirectoryEntry {
  return { kind: 'directory', name: segs[segs.length - 1] ?? '', path: segs.join('/') };
}

/** The entry of the file at `segs`. */
export function fileEntry(segs: string[]): FileEntry {
  return { kind: 'file', name: segs[segs.length - 1], path: segs.join('/') };
}

class PathError extends PlatformError {
  constructor(path: string) {
    super(FileError.SECURITY, `Path not allowed: ${JSON.stringify(path)}`);
  }
}
