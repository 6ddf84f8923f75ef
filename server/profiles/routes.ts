/**
 * The profile set where phones fetch it (open: phones send no credentials), and the publishing
 * page behind the login.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { may } from '../accounts/rights.js';
import { formParser } from '../receiving/form-parser.js';
import { PROFILES_PAGE_CSP, renderProfilesPage } from './page.js';
import { MAX_SET_BYTES, ProfileSetError, ProfileSets } from './profile-sets.js';

/** Where phones fetch the set when the deployment settings name none. */
export const DEFAULT_SET_PATH = '/zelserver/profileset.xml';

/** A set is the administrator's file, but shown as a document only, never run as a page. */
const DOCUMENT_CSP = "default-src 'none'";

/**
 * The path of the set's address that the app's `deployment.json` names (a full URL's path, as the
 * server is taken to stand at that address), else the default.
 */
export function deploymentSetPath(staticDir: string): string {
  try {
    const settings = JSON.parse(readFileSync(path.join(staticDir, 'deployment.json'), 'utf8')) as {
      profiles?: unknown;
    };
    if (typeof settings.profiles !== 'string') return DEFAULT_SET_PATH;
    return new URL(settings.profiles, 'http://server.invalid').pathname;
  } catch {
    return DEFAULT_SET_PATH;
  }
}

function sendSet(reply: FastifyReply, content: string): FastifyReply {
  return reply
    .type('application/xml; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', DOCUMENT_CSP)
    .send(content);
}

/** The current set, open to every phone; 204 while none is published. */
export function registerProfileSetAddress(app: FastifyInstance, sets: ProfileSets, setPath: string): void {
  app.get(setPath, async (_request, reply) => {
    // A deployment may serve the app from another address than this server's.
    reply.header('access-control-allow-origin', '*');
    const current = await sets.current();
    if (!current) return reply.code(204).header('cache-control', 'no-store').send();
    return sendSet(reply, current.content);
  });
}

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The uploaded file of the form's `set` field, as text. */
export function readSetFile(request: Pick<FastifyRequest, 'headers' | 'raw'>): Promise<string> {
  return new Promise((resolve, reject) => {
    let parser;
    try {
      parser = formParser(request.headers, {
        limits: { files: 1, fileSize: MAX_SET_BYTES, fields: 4, parts: 5 },
      });
    } catch {
      reject(new Refused(400, 'Choose a profile set file to upload.'));
      return;
    }
    const chunks: Buffer[] = [];
    let found = false;
    let tooLarge = false;
    parser.on('file', (field, stream) => {
      if (field !== 'set') {
        stream.resume();
        return;
      }
      found = true;
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => (tooLarge = true));
    });
    const cutOff = () => reject(new Refused(400, 'The upload was cut off or malformed.'));
    parser.on('error', cutOff);
    parser.on('finish', () => {
      if (tooLarge) return reject(new Refused(413, `The file is larger than ${MAX_SET_BYTES / 1024} KB.`));
      if (!found || chunks.length === 0)
        return reject(new Refused(400, 'Choose a profile set file to upload.'));
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new Refused(400, 'The file is not UTF-8 text.'));
      }
    });
    // A body cut off never ends what it is piped into: its end is watched on its own.
    finished(request.raw, (e) => {
      if (e) cutOff();
    });
    request.raw.pipe(parser);
  });
}

/**
 * The publishing page and its upload; `guarded` is behind the login. Every account sees the sets;
 * only an admin publishes.
 */
export function registerProfileSetPages(guarded: FastifyInstance, sets: ProfileSets, setPath: string): void {
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { problem?: string; published?: number },
  ) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PROFILES_PAGE_CSP)
      .send(
        renderProfilesPage({
          sets: await sets.list(),
          setAddress: setPath,
          mayPublish: may(request, 'admin'),
          ...extra,
        }),
      );

  guarded.get<{ Querystring: { published?: string } }>('/inventory/profiles', async (request, reply) => {
    const published = Number(request.query.published);
    return page(request, reply, 200, Number.isInteger(published) ? { published } : {});
  });

  guarded.post('/inventory/profiles', async (request, reply) => {
    if (!may(request, 'admin')) {
      reply.header('connection', 'close');
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send(`This account (${request.account?.role ?? 'none'}) may not publish profile sets.\n`);
    }
    let text;
    try {
      text = await readSetFile(request);
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      // What is left of the body is not read: the connection goes with the answer.
      reply.header('connection', 'close');
      return page(request, reply, e.status, { problem: e.message });
    }
    try {
      const published = await sets.publish(text, request.loggedInUser ?? '');
      return reply.redirect(`/inventory/profiles?published=${published.number}`, 303);
    } catch (e) {
      if (e instanceof ProfileSetError) return page(request, reply, 400, { problem: e.message });
      throw e;
    }
  });

  guarded.get<{ Params: { number: string } }>('/inventory/profiles/:number', async (request, reply) => {
    const match = /^([1-9][0-9]{0,8})\.xml$/.exec(request.params.number);
    const found = match ? await sets.get(Number(match[1])) : null;
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('No such profile set\n');
    reply.header('content-disposition', `attachment; filename="set-${found.number}.xml"`);
    return sendSet(reply, found.content);
  });
}
