/**
 * The embedded database stopping under a running server (as when its WebAssembly aborts): the
 * requests meanwhile are answered 503 with Retry-After, nothing is answered 201 that is not stored,
 * and the server opens the database again by itself once it can.
 */
import type { PGlite } from '@electric-sql/pglite';
import path from 'node:path';
import { mkdir, rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import {
  composeRecord,
  fieldStem,
  logIn,
  serverRoot,
  testLogin,
  uploadBody,
} from '../testing/test-support.js';
import { loadPglite, migrate, pgliteDatabase } from './database.js';

const BOUNDARY = '----pglite-outage-boundary';
let root: string;
let server: FastifyInstance | undefined;
afterEach(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

it('answers 503 with Retry-After while its PGlite is stopped, and opens it again by itself', async () => {
  root = await serverRoot('tavex-pglite-outage-');
  const dir = path.join(root, 'data', '.inventory-db');
  await mkdir(dir, { recursive: true });
  const { PGlite, options } = await loadPglite();
  const opened: PGlite[] = [await PGlite.create(dir, options)];
  let away = false;
  const db = pgliteDatabase(
    opened[0],
    async () => {},
    async () => {
      if (away) throw new Error('cannot open the database files');
      opened.push(await PGlite.create(dir, options));
      return opened.at(-1)!;
    },
  );
  await migrate(db);
  server = await buildServer({
    dataDir: path.join(root, 'data'),
    staticDir: path.join(root, 'static'),
    database: db,
    login: await testLogin(),
  });
  const send = (name: string, content: string) =>
    server!.inject({
      method: 'POST',
      url: '/zelserver/zelhandler',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: uploadBody(BOUNDARY, name, content),
    });
  const record = (n: number) => `sample_${fieldStem(`8_15_${n}_4_1_2027`)}.xml`;
  const cookie = await logIn(server);
  expect((await send(record(1), composeRecord())).statusCode).toBe(201);

  away = true;
  await opened[0].close();
  const refused = [
    await send(record(2), composeRecord()),
    await server.inject({ url: '/inventory', headers: { cookie, accept: 'text/html' } }),
    await server.inject({ url: '/inventory.geojson', headers: { cookie } }),
  ];
  for (const answer of refused) {
    expect(answer.statusCode).toBe(503);
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
  }
  expect(refused[1].headers['content-type']).toMatch(/^text\/html/);

  away = false;
  // Past the pause after a failed opening.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  expect((await send(record(2), composeRecord())).statusCode).toBe(201);
  const geojson = (await server.inject({ url: '/inventory.geojson', headers: { cookie } })).json() as {
    features: unknown[];
  };
  expect(geojson.features).toHaveLength(2);
  expect(opened).toHaveLength(2);
  await server.close();
  server = undefined;
  await opened.at(-1)!.close();
});
