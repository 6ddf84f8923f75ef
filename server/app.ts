import { constants, readFileSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { openDatabase, type Database } from './database.js';
import { fileNameProblem } from './file-name.js';
import { FilterProblem, Inventory, parseFilter } from './inventory.js';
import {
  PAGE_CSP,
  renderMapPage,
  renderObservationPage,
  renderTablePage,
  toCsv,
  toGeoJson,
} from './inventory-pages.js';
import { registerLogin, resolveAdminLogin, type AdminLogin, type LoginThrottle } from './login.js';
import { boundaryOf, MultipartParser, MultipartProblem, type MultipartEvent } from './multipart.js';
import { groupReceived, renderReceivedPage } from './received-list.js';
import { ReceivedStore, type CommitOutcome, type FileStore } from './received-store.js';

export interface ServerTimeouts {
  /** Longest wait for a request's headers. */
  headersMs: number;
  /** Longest a connection may stay silent, in the middle of a body or between requests. */
  idleMs: number;
  /** Longest one request may take in all, a slow upload included. */
  requestMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = { headersMs: 20_000, idleMs: 30_000, requestMs: 15 * 60_000 };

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
  /** The inventory's database; by default PGlite in the data directory, or `databaseUrl`'s server. Closed with the server only when opened here. */
  database?: Database;
  databaseUrl?: string;
  /** The inventory's login; by default the one of the data directory (made on the first start). */
  login?: AdminLogin;
  loginThrottle?: LoginThrottle;
  /** PEM certificate and key: the server then speaks HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  timeouts?: Partial<ServerTimeouts>;
  /** Imagery tiles for the inventory map; by default the app's own deployment setting. */
  tileUrlTemplate?: string;
}

export const DEFAULT_UPLOAD_PATH = '/zelserver/zelhandler';
export const DEFAULT_MAX_FILE_BYTES = 50 * 1024 * 1024;

const UPLOAD_FIELD = 'file';
const UPLOAD_BUFFER_BYTES = 1024 * 1024;

class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops taking uploads, lets running ones finish for `graceMs`, then cuts them off and closes. */
    closeGracefully(graceMs: number): Promise<void>;
    inventory: Inventory;
  }
}

const require = createRequire(import.meta.url);

