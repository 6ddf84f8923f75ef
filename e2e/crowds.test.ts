/**
 * Crowds against the server as its own process: many slow connections from one address, and
 * guesses at the login from many, while the others go on uploading and logging in.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, STEM, upload, type ServerProcess } from './server-process';

const running: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
});

async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  running.push(server);
  return server;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `count` connections from `from` that each send a request's head one byte at a time, a byte
 * every `everyMs`, and open again when the server closes them, as a slow-headers attack does.
 */
function slowHeaders(port: number, from: string, count: number, everyMs: number) {
  const head = 'GET /inventory HTTP/1.1\r\nHost: survey.example\r\nX-Slow: ' + 'x'.repeat(4000);
  const sent = new Map<net.Socket, number>();
  let closedAtOnce = 0;
  let stopped = false;
  const connect = () => {
    if (stopped) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      const next = () => {
        const n = sent.get(socket) ?? 0;
        socket.write(head[n % head.length]);
        sent.set(socket, n + 1);
      };
      next();
      timer = setInterval(next, everyMs);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      if ((sent.get(socket) ?? 0) <= 1) closedAtOnce += 1;
      sent.delete(socket);
      // Straight back, as an attacker does (a breath apart, so the test machine keeps up).
      setTimeout(connect, 20);
    });
  };
  for (let i = 0; i < count; i++) connect();
  return {
    /** Connections the server has kept open past their second byte. */
    held: () => [...sent.values()].filter((n) => n >= 2).length,
    /** Connections the server closed before their second byte. */
    closedAtOnce: () => closedAtOnce,
    stop: () => {
      stopped = true;
      for (const socket of sent.keys()) socket.destroy();
    },
  };
}

describe('slow connections from one address', () => {
  it('hold at most their cap of places: the rest are closed as they open, and another address uploads', async () => {
    // The cap in all is below the crowd, so that only the cap per address keeps places free.
    const server = await start({ MAX_CONNECTIONS: '150' });
    const crowd = slowHeaders(server.port, '127.0.0.2', 400, 1000);
    try {
      // The crowd holds what it can, and the rest keep being closed and coming back.
      while (crowd.closedAtOnce() < 1000 || crowd.held() < 64) await pause(50);
      expect(crowd.held()).toBe(64);

      // Rounds of uploads at once, within the cap on running uploads of their own address.
      const statuses: number[] = [];
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all(
          Array.from({ length: 15 }, (_, i) =>
            upload(server.port, `photo1_${STEM}_${round}_${i}.jpg`, `a photo of the scarp ${round} ${i}`, {
              from: '127.0.0.1',
            }),
          ),
        );
        statuses.push(...answers.map((a) => a.status));
      }
      expect(statuses).toEqual(Array(45).fill(201));
      // Nor were the crowd's places given up for them.
      expect(crowd.held()).toBe(64);
    } finally {
      crowd.stop();
    }
  });
});
