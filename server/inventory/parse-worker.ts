/** A worker of the parse pool: record bytes (or the files holding them) in, their contents out. */
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { parseOrProblem } from './record-content.js';

export type ParseRequest = { records: Uint8Array[] } | { files: string[] };

parentPort?.on('message', (request: ParseRequest) => {
  contentsOf(request).then(
    (contents) => parentPort?.postMessage({ contents }),
    (e: unknown) => parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
});

async function contentsOf(request: ParseRequest) {
  if ('records' in request)
    return request.records.map((r) => parseOrProblem(Buffer.from(r.buffer, r.byteOffset, r.byteLength)));
  const contents = [];
  for (const file of request.files) contents.push(parseOrProblem(await readFile(file)));
  return contents;
}
