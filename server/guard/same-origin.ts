/**
 * Requests that change something, sent by a browser from another page than the server's own, are
 * refused: a page elsewhere, a sibling subdomain or another port of the same host included, must
 * not act with an admin's login. Clients that are not browsers send neither header and pass, as
 * the phones' app shells and GIS clients do.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The methods that change something; every other one only reads. */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The origin the browser reached: the scheme and host a trusted proxy reports, else the server's own. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

/**
 * Whether the browser says this request comes from a page other than the server's own. Its
 * Sec-Fetch-Site is taken first and alone: it compares the page with the address it sent to,
 * which a proxy in front that rewrites the Host cannot spoil, and "same-site" (a sibling
 * subdomain, another port) is not the server's own page. Without it, the Origin must be the
 * server's.
 */
export function fromOtherPage(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin.toLowerCase() !== ownOrigin(request);
}

/**
 * The upload address's rule: the server's own pages and the listed origins (an app shell's,
 * another host serving the app) may upload through a browser; another site's page may not.
 */
export function fromForeignPage(request: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  const origin = request.headers.origin?.toLowerCase();
  if (origin && allowedOrigins.includes(origin)) return false;
  return fromOtherPage(request);
}

async function refuse(reply: FastifyReply): Promise<void> {
  await reply
    .code(403)
    .header('connection', 'close')
    .type('text/plain; charset=utf-8')
    .send('Refused: this request came from a page of another site\n');
}

/**
 * One onRequest hook for the whole server, added at its root before any route: every POST, PUT,
 * PATCH and DELETE must come from the server's own page, whatever route a later change adds. The
 * upload address (`uploadPath`) answers to its own rule instead, with `uploadOrigins`.
 */
export function sameOriginGuard(uploadPath: string, uploadOrigins: readonly string[]) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!STATE_CHANGING.has(request.method)) return;
    const refused =
      request.routeOptions.url === uploadPath
        ? fromForeignPage(request, uploadOrigins)
        : fromOtherPage(request);
    if (refused) await refuse(reply);
  };
}
