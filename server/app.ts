import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { fileNameProblem } from './file-name.js';
import { groupReceived, renderReceivedPage } from './received-list.js';
import { ReceivedStore, type CommitOutcome } from './received-store.js';

export interface ServerOptions {
  /** Where received files are kept (created if missing). */
  dataDir: string;
  /** The built app, served at `/`. */
  staticDir: string;
  /** The upload handler's path, as in the deployment settings. */
  uploadPath?: string;
  /** Largest file accepted; larger ones are answered with 413. */
  maxFileBytes?: number;
  logger?: boolean;
}

export const DEFAULT_UPLOAD_PATH = '/zelserver/zelhandler';
export const DEFAULT_MAX_FILE_BYTES = 50 * 1024 * 1024;

const UPLOAD_FIELD = 'file';

class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The reference survey server: the built app, the upload handler and the list of what came in. Not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const uploadPath = options.uploadPath ?? DEFAULT_UPLOAD_PATH;
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const store = new ReceivedStore(options.dataDir);
  await store.init();

  const app = Fastify({ logger: options.logger ?? false });

  await app.register(fastifyMultipart, {
    // The raw name is needed to refuse a path; busboy would otherwise cut it to its last segment.
    preservePath: true,
    limits: { fileSize: maxFileBytes, parts: 10, fieldSize: 64 * 1024 },
  });
  // The build leaves .br and .gz copies of the app's code; browsers that accept them get those.
  await app.register(fastifyStatic, { root: path.resolve(options.staticDir), preCompressed: true });

  app.post(uploadPath, async (request, reply) => {
    try {
      const { name, outcome } = await receiveUpload(request, store, maxFileBytes);
      request.log.info({ name, outcome: outcome.kind }, 'file received');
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
    }
  });

  app.get('/received', async (_request, reply) => {
    const listing = groupReceived(await store.names());
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(renderReceivedPage(listing));
  });

  app.get('/received.json', async () => groupReceived(await store.names()));

  app.get<{ Params: { name: string } }>('/received/files/:name', async (request, reply) => {
    const { name } = request.params;
    if (fileNameProblem(name))
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad file name\n');
    const file = await store.fileFor(name);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return sendReceivedFile(reply, file, name);
  });

  return app;
}

/** Reads the one file of an upload request into the store; throws UploadRefused for what the client got wrong. */
async function receiveUpload(
  request: FastifyRequest,
  store: ReceivedStore,
  maxFileBytes: number,
): Promise<{ name: string; outcome: CommitOutcome }> {
  if (!request.isMultipart()) {
    throw new UploadRefused(400, `Expected multipart form data with one file under "${UPLOAD_FIELD}"`);
  }
  let refusal: UploadRefused | null = null;
  let received: { name: string; tempPath: string } | null = null;
  let tempPath: string | null = null;
  try {
    try {
      // Every part is read to the end, even after a refusal: a part left unread would stall the request.
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (refusal || received) {
          refusal ??= new UploadRefused(400, 'One file per request');
          part.file.resume();
          continue;
        }
        const problem =
          part.fieldname !== UPLOAD_FIELD
            ? `Expected the file under "${UPLOAD_FIELD}"`
            : fileNameProblem(part.filename);
        if (problem) {
          refusal = new UploadRefused(400, problem);
          part.file.resume();
          continue;
        }
        tempPath = store.newTempPath();
        // flush: the content is on disk before the rename makes it visible.
        await pipeline(part.file, createWriteStream(tempPath, { flags: 'wx', flush: true }));
        if (part.file.truncated) {
          refusal = new UploadRefused(413, `File larger than ${maxFileBytes} bytes`);
          continue;
        }
        received = { name: part.filename, tempPath };
      }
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
    if (tempPath) await rm(tempPath, { force: true });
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

const CONTENT_TYPES: Record<string, string> = {
  '.xml': 'application/xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/**
 * Received files are outside input on the app's own origin: always a download, never rendered,
 * so an uploaded XML or HTML file cannot run script here.
 */
async function sendReceivedFile(reply: FastifyReply, file: string, name: string): Promise<FastifyReply> {
  const handle = await open(file, 'r');
  const { size } = await handle.stat();
  const type = CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return reply
    .type(type)
    .header('content-length', size)
    .header('content-disposition', `attachment; filename*=UTF-8''${encoded}`)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .send(handle.createReadStream());
}
