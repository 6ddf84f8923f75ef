/**
 * What the server needs of the place received files are kept: one interface, two stores. The data
 * directory beside an embedded database (PGlite), or PostgreSQL itself, which every instance on
 * every machine shares. Either way a commit is one step under a lock per name, and the index is
 * written inside it, so the inventory never disagrees with the store.
 */
import type { Readable } from 'node:stream';
import type { Queryable } from './database.js';

/** Where uploads are written while they arrive, in the data directory; never a record, never served. */
export const TEMP_DIR = '.tmp';

export type CommitOutcome =
  { kind: 'stored' } | { kind: 'unchanged' } | { kind: 'replaced'; version: number };

export interface Committed {
  name: string;
  outcome: CommitOutcome;
  /** When the name's current content was stored (for `unchanged`, the earlier arrival). */
  storedAt: Date;
  /** How many earlier versions the name has now. */
  versions: number;
}

/**
 * Index work that belongs to a commit: run in the commit's transaction, under its lock, so that
 * a failure undoes the commit where the store can (the database) and two commits of one name
 * index in the order they were stored.
 */
export type CommitStep = (tx: Queryable, committed: Committed, store: StoreReader) => Promise<void>;

export interface StoredContent {
  bytes: Buffer;
  storedAt: Date;
}

export interface StoredStream {
  size: number;
  storedAt: Date;
  stream: Readable;
}

/** Which content a name holds now: a re-send changes both its time and its count of versions. */
export interface Stamp {
  storedAt: Date;
  /** How many earlier versions the name has. */
  versions: number;
}

/** Reading what is stored; inside `holding`, as of the held transaction. */
export interface StoreReader {
  /** Names of the received files, in no set order. */
  names(): Promise<string[]>;
  /** A file's current content, or its earlier `version` (1 is the oldest); null when there is none. */
  read(name: string, version?: number): Promise<StoredContent | null>;
  /** Earlier versions of `name`, oldest first, without reading them. */
  versions(name: string): Promise<number[]>;
  /** When a file's current content was stored, or null when there is none of that name. */
  storedAt(name: string): Promise<Date | null>;
  /**
   * Of several names at once, in their order (null where there is none): when the current content
   * was stored and how many versions came before it. One trip for a batch of a rebuild.
   */
  stamps(names: string[]): Promise<(Stamp | null)[]>;
  /**
   * Several files' current contents with their versions' numbers at once, in the order of
   * `names` (null where there is none): where a store can do it in one trip, a rebuild asks so.
   */
  readMany?(names: string[]): Promise<((StoredContent & { versions: number[] }) | null)[]>;
}

export interface FileStore extends StoreReader {
  readonly kind: 'directory' | 'database';
  /** The data directory: the files themselves, or only uploads in progress. */
  readonly dataDir: string;
  /**
   * Whether an upload's temporary file must be on the disk before its commit: in the directory it
   * becomes the stored file; the database keeps its own copy.
   */
  readonly durableTemp: boolean;
  /** Whether a commit takes the content's SHA-256 (the database names contents by it). */
  readonly hashesContent: boolean;
  init(): Promise<void>;
  /** A fresh path for one upload in progress. */
  newTempPath(): string;
  /**
   * Puts the complete file at `tempPath` under `name` (already checked with fileNameProblem),
   * keeping a different earlier content as the next version, and runs `step` within the same
   * lock (and, in the database, the same transaction). The temporary file is gone afterwards.
   * Settles once the content is durable. `content`: its SHA-256 (hex) and length as the upload's
   * reader counted them while writing the file, so that a store that needs them does not read
   * the file again to count them.
   */
  commit(
    tempPath: string,
    name: string,
    step?: CommitStep,
    content?: { sha256: string; size: number },
  ): Promise<Committed>;
  /** A file (or an earlier version) as a stream, for a download; null when there is none. */
  open(name: string, version?: number): Promise<StoredStream | null>;
  /**
   * Runs `task` in one transaction with commits of `names` held off until it ends, reading the
   * store as of that moment: for a rebuild that may run while instances take uploads.
   */
  holding<T>(names: string[], task: (tx: Queryable, store: StoreReader) => Promise<T>): Promise<T>;
}
