/** The upload handler: one file per request, read in a body thread as it arrives, then committed. */
import { rm } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Inventory } from '../inventory/inventory.js';
import { DATABASE_RETRY_SECONDS, isDatabaseUnavailable } from '../store/database.js';
import type { Committed, FileStore } from '../store/file-store.js';
import { FULL_RETRY_SECONDS, outOfSpace } from '../guard/storage.js';
import { garbageCounter } from '../garbage.js';
import type { BodyThreads } from './body-threads.js';
import { UploadRefused } from './upload-body.js';

export interface UploadOptions {
  uploadPath: string;
  store: FileStore;
  inventory: Inventory;
  maxFileBytes: number;
  /** Longest a connection may stay silent while its body arrives; not while it is stored. */
  idleMs: number;
  /** True once the server is stopping: new uploads are turned away. */
  isClosing: () => boolean;
  /** Uploads in progress, which a close waits for. */
  running: Set<Promise<unknown>>;
  /** The threads that read the bodies. */
  bodies: BodyThreads;
}

export function registerUpload(app: FastifyInstance, options: UploadOptions): void {
  const { uploadPath, idleMs, isClosing, running } = options;
  // A commit to PostgreSQL leaves the driver's garbage of its queries, alive through the
  // transaction: the whole heap is collected every so often. A commit to the data directory makes
  // no such garbage, and the collection (of the main thread's whole heap) took an eighth of its time.
  const stored = options.store.kind === 'database' ? garbageCounter(64 * 1024 * 1024, 'major') : () => {};
  app.post(uploadPath, async (request, reply) => {
    if (isClosing()) {
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '30')
        .type('text/plain; charset=utf-8')
        .send('The server is stopping: send again later\n');
    }
    // (An injected request's socket has no timer.)
    const idle = (ms: number) => {
      const socket = request.raw.socket as { setTimeout?: (ms: number) => void; destroyed?: boolean };
      if (typeof socket?.setTimeout === 'function' && !socket.destroyed) socket.setTimeout(ms);
    };
    // Once the whole body is here, storing it may wait on a lock or the disk with nothing to send.
    const work = receiveUpload(request, options, () => idle(0)).then((done) => {
      stored(done.size);
      return done;
    });
    running.add(work);
    try {
      const { outcome, name } = await work;
      request.log.info({ name, outcome: outcome.kind }, 'file received');
      const text =
        outcome.kind === 'unchanged'
          ? 'Stored (unchanged)'
          : outcome.kind === 'replaced'
            ? `Stored (earlier content kept as version ${outcome.version})`
            : 'Stored';
      return reply.code(201).type('text/plain; charset=utf-8').send(`${text}\n`);
    } catch (e) {
      if (outOfSpace(e)) {
        request.log.error({ err: e }, 'out of space: upload refused');
        return reply
          .code(507)
          .header('connection', 'close')
          .header('retry-after', String(FULL_RETRY_SECONDS))
          .type('text/plain; charset=utf-8')
          .send('The server has no space left: send again later\n');
      }
      if (isDatabaseUnavailable(e)) {
        // Not stored (or not known to be): the phone keeps the file and sends it again.
        request.log.warn({ err: e }, 'database out of reach: upload not stored');
        return reply
          .code(503)
          .header('connection', 'close')
          .header('retry-after', String(DATABASE_RETRY_SECONDS))
          .type('text/plain; charset=utf-8')
          .send('The server cannot store files just now: send again shortly\n');
      }
      const refused = e instanceof UploadRefused;
      if (refused) request.log.info({ reason: e.message }, 'upload refused');
      else request.log.error({ err: e }, 'upload failed');
      // The rest of the body may be unread; do not reuse the connection.
      return reply
        .code(refused ? e.status : 500)
        .header('connection', 'close')
        .type('text/plain; charset=utf-8')
        .send(refused ? `${e.message}\n` : 'Could not store the file\n');
    } finally {
      running.delete(work);
      idle(idleMs);
    }
  });
}

/** Reads the one file of an upload request and commits it; throws UploadRefused for what the client got wrong. */
async function receiveUpload(
  request: FastifyRequest,
  { store, inventory, maxFileBytes, bodies }: UploadOptions,
  bodyArrived: () => void,
): Promise<Committed & { size: number }> {
  const tempPath = store.newTempPath();
  let committed = false;
  try {
    const file = await bodies.read(
      request.raw,
      request.headers,
      { tempPath, durable: store.durableTemp, hash: store.hashesContent, maxFileBytes },
      bodyArrived,
    );
    const step = await inventory.prepare(file.name, tempPath);
    const { sha256, size } = file;
    const done = await store.commit(
      tempPath,
      file.name,
      step ?? undefined,
      sha256 ? { sha256, size } : undefined,
    );
    // The store has taken the temporary file: nothing to remove after it.
    committed = true;
    return { ...done, size: file.size };
  } finally {
    if (!committed) await rm(tempPath, { force: true });
  }
}
