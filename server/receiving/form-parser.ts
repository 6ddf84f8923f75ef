/** The multipart parser of the server's uploads. */
import type { IncomingHttpHeaders } from 'node:http';
import Busboy, { type BusboyConfig, type BusboyInstance } from '@fastify/busboy';

/**
 * A parser of a form's parts in which a part with a file name is a file, whatever type it claims
 * (the parser's own rule also takes an unnamed `application/octet-stream` for one). Throws for a
 * body that is not multipart form data.
 */
export function formParser(
  headers: IncomingHttpHeaders,
  options: Omit<BusboyConfig, 'headers' | 'isPartAFile'>,
): BusboyInstance {
  return Busboy({
    ...options,
    headers: headers as BusboyConfig['headers'],
    isPartAFile: (_field, _type, fileName) => fileName !== undefined,
  });
}
