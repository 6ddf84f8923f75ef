/*
 * Keeps a tree of directories and files in nested maps and answers the file-system operations from
 * it. An operation first asks `faults` for a planned failure, then checks and splits the path,
 * walks down from `root`, and adds to `log` once the tree has changed, so a refused call logs
 * nothing. The bodies hold no `await`, so operations started together run one after another. The
 * synchronous helpers at the end go straight to the tree, past both faults and log.
 */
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
import { Faults } from './faults';

/**
 * The operation names a test may plan a failure for; a misspelt one is a compile error.
 */
export type FsOp =
  | 'requestRoot'
  | 'getDirectory'
  | 'getFile'
  | 'readText'
  | 'readBytes'
  | 'writeText'
  | 'writeBytes'
  | 'copy'
  | 'move'
  | 'list'
  | 'remove'
  | 'removeRecursively'
  | 'resolveLocation';

/**
 * `children` is keyed by single segments. A `Map` keeps insertion order, which gives listings
 * their order; overwriting a file keeps its old place.
 */
interface Dir {
  kind: 'directory';
  children: Map<string, Node>;
}
/**
 * `bytes` is never altered in place: a write puts a new node under the name. Within this module
 * `File` and `Node` hide the browser's global types of those names.
 */
interface File {
  kind: 'file';
  bytes: Uint8Array;
}
type Node = Dir | File;

const enc = new TextEncoder();
/**
 * Not in fatal mode, so bytes that are no valid UTF-8 decode to replacement characters instead of
 * throwing.
 */
const dec = new TextDecoder();

/** In-memory storage tree for tests; entries list in creation order. Every write is logged. */
export class MemoryFileSystem implements FileSystem {
  /**
   * Matchers see the path as the caller wrote it, before slashes are tidied; `copy` and `move`
   * offer their source path, not the target.
   */
  readonly faults = new Faults<FsOp>();
  /** Paths written, created or removed, in order ("mkdir a", "write a/b", "remove a/b" ...). */
  readonly log: string[] = [];
  private root: Dir = { kind: 'directory', children: new Map() };

  async requestRoot(): Promise<DirectoryEntry> {
    this.faults.check('requestRoot');
    return { kind: 'directory', name: '', path: '' };
  }

  async getDirectory(path: string, options: { create?: boolean } = {}): Promise<DirectoryEntry> {
    // Comes before the path check, so a planned failure wins even over a refused path. Being in an
    // async method, the throw reaches the caller as a rejection.
    this.faults.check('getDirectory', path);
    const segs = pathSegments(path);
    const node = this.lookup(segs);
    if (node?.kind === 'directory') return dirEntry(segs);
    if (node?.kind === 'file') throw new PlatformError(FileError.TYPE_MISMATCH, `Not a directory: ${path}`);
    if (!options.create) throw notFound(path);
    // The root was found and returned above, so `segs` has at least one segment here.
    const parent = this.parentDir(segs, path);
    parent.children.set(segs[segs.length - 1], { kind: 'directory', children: new Map() });
    this.log.push(`mkdir ${segs.join('/')}`);
    return dirEntry(segs);
  }

  async getFile(path: string, options: { create?: boolean } = {}): Promise<FileEntry> {
    this.faults.check('getFile', path);
    const segs = pathSegments(path);
    const node = this.lookup(segs);
    if (node?.kind === 'file') return fileEntry(segs);
    if (node?.kind === 'directory') throw new PlatformError(FileError.TYPE_MISMATCH, `Not a file: ${path}`);
    if (!options.create) throw notFound(path);
    this.parentDir(segs, path).children.set(segs[segs.length - 1], { kind: 'file', bytes: new Uint8Array() });
    this.log.push(`create ${segs.join('/')}`);
    return fileEntry(segs);
  }

