/**
 * The landslide inventory: every received record indexed as one observation. The files stay the
 * truth; the index is rebuilt from them at will, and indexing one file again gives the same rows.
 */
import os from 'node:os';
import type { Database, Queryable } from '../store/database.js';
import { recordFileName, recordStem } from './record-parse.js';
import type { CommitStep, FileStore } from '../store/file-store.js';
import { ParsePool } from './parse-pool.js';
import { addPhotoFile, indexRecord, type RebuildCounts } from './indexing.js';
import { PHOTO_NAME, rebuildIndex } from './rebuild.js';
import { InventoryExports } from './export-rows.js';
import { DEFAULT_LANDSLIDES, type LandslideSettings } from '../landslides/settings.js';

/** Threads that parse received records: a record is small, and two keep up with any upload rate. */
const UPLOAD_PARSERS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

/** The index work on arrival and at a rebuild; its reading and export queries come with the classes it extends. */
export class Inventory extends InventoryExports {
  /** Started with the first record received, so that a server that only serves pages has none. */
  private readonly parsers = new ParsePool(UPLOAD_PARSERS);

  constructor(
    db: Database,
    private readonly store: FileStore,
    readonly landslides: LandslideSettings = DEFAULT_LANDSLIDES,
  ) {
    super(db);
  }

  /**
   * `task` in one transaction holding the lock of the observation's record, which its commit
   * holds: a reviewer's change and a re-send of the same record then come one after the other,
   * whichever is first, never half-way through each other.
   */
  holdingRecord<T>(name: string, task: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.store.holding([recordFileName(name)], (tx) => task(tx));
  }

  /** Ends the parse threads of received records. */
  close(): Promise<void> {
    return this.parsers.close();
  }

  /**
   * The index work of one upload, read from its temporary file before the commit: the commit runs
   * it in its own transaction. Only what arrived is read; an earlier content's rows come from the
   * index itself. Null for a file that is neither record nor photo.
   */
  async prepare(fileName: string, tempPath: string): Promise<CommitStep | null> {
    if (recordStem(fileName) !== null) {
      // Off the server's thread: a record built to be slow to read must not hold up other requests.
      const content = await this.parsers.parseFile(tempPath);
      const distance = this.landslides.duplicateDistanceM;
      return (tx, committed, store) => indexRecord(tx, committed, store, content, distance);
    }
    if (PHOTO_NAME.test(fileName))
      return (tx, committed) => addPhotoFile(tx, { name: fileName, storedAt: committed.storedAt });
    return null;
  }

  /**
   * Indexes every received file again, so that it may run while instances take uploads: each
   * batch is read and parsed outside its names' locks, and written holding a few at a time. It
   * replaces the rows of what it reads and deletes nothing else: an observation whose files it
   * cannot see stays as it is.
   */
  rebuild(batchSize?: number): Promise<RebuildCounts> {
    return rebuildIndex(this.db, this.store, batchSize, this.landslides.duplicateDistanceM);
  }
}
