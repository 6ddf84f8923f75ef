/** The server's worker threads, whose code is TypeScript like the rest of it. */
import { Worker } from 'node:worker_threads';

/**
 * A thread running `module` (a URL beside the caller's, as `new URL('./x.ts', import.meta.url)`),
 * with `data` beside `module` in its workerData.
 */
export function startThread(module: URL, data: Record<string, unknown> = {}): Worker {
  return new Worker(new URL('./thread-start.mjs', import.meta.url), {
    workerData: { ...data, module: module.href },
  });
}
