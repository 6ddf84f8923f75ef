/**
 * One side of the upload benchmark in a process of its own, so that its memory is its alone:
 * `sink` (a bare HTTP server that streams each body to a file), `sink-flush` (the same, each file
 * flushed to disk before the answer), `server` (the reference server on its data directory) or
 * `server-postgres` (the reference server keeping its files in PostgreSQL).
 * Tells its port over IPC, then answers `peak` with its peak resident memory since the last `reset`.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { buildServer } from '../server/app';
import { testLogin } from '../server/testing/test-support';

const [kind, dir, databaseUrl] = process.argv.slice(2);

async function start(): Promise<number> {
  if (kind === 'sink' || kind === 'sink-flush') {
    let n = 0;
    const sink = http.createServer((req, res) => {
      // sink-flush: each body on disk before the answer, as the server keeps its files.
      const file = createWriteStream(path.join(dir, `body-${++n}`), { flush: kind === 'sink-flush' });
      pipeline(req, file).then(
        () => res.writeHead(201).end(),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    return (sink.address() as AddressInfo).port;
  }
  const staticDir = path.join(dir, 'static');
  await mkdir(staticDir, { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html>');
  // server-postgres: the files in the PostgreSQL of `databaseUrl`, the data directory only for uploads in progress.
  const server = await buildServer({
    dataDir: path.join(dir, 'data'),
    staticDir,
    login: await testLogin(),
    databaseUrl: kind === 'server-postgres' ? databaseUrl : undefined,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  return (server.server.address() as AddressInfo).port;
}

let base = process.memoryUsage.rss();
let peak = base;
setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5).unref();

process.on('message', (message: string) => {
  if (message === 'reset') {
    base = peak = process.memoryUsage.rss();
    process.send?.('reset');
  } else if (message === 'stop') {
    process.exit(0);
  } else if (message === 'peak') {
    process.send?.({ peakMb: (Math.max(peak, process.memoryUsage.rss()) - base) / 1024 / 1024 });
  }
});

start().then(
  (port) => process.send?.({ port }),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
