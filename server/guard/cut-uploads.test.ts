/**
 * Uploads cut off while the thread pool that opens files is busy: each must close the file it
 * was opening, however late the open comes back, and leave no temporary file.
 */
import { pbkdf2 } from 'node:crypto';
import { mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openMemoryDatabase } from '../store/database.js';
import { fieldStem, testLogin } from '../testing/test-support.js';

/** Descriptors of this process open on files below `dir`. */
async function openBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target.startsWith(dir)) found.push(target);
  }
  return found;
}

it('closes the file of every upload cut off while the thread pool is busy, and removes it', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavex-cut-'));
  const database = await openMemoryDatabase();
  await writeFile(path.join(root, 'index.html'), '<!doctype html>');
  const dataDir = path.join(root, 'data');
  const app = await buildServer({
    dataDir,
    staticDir: root,
    database,
    login: await testLogin(),
    guard: { uploadsPerAddress: 1000 },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;
    // Hashes that hold every thread of the pool for a while: opening a file waits behind them.
    const busy = Array.from(
      { length: 8 },
      () => new Promise((resolve) => pbkdf2('x', 'salt', 300_000, 32, 'sha256', resolve)),
    );
    const head = (i: number) =>
      `POST /zelserver/zelhandler HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
      `Content-Length: 100000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="photo1_${fieldStem()}_${i}.jpg"\r\n\r\nJPEG`;
    const cut = Array.from(
      { length: 100 },
      (_, i) =>
        new Promise<void>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.write(head(i));
            // Cut while the server is still waiting for the file it asked the pool to open.
            setTimeout(() => socket.destroy(), 20);
          });
          socket.on('close', () => resolve());
          socket.on('error', () => {});
        }),
    );
    await Promise.all(cut);
    await Promise.all(busy);
    // The opens that came back late, and their closes, get their turn.
    let open: string[] = [];
    for (let i = 0; i < 50; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      open = await openBelow(dataDir);
      if (open.length === 0 && (await readdir(path.join(dataDir, '.tmp'))).length === 0) break;
    }
    expect(open).toEqual([]);
    expect(await readdir(path.join(dataDir, '.tmp'))).toEqual([]);
  } finally {
    await app.close();
    await database.close();
    await rm(root, { recursive: true, force: true });
  }
});
