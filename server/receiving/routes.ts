/** The raw files as received, for the logged-in: the list and each file as a download. */
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FileStore } from '../store/received-store.js';
import { fileNameProblem } from './file-name.js';
import { groupReceived, renderReceivedPage } from './received-list.js';

export function registerReceivedRoutes(app: FastifyInstance, store: FileStore): void {
  app.get<{ Querystring: { page?: string } }>('/received', async (request, reply) => {
    const listing = groupReceived(await store.names());
    const page = /^[1-9][0-9]{0,6}$/.test(request.query.page ?? '') ? Number(request.query.page) : 1;
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(renderReceivedPage(listing, page));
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
