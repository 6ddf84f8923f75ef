/** The address the client used, for the absolute links of the GIS service and the exports. */
import type { FastifyRequest } from 'fastify';

/** Scheme, host and port of the request: only a host name and port from the Host header. */
export function baseUrl(request: FastifyRequest): string {
  // request.host: the Host header, or behind a trusted proxy the one it was asked for.
  const host = request.host ?? '';
  const safeHost = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host)
    ? host
    : 'localhost';
  return `${request.protocol}://${safeHost}`;
}
