/** The reference survey server: transport, time-outs and the wiring of its parts (see server/README.md). */
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { listenForAccountCommands } from './accounts/account-commands.js';
import { AccountStore } from './accounts/accounts.js';
import { registerAccountsPage } from './accounts/accounts-page.js';
import { BasicAuth } from './accounts/basic-auth.js';
import { registerLogin, resolveAdminLogin, type AdminLogin, LoginThrottle } from './accounts/login.js';
import { Inventory } from './inventory/inventory.js';
import {
  deploymentTiles,
  registerInventoryAssets,
  registerInventoryRoutes,
  tileOrigin,
} from './inventory/routes.js';
import { ProfileSets } from './profiles/profile-sets.js';
import { deploymentSetPath, registerProfileSetAddress, registerProfileSetPages } from './profiles/routes.js';
import { registerOgc } from './ogc/routes.js';
import { PhotoCopies } from './inventory/photo-copy.js';
import type { ExtraCrs } from './ogc/crs.js';
import {
  deploymentKnownPath,
  registerKnownLandslides,
  registerLandslideRoutes,
} from './landslides/routes.js';
import { DEFAULT_LANDSLIDES, type LandslideSettings } from './landslides/settings.js';
import { registerReceivedRoutes } from './receiving/routes.js';
import { BodyThreads } from './receiving/body-threads.js';
import { registerUpload } from './receiving/upload.js';
import {
  DATABASE_RETRY_SECONDS,
  isDatabaseUnavailable,
  openDatabase,
  type Database,
} from './store/database.js';
import { backupCommand } from './commands/backup-command.js';
import { DirectoryStore } from './store/directory-store.js';
import { TEMP_DIR, type FileStore } from './store/file-store.js';
import { openStore } from './store/open-store.js';
import { removeLeftOverUploads } from './store/left-overs.js';
import { PasswordChecks } from './accounts/password-checks.js';
import { trustedProxies } from './guard/addresses.js';
import { guardConnections, type ConnectionGuard } from './guard/connections.js';
import { pagePolicy } from './guard/page-policy.js';
import { sameOriginGuard } from './guard/same-origin.js';
import { DEFAULT_GUARD, type GuardSettings } from './guard/settings.js';
import { UploadLimits } from './guard/upload-limits.js';
import { FreeSpace, FULL_RETRY_SECONDS } from './guard/storage.js';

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
  /** `true`: a line for every request as well; by default only errors are logged. */
  logger?: boolean;
  /** The inventory's database; by default PGlite in the data directory, or `databaseUrl`'s server. Closed with the server only when opened here. */
  database?: Database;
  databaseUrl?: string;
  /** Where received files are kept; by default the one that goes with the database (see openStore). */
  store?: FileStore;
  /** The first admin; by default the one of the settings or of the data directory (made on the first start). */
  login?: AdminLogin;
  loginThrottle?: LoginThrottle;
  /** PEM certificate and key: the server then speaks HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  timeouts?: Partial<ServerTimeouts>;
  /** Imagery tiles for the inventory map; by default the app's own deployment setting. */
  tileUrlTemplate?: string;
  /** Where phones fetch the profile set; by default the path the app's deployment settings name. */
  profileSetPath?: string;
  /** Coordinate systems the GIS service offers beside its own (the `OGC_CRS` setting, server/ogc/crs.ts). */
  ogcCrs?: ExtraCrs[];
  /** Caps, trusted proxies and the origins allowed to upload (server/guard/settings.ts). */
  guard?: Partial<GuardSettings>;
  /** The duplicate distance and the phones' layer of known landslides (server/landslides/settings.ts). */
  landslides?: Partial<LandslideSettings>;
  /** Where phones fetch the known landslides; by default the path the app's deployment settings name. */
  knownLandslidesPath?: string;
}

