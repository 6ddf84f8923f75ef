/**
 * Requests that change something, sent by a browser from another site's page, are refused: a
 * page elsewhere must not plant uploads or end a login. Clients that are not browsers send
 * neither header and pass, as the phones' app shells do.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Whether the browser says this request comes from a page of another site than the server's own and the listed ones. */
export function fromForeignPage(request: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  const origin = request.headers.origin?.toLowerCase();
  if (origin && allowedOrigins.includes(origin)) return false;
  // The browser's own word first: it compares the page with the address it sent to, which a
  // proxy in front that rewrites the Host cannot spoil.
  const site = request.headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return false;
  if (site === 'cross-site' || site === 'same-site') return true;
  // A browser without Sec-Fetch-Site: its Origin against the address it reached.
  if (origin === undefined) return false;
  return origin !== `${request.protocol}://${request.host}`.toLowerCase();
}

/** An onRequest hook: 403 for a request from another site's page. */
export function sameOriginOnly(allowedOrigins: readonly string[]) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!fromForeignPage(request, allowedOrigins)) return;
    await reply
      .code(403)
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send('Refused: this request came from a page of another site\n');
  };
}
