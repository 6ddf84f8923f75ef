/**
 * A tile server of the tests' own: PNG tiles at /{z}/{x}/{y}.png on a free local port, each tile one
 * colour, with the requests it got. `silent` makes it take requests and never answer, as a server
 * behind a dead link does. `pages` serves other paths (a test page that must come from a real local
 * address: Chromium keeps a page it did not fetch from one from reaching local servers).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { solidPng } from '../src/testing/png';

export interface TileServer {
  /** The address template the map is given. */
  readonly template: string;
  /** Paths asked for, in order ("15/23000/13500"). */
  readonly requests: string[];
  /** Take requests but answer none. */
  silent: boolean;
  stop(): Promise<void>;
}

export type PageFiles = (path: string) => Promise<{ body: Buffer; type: string } | null>;

export async function startTileServer(
  options: { rgb?: [number, number, number]; pages?: PageFiles } = {},
): Promise<TileServer & { origin: string }> {
  const rgb = options.rgb ?? [40, 160, 60];
  const tile = solidPng(rgb);
  const hanging: ServerResponse[] = [];
  const state = { silent: false };
  const requests: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (m) requests.push(`${m[1]}/${m[2]}/${m[3]}`);
    if (state.silent && m) {
      hanging.push(res);
      return;
    }
    if (!m) {
      void (options.pages?.(req.url ?? '/') ?? Promise.resolve(null)).then(
        (page) =>
          page ? res.writeHead(200, { 'content-type': page.type }).end(page.body) : res.writeHead(404).end(),
        () => res.writeHead(500).end(),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    get silent() {
      return state.silent;
    },
    set silent(value: boolean) {
      state.silent = value;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging.splice(0)) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
