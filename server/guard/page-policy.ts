/**
 * A content policy on every page: the server's own pages carry strict ones, the app's files get
 * the app's. No other site may frame any of them (the app frames its own help pages).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The app's pages: code only from here; pictures and connections also to the deployment's tile
 * server and upload address, which are any host; photos and offline imagery as blobs, which the app also reads back.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self' blob: data: https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** An onSend hook; `secure`: the server speaks TLS itself (else only a trusted proxy's https sends HSTS). */
export function pagePolicy(secure: boolean) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string') {
      if (!/frame-ancestors/.test(policy))
        reply.header('content-security-policy', `${policy}; frame-ancestors 'none'`);
    } else if (/^text\/html/.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('content-security-policy', APP_CSP);
    }
    if (secure || request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  };
}