  async readText(path: string): Promise<string> {
    this.faults.check('readText', path);
    return dec.decode(this.file(path).bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.faults.check('readBytes', path);
    // A copy, so a caller changing the result does not change the stored file.
    return this.file(path).bytes.slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.faults.check('writeText', path);
    this.put(path, enc.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.faults.check('writeBytes', path);
    // Copied because the caller keeps its array and may reuse it; `writeText` needs no copy, as
    // encoding makes a new array.
    this.put(path, bytes.slice());
  }

  async copy(sourcePath: string, targetDirectory: string, name: string): Promise<FileEntry> {
    this.faults.check('copy', sourcePath);
    const bytes = this.file(sourcePath).bytes;
    // A doubled slash from a target such as "dst/" vanishes when `put` splits the path.
    return this.put(`${targetDirectory}/${name}`, bytes.slice());
  }

  async move(sourcePath: string, targetDirectory: string, name: string): Promise<FileEntry> {
    this.faults.check('move', sourcePath);
    const segs = pathSegments(sourcePath);
    const bytes = this.file(sourcePath).bytes;
    // The target is written before the source is deleted, so a refused target leaves the source
    // where it was. The array is handed over without a copy, since the old node is dropped or
    // replaced.
    const entry = this.put(`${targetDirectory}/${name}`, bytes);
    // Compares tidied paths. Moving "src/a.txt" to "src" as "a.txt" gives the same path, and
    // deleting it would remove the file just written.
    if (entry.path !== segs.join('/')) {
      this.parentDir(segs, sourcePath).children.delete(segs[segs.length - 1]);
      this.log.push(`remove ${segs.join('/')}`);
    }
    return entry;
  }

  async list(path: string): Promise<Entry[]> {
    this.faults.check('list', path);
    const segs = pathSegments(path);
    const node = this.lookup(segs);
    if (!node) throw notFound(path);
    if (node.kind !== 'directory')
      throw new PlatformError(FileError.TYPE_MISMATCH, `Not a directory: ${path}`);
    return [...node.children].map(([name, child]) =>
      child.kind === 'directory' ? dirEntry([...segs, name]) : fileEntry([...segs, name]),
    );
  }

  async remove(path: string): Promise<void> {
    this.faults.check('remove', path);
    const segs = pathSegments(path);
    const node = this.lookup(segs);
    if (!node) throw notFound(path);
    if (node.kind !== 'file') throw new PlatformError(FileError.TYPE_MISMATCH, `Not a file: ${path}`);
    this.parentDir(segs, path).children.delete(segs[segs.length - 1]);
    this.log.push(`remove ${segs.join('/')}`);
  }

  async removeRecursively(path: string): Promise<void> {
    this.faults.check('removeRecursively', path);
    const segs = pathSegments(path);
    const node = this.lookup(segs);
    if (!node) throw notFound(path);
    // Without this check `parentDir` would refuse the root with INVALID_MODIFICATION, not the code
    // the contract asks for.
    if (segs.length === 0) throw new PlatformError(FileError.NO_MODIFICATION_ALLOWED, 'The root stays');
    // Dropping this one map entry drops the whole subtree, and the log gets a single "rmdir" line
    // for it.
    this.parentDir(segs, path).children.delete(segs[segs.length - 1]);
    this.log.push(`rmdir ${segs.join('/')}`);
  }

  async resolveLocation(location: string): Promise<string> {
    this.faults.check('resolveLocation', location);
    // "/sdcard/a/b" leaves "a/b"; "/sdcard" without its closing slash does not match and is
    // NOT_FOUND.
    const rest = location.startsWith(LFS_PATH) ? location.slice(LFS_PATH.length) : null;
    if (rest === null) throw notFound(location);
    const segs = pathSegments(rest);
    if (!this.lookup(segs)) throw notFound(location);
    return segs.join('/');
  }

  // Test helpers: synchronous views of the tree.

  /** Whether anything stands at the path. */
  has(path: string): boolean {
    return this.lookup(pathSegments(path)) !== undefined;
  }

  /** A file's text, or undefined when missing. */
  text(path: string): string | undefined {
    const node = this.lookup(pathSegments(path));
    return node?.kind === 'file' ? dec.decode(node.bytes) : undefined;
  }

  /** Names in a directory (empty when missing). */
  names(path: string): string[] {
    const node = this.lookup(pathSegments(path));
    return node?.kind === 'directory' ? [...node.children.keys()] : [];
  }

  /** Create directories and a file with content in one go (for fixtures). */
  seed(path: string, content: string | Uint8Array): void {
    // Unlike `writeText`, missing parents are made on the way; a file among them throws a plain
    // `Error`, as that is a mistake in the fixture.
    const segs = pathSegments(path);
    let dir = this.root;
    for (const s of segs.slice(0, -1)) {
      let next = dir.children.get(s);
      if (!next) {
        next = { kind: 'directory', children: new Map() };
        dir.children.set(s, next);
      }
      if (next.kind !== 'directory') throw new Error(`seed: ${s} is a file`);
      dir = next;
    }
    dir.children.set(segs[segs.length - 1], {
      kind: 'file',
      bytes: typeof content === 'string' ? enc.encode(content) : content,
    });
  }

  /** Create a directory chain (for fixtures). */
  seedDir(path: string): void {
    let dir = this.root;
    for (const s of pathSegments(path)) {
      let next = dir.children.get(s);
      if (!next) {
        next = { kind: 'directory', children: new Map() };
        dir.children.set(s, next);
      }
      if (next.kind !== 'directory') throw new Error(`seedDir: ${s} is a file`);
      dir = next;
    }
  }

  /**
   * Walks down from the root, which it returns for no segments. `undefined` stands for a missing
   * name and also for a path leading through a file.
   */
  private lookup(segs: string[]): Node | undefined {
    let node: Node = this.root;
    for (const s of segs) {
      if (node.kind !== 'directory') return undefined;
      const next: Node | undefined = node.children.get(s);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  /**
   * Finds the directory that holds the last segment. With a file "f", the path "f/x" gives
   * TYPE_MISMATCH, while "none/x" gives NOT_FOUND.
   */
  private parentDir(segs: string[], path: string): Dir {
    if (segs.length === 0) throw new PlatformError(FileError.INVALID_MODIFICATION, 'The root is no file');
    const parent = this.lookup(segs.slice(0, -1));
    if (!parent) throw notFound(path);
    if (parent.kind !== 'directory')
      throw new PlatformError(FileError.TYPE_MISMATCH, `Not a directory: ${path}`);
    return parent;
  }

  private file(path: string): File {
    const node = this.lookup(pathSegments(path));
    if (!node) throw notFound(path);
    if (node.kind !== 'file') throw new PlatformError(FileError.TYPE_MISMATCH, `Not a file: ${path}`);
    return node;
  }

  /**
   * Shared by writes, copies and moves. It keeps the given array, so callers pass one that nobody
   * else will change. The checks come first, so a refusal leaves tree and log as they were.
   */
  private put(path: string, bytes: Uint8Array): FileEntry {
    const segs = pathSegments(path);
    const parent = this.parentDir(segs, path);
    const existing = parent.children.get(segs[segs.length - 1]);
    if (existing?.kind === 'directory')
      throw new PlatformError(FileError.TYPE_MISMATCH, `Is a directory: ${path}`);
    parent.children.set(segs[segs.length - 1], { kind: 'file', bytes });
    this.log.push(`write ${segs.join('/')}`);
    return fileEntry(segs);
  }
}
