// A worker thread of the server starts here: the server is TypeScript, loaded through tsx as the
// server itself is, and the thread's own module comes from its workerData.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
