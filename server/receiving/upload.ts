/** The upload handler: one file per request, parsed by busboy, written as it arrives, then committed. */
import { constants } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Inventory } from '../inventory/inventory.js';
import type { Committed, FileStore } from '../store/file-store.js';
import { fileNameProblem } from './file-name.js';
import { formParser } from './form-parser.js';
import { FULL_RETRY_SECONDS, outOfSpace } from '../guard/storage.js';

const UPLOAD_FIELD = 'file';
/** While one write is on its way to the disk, up to this much more of the body waits. */
const UPLOAD_BUFFER_BYTES = 1024 * 1024;
/** Most parts in one body, and most bytes of one part's headers that are read. */
const MAX_PARTS = 10;
const MAX_PART_HEADER_BYTES = 16 * 1024;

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
}

export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function registerUpload(app: FastifyInstance, options: UploadOptions): void {
  const { uploadPath, store, inventory, maxFileBytes, idleMs, isClosing, running } = options;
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
    const work = receiveUpload(request, store, inventory, maxFileBytes, () => idle(0));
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
  store: FileStore,
  inventory: Inventory,
  maxFileBytes: number,
  bodyArrived: () => void,
): Promise<Committed> {
  let parser: BusboyInstance;
  try {
    parser = formParser(request.headers, {
      // The name as sent: the name check refuses separators of either kind rather than cutting them off.
      preservePath: true,
      // A file past the limit is cut off there and marked truncated.
      limits: {
        fileSize: maxFileBytes,
        files: 1,
        parts: MAX_PARTS,
        headerSize: MAX_PART_HEADER_BYTES,
      },
      highWaterMark: UPLOAD_BUFFER_BYTES,
    });
  } catch {
    throw new UploadRefused(400, `Expected multipart form data with one file under "${UPLOAD_FIELD}"`);
  }
  let refusal = null as UploadRefused | null;
  const refuse = (status: number, message: string) => (refusal ??= new UploadRefused(status, message));
  let received = null as { name: string; tempPath: string } | null;
  const tempPaths: string[] = [];
  const writes: Promise<void>[] = [];
  const files: Readable[] = [];

  parser.on('file', (field, stream, fileName) => {
    const filename = fileName ?? '';
    const problem =
      field !== UPLOAD_FIELD ? `Expected the file under "${UPLOAD_FIELD}"` : fileNameProblem(filename);
    if (problem || refusal) {
      if (problem) refuse(400, problem);
      // Read to the end all the same, so that the answer reaches the client.
      stream.resume();
      return;
    }
    // A body cut short ends the file with an error, perhaps before the temporary file is open.
    stream.on('error', () => {});
    files.push(stream);
    const tempPath = store.newTempPath();
    tempPaths.push(tempPath);
    const write = (async () => {
      let file: TempFile;
      try {
        file = await TempFile.create(tempPath, store.durableTemp);
      } catch (e) {
        // No file to write to: the body is still read to its end, for the answer to reach the client.
        stream.resume();
        throw e;
      }
      try {
        await file.take(stream);
        if (stream.truncated) {
          refuse(413, `File larger than ${maxFileBytes} bytes`);
          return;
        }
        await file.finish();
        received = { name: filename, tempPath };
      } finally {
        await file.close();
      }
    })();
    // Its failure (a full disk) is answered once the body has been read; until then it must not
    // count as unhandled, which would end the process.
    write.catch(() => {});
    writes.push(write);
  });
  parser.on('field', () => {});
  parser.on('filesLimit', () => refuse(400, 'One file per request'));
  parser.on('partsLimit', () => refuse(400, 'Bad upload: too many parts'));

  try {
    try {
      await pipeline(request.raw, parser);
    } catch (e) {
      // A body cut off leaves its file's stream open: it is ended here, for its write to give up.
      for (const f of files) if (!f.readableEnded) f.destroy(new Error('Upload cut off'));
      await Promise.allSettled(writes);
      if (refusal) throw refusal;
      throw asRefusal(e);
    }
    // A write that failed on our side (a full disk) is ours to answer, not the client's.
    const results = await Promise.allSettled(writes);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    bodyArrived();
    if (refusal) throw refusal;
    if (!received) throw new UploadRefused(400, `No file under "${UPLOAD_FIELD}"`);
    const { name, tempPath } = received;
    const step = await inventory.prepare(name, tempPath);
    const committed = await store.commit(tempPath, name, step ?? undefined);
    // The store has taken the temporary file: nothing to remove after it.
    tempPaths.splice(tempPaths.indexOf(tempPath), 1);
    return committed;
  } finally {
    await Promise.all(tempPaths.map((p) => rm(p, { force: true })));
  }
}

/**
 * An upload's temporary file. In the data directory it becomes the stored file, so it is written
 * with O_DSYNC where there is one: each write is on the disk when it returns, and the disk works
 * while the rest of the body comes in, instead of one flush of the whole file at its end. The
 * file's times are not flushed with it (fdatasync's promise): its content and length are.
 */
class TempFile {
  private closed = false;

  private constructor(
    private readonly handle: FileHandle,
    private readonly durable: boolean,
  ) {}

  static async create(file: string, durable: boolean): Promise<TempFile> {
    const { O_WRONLY, O_CREAT, O_EXCL, O_DSYNC } = constants;
    const flags = O_WRONLY | O_CREAT | O_EXCL | (durable ? (O_DSYNC ?? 0) : 0);
    return new TempFile(await open(file, flags), durable);
  }

  /**
   * Writes the part's content as it comes, what has gathered in one call. On a failed write the
   * rest is read and dropped, so that the body reaches its end and the answer its client.
   */
  take(content: Readable): Promise<void> {
    return new Promise((resolve, reject) => {
      if (content.errored || content.destroyed) {
        reject(content.errored ?? new Error('Upload cut off'));
        return;
      }
      const sink = new Writable({
        highWaterMark: UPLOAD_BUFFER_BYTES,
        writev: (chunks, done) => {
          this.write(chunks.map((c) => c.chunk as Buffer)).then(() => done(), done);
        },
      });
      sink.on('error', (e) => {
        content.unpipe(sink);
        content.resume();
        reject(e);
      });
      sink.on('finish', resolve);
      // A body cut short, or malformed, ends its file with an error.
      content.on('error', reject);
      content.pipe(sink);
    });
  }

  private async write(slices: Buffer[]): Promise<void> {
    const length = slices.reduce((n, b) => n + b.length, 0);
    const { bytesWritten } = await this.handle.writev(slices);
    if (bytesWritten !== length) throw new Error(`Short write: ${bytesWritten} of ${length} bytes`);
  }

  /** The whole content on disk (where the store needs it there). */
  async finish(): Promise<void> {
    if (this.durable && !constants.O_DSYNC) await this.handle.datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/** Errors of the multipart stream are the client's; errors of the file system are ours (500). */
function asRefusal(e: unknown): unknown {
  const err = e as { statusCode?: number; syscall?: string; message?: string };
  if (err && typeof err === 'object' && err.syscall) return e;
  if (err?.statusCode === 413) return new UploadRefused(413, 'Request too large');
  const status = err?.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  return new UploadRefused(status, `Bad upload: ${err?.message ?? 'malformed request'}`);
}