const UNAVAILABLE_TEXT = 'The inventory database cannot be reached just now: try again in a few seconds.';
const UNAVAILABLE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Try again shortly</title></head>
<body><h1>Try again shortly</h1><p>${UNAVAILABLE_TEXT}</p></body></html>
`;

export const DEFAULT_UPLOAD_PATH = '/zelserver/zelhandler';
export const DEFAULT_MAX_FILE_BYTES = 50 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops taking uploads, lets running ones finish for `graceMs`, then cuts them off and closes. */
    closeGracefully(graceMs: number): Promise<void>;
    inventory: Inventory;
    store: FileStore;
    accounts: AccountStore;
    /** HTTP Basic authentication against the accounts, for clients without a login page. */
    basicAuth: BasicAuth;
  }
}

/** The reference survey server: the built app, the upload handler, the inventory and the list of what came in. Not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const uploadPath = options.uploadPath ?? DEFAULT_UPLOAD_PATH;
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const dataDir = path.resolve(options.dataDir);
  const db = options.database ?? (await openDatabase({ dataDir, databaseUrl: options.databaseUrl }));
  const login =
    options.login ??
    (await resolveAdminLogin(
      process.env,
      dataDir,
      (line) => console.log(line),
      db.kind === 'postgres' ? db : undefined,
    ));
  const store = options.store ?? (await openStore(dataDir, db));
  const leftOver = await removeLeftOverUploads(store.dataDir, timeouts.requestMs);
  if (leftOver > 0)
    console.log(`Removed ${leftOver} unfinished uploads left in ${TEMP_DIR} by an earlier run.`);
  const landslides = { ...DEFAULT_LANDSLIDES, ...options.landslides };
  const inventory = new Inventory(db, store, landslides);
  const accounts = new AccountStore(db);
  await accounts.ensureFirstAdmin(login);
  // A data directory from before the inventory (or a fresh database beside old files) is indexed once.
  if (await inventory.isEmpty()) {
    const names = await store.names();
    if (names.some((n) => n.startsWith('sample_'))) await inventory.rebuild();
  }
  const secure = Boolean(options.tls);
  const guard = { ...DEFAULT_GUARD, ...options.guard };
  let connections: ConnectionGuard | null = null;

  const app = Fastify({
    // One line for each error by default; with `logger`, one for each request too.
    logger: { level: options.logger ? 'info' : 'error' },
    // A number of hops works as Fastify's documentation says, though its types leave it out.
    trustProxy: guard.trustProxy as boolean | string,
    // Real record and photo names are longer than the router's default of 100 characters; a
    // name of 255 bytes, percent-encoded, is at most three times that.
    routerOptions: { maxParamLength: 3 * 255 },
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
      connections = guardConnections(server, {
        maxConnections: guard.maxConnections,
        tls: secure,
        perAddress: guard.connectionsPerAddress,
        isProxy: trustedProxies(guard.trustProxy),
      });
      return server;
    },
  });
  // A database out of reach fails the request that met it, never the process: 503 until it is back.
  app.setErrorHandler(async (error, request, reply) => {
    if (!isDatabaseUnavailable(error)) throw error;
    request.log.warn({ err: error, url: request.url }, 'database out of reach');
    reply.code(503).header('retry-after', String(DATABASE_RETRY_SECONDS)).header('cache-control', 'no-store');
    return /text\/html/.test(request.headers.accept ?? '')
      ? reply.type('text/html; charset=utf-8').send(UNAVAILABLE_PAGE)
      : reply.type('text/plain; charset=utf-8').send(`${UNAVAILABLE_TEXT}\n`);
  });
  app.decorate('inventory', inventory);
  app.addHook('onClose', () => inventory.close());
  app.decorate('store', store);
  app.decorate('accounts', accounts);
  // `npm run user` and `npm run backup` reach an embedded database through the server that holds it.
  if (!options.database && !options.databaseUrl) {
    const backup = store instanceof DirectoryStore ? backupCommand(store, db) : undefined;
    try {
      app.addHook('onClose', await listenForAccountCommands(store.dataDir, accounts, backup));
    } catch (e) {
      console.warn(
        `\`npm run user\` cannot reach this server while it runs (${e instanceof Error ? e.message : e}); stop the server to use it.`,
      );
    }
  }
  if (!options.database) app.addHook('onClose', async () => db.close());

  // Past the cap on connections, the answer comes at once and the connection goes.
  app.addHook('onRequest', async (request, reply) => {
    if (!connections?.overCap(request.raw.socket)) return;
    await reply
      .code(503)
      .header('retry-after', '5')
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send('The server is busy: try again shortly\n');
  });
  // Before every route, so that no route, today's or a later one, can go without it.
  app.addHook('onRequest', sameOriginGuard(uploadPath, guard.uploadOrigins));
  app.addHook('onSend', pagePolicy(secure));
  const uploadLimits = new UploadLimits(guard);
  app.addHook('onClose', async () => uploadLimits.stop());
  const freeSpace = new FreeSpace(dataDir, guard.freeSpaceReserveBytes);
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.url !== uploadPath) return;
    await uploadLimits.hook(request, reply);
    if (reply.sent) return;
    if (await freeSpace.tooLittleFor(Number(request.headers['content-length'] ?? 0) || 0)) {
      request.log.error('free space below the reserve: upload refused');
      await reply
        .code(507)
        .header('retry-after', String(FULL_RETRY_SECONDS))
        .header('connection', 'close')
        .type('text/plain; charset=utf-8')
        .send('The server has no space left: send again later\n');
    }
  });

  // The upload handler reads its multipart body itself, as it arrives (receiveUpload).
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  // The build leaves .br and .gz copies of the app's code; browsers that accept them get those.
  const staticRoot = path.resolve(options.staticDir);
  const builtCode = path.join(staticRoot, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: staticRoot,
    preCompressed: true,
    // The build names its code after its content, so a name never stands for other bytes: a phone
    // keeps it for good instead of asking again at every start, which the start would wait for.
    // The page, the settings and the content a deployment edits are asked for each time.
    setHeaders: (reply, file) => {
      if (file.startsWith(builtCode)) reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });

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
  const bodies = new BodyThreads();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...running]);
    await bodies.close();
  });

  registerUpload(app, {
    uploadPath,
    store,
    inventory,
    maxFileBytes,
    idleMs: timeouts.idleMs,
    isClosing: () => closing,
    running,
    bodies,
  });

  registerInventoryAssets(app);
  const profileSets = new ProfileSets(db);
  const setPath = options.profileSetPath ?? deploymentSetPath(options.staticDir);
  registerProfileSetAddress(app, profileSets, setPath);
  registerKnownLandslides(
    app,
    inventory,
    landslides,
    options.knownLandslidesPath ?? deploymentKnownPath(options.staticDir),
  );

  const throttle = options.loginThrottle ?? new LoginThrottle();
  // Every way in shares the few-at-a-time password checks.
  const checks = new PasswordChecks();
  app.addHook('onClose', async () => checks.close());
  const requireLogin = registerLogin(app, {
    accounts,
    db,
    secure,
    throttle,
    checks,
  });
  app.decorate('basicAuth', new BasicAuth(accounts, throttle, Date.now, checks));
  const photoCopies = new PhotoCopies(store);
  registerOgc(app, { inventory, store, photoCopies, crs: options.ogcCrs ?? [] });
  const tileUrlTemplate = options.tileUrlTemplate ?? deploymentTiles(options.staticDir);

  await app.register(async (guarded) => {
    guarded.addHook('onRequest', requireLogin);
    guarded.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    registerReceivedRoutes(guarded, store);
    registerInventoryRoutes(guarded, inventory, tileUrlTemplate, photoCopies);
    const tiles = tileOrigin(tileUrlTemplate);
    registerLandslideRoutes(guarded, inventory, { template: tiles ? tileUrlTemplate : '', origin: tiles });
    registerAccountsPage(guarded, accounts);
    registerProfileSetPages(guarded, profileSets, setPath);
  });

  return app;
}
