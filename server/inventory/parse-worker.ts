/** A worker of the parse pool: record bytes in, their contents out. */
import { parentPort } from 'node:worker_threads';
import { parseOrProblem } from './record-content.js';

parentPort?.on('message', (records: Uint8Array[]) => {
  try {
    parentPort?.postMessage({
      contents: records.map((r) => parseOrProblem(Buffer.from(r.buffer, r.byteOffset, r.byteLength))),
    });
  } catch (e) {
    parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
