/** The server's worker threads, whose code is TypeScript like the rest of it. */
import { Worker } from 'node:worker_threads';

/** Running from the build (scripts/build-server.mjs): every module is JavaScript beside where its source was. */
const built = import.meta.url.endsWith('.js');

/**
 * A thread running `module` (a URL beside the caller's, as `new URL('./x.ts', import.meta.url)`),
 * with `data` beside `module` in its workerData.
 */
export function startThread(module: URL, data: Record<string, unknown> = {}): Worker {
  const workerData = { ...data, module: module.href };
  if (built) return new Worker(new URL(module.href.replace(/\.ts$/, '.js')), { workerData });
  // From the source, the thread loads its module through the same loader as the server's own thread.
  return new Worker(new URL('./thread-start.mjs', import.meta.url), { workerData });
}
