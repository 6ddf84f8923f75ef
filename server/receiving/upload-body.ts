/**
 * Reading an upload's body: its one file part, parsed by busboy, written to a temporary file as it
 * arrives. Runs in a body thread (body-threads.ts), so it takes plain headers and a stream, and
 * answers with the file's name or throws.
 */
import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BusboyInstance } from '@fastify/busboy';
import { fileNameProblem } from './file-name.js';
import { formParser } from './form-parser.js';

const UPLOAD_FIELD = 'file';
/**
 * While one write is on its way to the disk, up to this much more of the body waits in the parser
 * and as much before the file; the rest waits in the connection's socket, outside the process.
 * Fifty bodies at once hold fifty times this: a megabyte each was half the server's memory.
 */
const UPLOAD_BUFFER_BYTES = 256 * 1024;
/** Most parts in one body, and most bytes of one part's headers that are read. */
const MAX_PARTS = 10;
const MAX_PART_HEADER_BYTES = 16 * 1024;

export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A received file: its name as sent, and its content's length and (where asked for) SHA-256 in
 * hex, counted as it was written.
 */
export interface ReceivedFile {
  name: string;
  size: number;
  sha256?: string;
}

export interface BodyOptions {
  /** Where the file is written; the caller removes it unless it commits it. */
  tempPath: string;
  /** Whether the file must be on the disk when the read ends (the store keeps it as it is). */
  durable: boolean;
  /** Whether to count the content's SHA-256 (for a store that names contents by it). */
  hash: boolean;
  maxFileBytes: number;
}

/**
 * The file as sent, once its content is at `tempPath`; throws UploadRefused for what the client got
 * wrong. `written` is told of the body's bytes as each write of them to the file is done.
 */
export async function readUploadBody(
  body: Readable,
  headers: IncomingHttpHeaders,
  { tempPath, durable, hash, maxFileBytes }: BodyOptions,
  written?: (slices: Buffer[]) => void,
): Promise<ReceivedFile> {
  let parser: BusboyInstance;
  try {
    parser = formParser(headers, {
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
  let received = null as ReceivedFile | null;
  let write = null as Promise<void> | null;
  let file = null as Readable | null;

  parser.on('file', (field, stream, fileName) => {
    const filename = fileName ?? '';
    const problem =
      field !== UPLOAD_FIELD ? `Expected the file under "${UPLOAD_FIELD}"` : fileNameProblem(filename);
    // The parser hands on one file at most (its limit).
    if (problem || refusal || write) {
      if (problem) refuse(400, problem);
      // Read to the end all the same, so that the answer reaches the client.
      stream.resume();
      return;
    }
    // A body cut short ends the file with an error, perhaps before the temporary file is open.
    stream.on('error', () => {});
    file = stream;
    write = (async () => {
      let temp: TempFile;
      try {
        temp = await TempFile.create(tempPath, durable, hash, written);
      } catch (e) {
        // No file to write to: the body is still read to its end, for the answer to reach the client.
        stream.resume();
        throw e;
      }
      try {
        await temp.take(stream);
        if (stream.truncated) {
          refuse(413, `File larger than ${maxFileBytes} bytes`);
          return;
        }
        await temp.finish();
        received = { name: filename, ...temp.digest() };
      } finally {
        await temp.close();
      }
    })();
    // Its failure (a full disk) is answered once the body has been read; until then it must not
    // count as unhandled, which would end the thread.
    write.catch(() => {});
  });
  parser.on('field', () => {});
  parser.on('filesLimit', () => refuse(400, 'One file per request'));
  parser.on('partsLimit', () => refuse(400, 'Bad upload: too many parts'));

  try {
    await pipeline(body, parser);
  } catch (e) {
    // A body cut off leaves its file's stream open: it is ended here, for its write to give up.
    const part = file as Readable | null;
    if (part && !part.readableEnded) part.destroy(new Error('Upload cut off'));
    await Promise.allSettled([write]);
    if (refusal) throw refusal;
    throw asRefusal(e);
  }
  // A write that failed on our side (a full disk) is ours to answer, not the client's.
  await write;
  if (refusal) throw refusal;
  if (received === null) throw new UploadRefused(400, `No file under "${UPLOAD_FIELD}"`);
  return received;
}

/**
 * An upload's temporary file. In the data directory it becomes the stored file, so it is written
 * with O_DSYNC where there is one: each write is on the disk when it returns, and the disk works
 * while the rest of the body comes in, instead of one flush of the whole file at its end. The
 * file's times are not flushed with it (fdatasync's promise): its content and length are.
 */
class TempFile {
  private closed = false;
  private size = 0;

  private constructor(
    private readonly handle: FileHandle,
    private readonly durable: boolean,
    // Counted as it is written: a store that names contents by their hash need not read it again.
    private readonly hash: Hash | null,
    private readonly written?: (slices: Buffer[]) => void,
  ) {}

  static async create(
    file: string,
    durable: boolean,
    hash: boolean,
    written?: (slices: Buffer[]) => void,
  ): Promise<TempFile> {
    const { O_WRONLY, O_CREAT, O_EXCL, O_DSYNC } = constants;
    const flags = O_WRONLY | O_CREAT | O_EXCL | (durable ? (O_DSYNC ?? 0) : 0);
    return new TempFile(await open(file, flags), durable, hash ? createHash('sha256') : null, written);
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
        highWaterMark: 1024 * 1024,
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
    if (this.hash) for (const slice of slices) this.hash.update(slice);
    this.size += length;
    this.written?.(slices);
  }

  digest(): { sha256?: string; size: number } {
    return this.hash ? { sha256: this.hash.digest('hex'), size: this.size } : { size: this.size };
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
