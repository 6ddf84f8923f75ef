/** The raw files as received, for the logged-in: the list and each file as a download. */
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FileStore, StoredStream } from '../store/file-store.js';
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

  // ?version=N: the name's earlier content N (1 is the oldest), as the observation page links it.
  app.get<{ Params: { name: string }; Querystring: { version?: string } }>(
    '/received/files/:name',
    async (request, reply) => {
      const { name } = request.params;
      if (fileNameProblem(name))
        return reply.code(400).type('text/plain; charset=utf-8').send('Bad file name\n');
      const versionText = request.query.version;
      if (
        versionText !== undefined &&
        (typeof versionText !== 'string' || !/^[1-9][0-9]{0,8}$/.test(versionText))
      )
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send('version must be a whole number from 1\n');
      const file = await store.open(name, versionText === undefined ? undefined : Number(versionText));
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      return sendReceivedFile(reply, file, name);
    },
  );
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
function sendReceivedFile(reply: FastifyReply, file: StoredStream, name: string): FastifyReply {
  const type = CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return reply
    .type(type)
    .header('content-length', file.size)
    .header('content-disposition', `attachment; filename*=UTF-8''${encoded}`)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .send(file.stream);
}
