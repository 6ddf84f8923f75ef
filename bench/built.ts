/**
 * The server's modules from its build (run.ts makes it afresh before the rows), for rows that run
 * server code in the bench's own process: as `npm start` and `npm run reindex` run it, so that the
 * threads it starts load plain JavaScript, not the TypeScript loader.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const BUILD = path.join(import.meta.dirname, '..', 'dist-server', 'server');

/** The inventory as the build has it. */
export async function builtInventory(): Promise<typeof import('../server/inventory/inventory').Inventory> {
  const module = pathToFileURL(path.join(BUILD, 'inventory', 'inventory.js')).href;
  return ((await import(module)) as typeof import('../server/inventory/inventory')).Inventory;
}
