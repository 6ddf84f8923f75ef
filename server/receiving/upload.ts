/** The upload handler: one file per request, read into the store as it arrives. */
import { constants } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Inventory } from '../inventory/inventory.js';
import type { CommitOutcome, ReceivedStore } from '../store/received-store.js';
import { fileNameProblem } from './file-name.js';
import { boundaryOf, MultipartParser, MultipartProblem, type MultipartEvent } from './multipart.js';

const UPLOAD_FIELD = 'file';
const UPLOAD_BUFFER_BYTES = 1024 * 1024;

export interface UploadOptions {
  uploadPath: string;
  store: ReceivedStore;
  inventory: Inventory;
  maxFileBytes: number;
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
  const { uploadPath, store, inventory, maxFileBytes, isClosing, running } = options;
  app.post(uploadPath, async (request, reply) => {
    if (isClosing()) {
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '30')
        .type('text/plain; charset=utf-8')
        .send('The server is stopping: send again later\n');
    }
    const work = receiveUpload(request, store, maxFileBytes);
    running.add(work);
    try {
      const { name, outcome } = await work;
      request.log.info({ name, outcome: outcome.kind }, 'file received');
      // The file is stored and is the truth; a failed index is mended by `npm run reindex`.
      await inventory
        .fileStored(name)
        .catch((e: unknown) => request.log.error({ err: e, name }, 'not indexed'));
      const text =
        outcome.kind === 'unchanged'
          ? 'Stored (unchanged)'
          : outcome.kind === 'replaced'
            ? `Stored (earlier content kept as version ${outcome.version})`
            : 'Stored';
      return reply.code(201).type('text/plain; charset=utf-8').send(`${text}\n`);
    } catch (e) {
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
    }
  });
}

/** Reads the one file of an upload request into the store; throws UploadRefused for what the client got wrong. */
async function receiveUpload(
  request: FastifyRequest,
  store: ReceivedStore,
  maxFileBytes: number,
): Promise<{ name: string; outcome: CommitOutcome }> {
  const boundary = boundaryOf(request.headers['content-type']);
  if (!boundary) {
    throw new UploadRefused(400, `Expected multipart form data with one file under "${UPLOAD_FIELD}"`);
  }
  const parser = new MultipartParser(boundary);
  // Set while the body is read (in `take`), hence typed by hand.
  let refusal = null as UploadRefused | null;
  let received = null as { name: string; tempPath: string } | null;
  let writing = null as { name: string; file: TempFile; size: number } | null;
  let tempPath = null as string | null;

  // Every part is read to the end, even after a refusal, so that the answer reaches the client.
  const take = async (events: MultipartEvent[]): Promise<void> => {
    let slices: Buffer[] = [];
    const flush = async () => {
      if (writing && slices.length) await writing.file.write(slices);
      slices = [];
    };
    for (const e of events) {
      if (e.kind === 'part') {
        if (e.head.filename === null) continue;
        if (refusal || received) {
          refusal ??= new UploadRefused(400, 'One file per request');
          continue;
        }
        const problem =
          e.head.field !== UPLOAD_FIELD
            ? `Expected the file under "${UPLOAD_FIELD}"`
            : fileNameProblem(e.head.filename);
        if (problem) {
          refusal = new UploadRefused(400, problem);
          continue;
        }
        tempPath = store.newTempPath();
        writing = { name: e.head.filename, file: await TempFile.create(tempPath), size: 0 };
      } else if (!writing) {
        continue;
      } else if (e.kind === 'data') {
        writing.size += e.bytes.length;
        if (writing.size > maxFileBytes) {
          refusal = new UploadRefused(413, `File larger than ${maxFileBytes} bytes`);
          slices = [];
          await writing.file.close();
          writing = null;
          continue;
        }
        slices.push(e.bytes);
      } else {
        await flush();
        await writing.file.finish();
        received = { name: writing.name, tempPath: tempPath! };
        writing = null;
      }
    }
    await flush();
  };

  try {
    try {
      await pipeline(
        request.raw,
        new Writable({
          // While one write is on its way to the disk, up to this much more of the body waits here.
          highWaterMark: UPLOAD_BUFFER_BYTES,
          writev(chunks, done) {
            let events: MultipartEvent[];
            try {
              events = chunks.flatMap((c) => parser.push(c.chunk as Buffer));
            } catch (e) {
              done(e as Error);
              return;
            }
            take(events).then(() => done(), done);
          },
          final(done) {
            try {
              parser.end();
              done();
            } catch (e) {
              done(e as Error);
            }
          },
        }),
      );
    } catch (e) {
      if (refusal) throw refusal;
      throw asRefusal(e);
    }
    if (refusal) throw refusal;
    if (!received) throw new UploadRefused(400, `No file under "${UPLOAD_FIELD}"`);
    const outcome = await store.commit(received.tempPath, received.name);
    tempPath = null;
    return { name: received.name, outcome };
  } finally {
    await writing?.file.close();
    if (tempPath) await rm(tempPath, { force: true });
  }
}

/**
 * An upload's temporary file. Written with O_DSYNC where there is one: each write is on the disk
 * when it returns, so the disk works while the rest of the body comes in, instead of one flush of
 * the whole file at its end. The file's times are not flushed with it (fdatasync's promise): its
 * content and length are.
 */
class TempFile {
  private closed = false;

  private constructor(private readonly handle: FileHandle) {}

  static async create(file: string): Promise<TempFile> {
    const { O_WRONLY, O_CREAT, O_EXCL, O_DSYNC } = constants;
    return new TempFile(await open(file, O_WRONLY | O_CREAT | O_EXCL | (O_DSYNC ?? 0)));
  }

  async write(slices: Buffer[]): Promise<void> {
    const length = slices.reduce((n, b) => n + b.length, 0);
    const { bytesWritten } = await this.handle.writev(slices);
    if (bytesWritten !== length) throw new Error(`Short write: ${bytesWritten} of ${length} bytes`);
  }

  /** The whole content on disk, then closed. */
  async finish(): Promise<void> {
    if (!constants.O_DSYNC) await this.handle.datasync();
    await this.close();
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
  if (e instanceof MultipartProblem) return new UploadRefused(400, `Bad upload: ${e.message}`);
  if (err?.statusCode === 413) return new UploadRefused(413, 'Request too large');
  const status = err?.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  return new UploadRefused(status, `Bad upload: ${err?.message ?? 'malformed request'}`);
}