/** The reference survey server: the built app, the upload handler, the inventory and the list of what came in. Not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const uploadPath = options.uploadPath ?? DEFAULT_UPLOAD_PATH;
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const store = new ReceivedStore(options.dataDir);
  await store.init();
  const login =
    options.login ?? (await resolveAdminLogin(process.env, store.dataDir, (line) => console.log(line)));
  const db =
    options.database ?? (await openDatabase({ dataDir: store.dataDir, databaseUrl: options.databaseUrl }));
  const inventory = new Inventory(db, store);
  // A data directory from before the inventory (or a fresh database beside old files) is indexed once.
  if (await inventory.isEmpty()) {
    const names = await store.names();
    if (names.some((n) => n.startsWith('sample_'))) await inventory.rebuild();
  }
  const secure = Boolean(options.tls);

  const app = Fastify({
    logger: options.logger ?? false,
    // Our own server, so that every time-out is set where Node reads it.
    serverFactory: (handler) => {
      const settings = {
        headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
        requestTimeout: timeouts.requestMs,
        // Node checks the header and request time-outs on this beat: no coarser than the shortest.
        connectionsCheckingInterval: Math.max(
          10,
          Math.min(30_000, timeouts.headersMs / 2, timeouts.requestMs / 2),
        ),
      };
      const server = options.tls
        ? https.createServer({ cert: options.tls.cert, key: options.tls.key, ...settings }, handler)
        : http.createServer(settings, handler);
      // A socket silent this long is destroyed, mid-body or between requests.
      server.setTimeout(timeouts.idleMs);
      return server;
    },
  });
  app.decorate('inventory', inventory);
  if (!options.database) app.addHook('onClose', async () => db.close());

  if (secure) {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('strict-transport-security', 'max-age=31536000');
    });
  }

  // The upload handler reads its multipart body itself, as it arrives (receiveUpload).
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  // The build leaves .br and .gz copies of the app's code; browsers that accept them get those.
  await app.register(fastifyStatic, { root: path.resolve(options.staticDir), preCompressed: true });

  let closing = false;
  const running = new Set<Promise<unknown>>();
  app.decorate('closeGracefully', async (graceMs: number) => {
    closing = true;
    const cutOff = setTimeout(() => app.server.closeAllConnections(), graceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(cutOff);
    }
  });
  // Whatever an upload cut off by the close leaves behind is removed before the database goes.
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Once stopping, every answer ends its connection: a kept-alive one would hold the close up.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onClose', async () => {
    await Promise.allSettled([...running]);
  });

  app.post(uploadPath, async (request, reply) => {
    if (closing) {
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

  const assets = inventoryAssets();
  app.get<{ Params: { file: string } }>('/inventory/assets/*', async (request, reply) => {
    const asset = assets.get((request.params as Record<string, string>)['*']);
    if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(asset.bytes);
  });

  const requireLogin = registerLogin(app, { login, db, secure, throttle: options.loginThrottle });
  const tileUrlTemplate = options.tileUrlTemplate ?? deploymentTiles(options.staticDir);

  await app.register(async (guarded) => {
    guarded.addHook('onRequest', requireLogin);
    guarded.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    registerReceivedRoutes(guarded, store);
    registerInventoryRoutes(guarded, inventory, tileUrlTemplate);
  });

  return app;
}

function registerReceivedRoutes(app: FastifyInstance, store: FileStore): void {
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
}

type FilterQuery = { Querystring: Record<string, string | string[] | undefined> };

function registerInventoryRoutes(app: FastifyInstance, inventory: Inventory, tileUrlTemplate: string): void {
  const withFilter =
    <T>(
      handle: (filter: ReturnType<typeof parseFilter>, request: FastifyRequest<FilterQuery>) => Promise<T>,
    ) =>
    async (request: FastifyRequest<FilterQuery>, reply: FastifyReply) => {
      let filter;
      try {
        filter = parseFilter(request.query);
      } catch (e) {
        if (e instanceof FilterProblem)
          return reply.code(400).type('text/plain; charset=utf-8').send(`Bad filter: ${e.message}\n`);
        throw e;
      }
      return handle(filter, request);
    };

  app.get<FilterQuery>('/inventory', async (request, reply) =>
    withFilter(async (filter) => {
      const pageText = typeof request.query.page === 'string' ? request.query.page : '1';
      const page = /^[1-9][0-9]{0,6}$/.test(pageText) ? Number(pageText) : 1;
      const [{ total, rows }, profiles, notIndexed] = await Promise.all([
        inventory.search(filter, page),
        inventory.profiles(),
        inventory.notIndexed(),
      ]);
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_CSP)
        .send(renderTablePage({ filter, page, total, rows, profiles, notIndexed }));
    })(request, reply),
  );

  app.get<FilterQuery>('/inventory/map', async (request, reply) =>
    withFilter(async (filter) => {
      const tiles = tileOrigin(tileUrlTemplate);
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src 'self' data:${tiles ? ` ${tiles}` : ''}; form-action 'self'`,
        )
        .send(renderMapPage(filter, await inventory.profiles(), tiles ? tileUrlTemplate : ''));
    })(request, reply),
  );

  app.get<{ Params: { name: string } }>('/inventory/observation/:name', async (request, reply) => {
    const found = await inventory.observation(request.params.name);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('No such observation\n');
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(renderObservationPage(found.observation, found.versions));
  });

  app.get<FilterQuery>('/inventory.geojson', async (request, reply) =>
    withFilter(async (filter) =>
      reply
        .type('application/geo+json; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .send(JSON.stringify(toGeoJson(await inventory.export(filter)))),
    )(request, reply),
  );

  app.get<FilterQuery>('/inventory.csv', async (request, reply) =>
    withFilter(async (filter) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="inventory.csv"')
        .header('x-content-type-options', 'nosniff')
        .send(toCsv(await inventory.export(filter))),
    )(request, reply),
  );
}

/** The tile server's origin, for the map page's content policy; empty when the template is no http(s) address. */
function tileOrigin(template: string): string {
  try {
    const url = new URL(template.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

function deploymentTiles(staticDir: string): string {
  try {
    const settings = JSON.parse(readFileSync(path.join(staticDir, 'deployment.json'), 'utf8')) as {
      tileUrlTemplate?: unknown;
    };
    return typeof settings.tileUrlTemplate === 'string' ? settings.tileUrlTemplate : '';
  } catch {
    return '';
  }
}

/** Leaflet and the map page's own script, read once. */
function inventoryAssets(): Map<string, { type: string; bytes: Buffer }> {
  const leafletDir = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
  const files: [string, string, string][] = [
    ['leaflet.js', path.join(leafletDir, 'leaflet.js'), 'text/javascript; charset=utf-8'],
    ['leaflet.css', path.join(leafletDir, 'leaflet.css'), 'text/css; charset=utf-8'],
    [
      'inventory-map.js',
      path.join(import.meta.dirname, 'assets', 'inventory-map.js'),
      'text/javascript; charset=utf-8',
    ],
  ];
  for (const image of [
    'layers.png',
    'layers-2x.png',
    'marker-icon.png',
    'marker-icon-2x.png',
    'marker-shadow.png',
  ])
    files.push([`images/${image}`, path.join(leafletDir, 'images', image), 'image/png']);
  return new Map(files.map(([name, file, type]) => [name, { type, bytes: readFileSync(file) }]));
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
