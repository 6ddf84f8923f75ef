/**
 * The server's connections: a cap on how many are open at once, in all and from one client
 * address, and on the HTTPS port an answer for a client that speaks plain HTTP to it (instead of
 * a silently dropped connection).
 */
import type http from 'node:http';
import type https from 'node:https';
import type { Socket } from 'node:net';
import { clientKey, plainAddress } from './addresses.js';

export interface ConnectionGuard {
  /** Whether requests on this socket came past the cap: they are answered 503 and the socket closed. */
  overCap(socket: Socket): boolean;
  open(): number;
}

/** A TLS record starts with this byte (a handshake); an HTTP request with a letter. */
const TLS_HANDSHAKE = 0x16;
const PLAIN_HEAD_LIMIT = 8 * 1024;
const PLAIN_HEAD_WAIT_MS = 5_000;

/**
 * Counts the connections that reach the HTTP layer (after the TLS handshake under TLS). Those
 * beyond `maxConnections` still get an answer, a quick 503, so a client is never left hanging;
 * twice as many are dropped by Node before any work is done for them.
 */
export function guardConnections(
  server: http.Server | https.Server,
  options: {
    maxConnections: number;
    tls: boolean;
    /** Connections open at once from one client address; past it one is closed as it opens. */
    perAddress?: number;
    /** Addresses of the trusted proxies, which carry many clients and so have no cap of their own. */
    isProxy?: (address: string) => boolean;
  },
): ConnectionGuard {
  let open = 0;
  const beyond = new WeakSet<Socket>();
  server.maxConnections = options.maxConnections * 2;
  const count = (socket: Socket) => {
    open += 1;
    if (open > options.maxConnections) beyond.add(socket);
    socket.once('close', () => (open -= 1));
  };
  if (options.tls) {
    server.on('secureConnection', count);
    answerPlainHttp(server as https.Server);
  } else {
    server.on('connection', count);
  }
  if (options.perAddress !== undefined)
    capPerAddress(server, options.perAddress, options.isProxy ?? (() => false));
  return { overCap: (socket) => beyond.has(socket), open: () => open };
}

/**
 * Counts the connections of each client address (an IPv6 one by its /64, see clientKey) as they
 * open, before the TLS handshake and before any byte of a request is read: one past the cap is
 * closed at once, so a crowd of slow connections from one address cannot take the places that
 * the others need.
 */
function capPerAddress(
  server: http.Server | https.Server,
  cap: number,
  isProxy: (address: string) => boolean,
): void {
  const byAddress = new Map<string, number>();
  // Every listener of a connection (Node's HTTP or TLS, the plain-HTTP answer, the count above)
  // runs only for a connection within the cap.
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const plain = plainAddress(socket.remoteAddress ?? '');
    if (!isProxy(plain)) {
      const address = clientKey(socket.remoteAddress ?? '');
      const held = byAddress.get(address) ?? 0;
      if (held >= cap) {
        socket.destroy();
        return;
      }
      byAddress.set(address, held + 1);
      socket.once('close', () => {
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
      });
    }
    for (const listener of listeners) listener.call(server, socket);
  });
}

/**
 * Looks at the first byte of each connection to the HTTPS port: a TLS handshake goes on to TLS as
 * before; plain HTTP is answered in plain text, with a redirect to https:// for a page.
 */
function answerPlainHttp(server: https.Server): void {
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const first = (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === TLS_HANDSHAKE) {
        // TLS takes what is already read from the socket's buffer.
        for (const listener of tlsListeners) listener.call(server, socket);
      } else {
        readPlainHead(socket);
      }
    };
    socket.once('data', first);
    socket.once('error', () => socket.destroy());
  });
}

function readPlainHead(socket: Socket): void {
  let head = Buffer.alloc(0);
  const timer = setTimeout(() => answer(), PLAIN_HEAD_WAIT_MS);
  const onData = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    if (head.includes('\r\n\r\n') || head.length >= PLAIN_HEAD_LIMIT) answer();
  };
  let answered = false;
  const answer = () => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    socket.off('data', onData);
    socket.end(plainAnswer(head.subarray(0, PLAIN_HEAD_LIMIT).toString('latin1')));
    // The rest of a body is not read: the connection ends with the answer.
    setTimeout(() => socket.destroy(), 1000).unref();
  };
  socket.on('data', onData);
  socket.resume();
}

/** A redirect to the same address over HTTPS for a page; for anything else a plain text that says to use it. */
export function plainAnswer(head: string): string {
  const lines = head.split('\r\n');
  const request = /^([A-Z]+) (\/[^\s]*) HTTP\/1\.[01]$/.exec(lines[0] ?? '');
  const hostLine = lines.find((l) => /^host:/i.test(l));
  const host = hostLine?.slice(5).trim() ?? '';
  const target =
    request && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) && request[2].length <= 2048
      ? `https://${host}${request[2]}`
      : '';
  const text = target
    ? `This server speaks HTTPS only: ${target}\n`
    : 'This server speaks HTTPS only: use https:// in the address.\n';
  const redirect = target && (request?.[1] === 'GET' || request?.[1] === 'HEAD');
  return [
    redirect ? 'HTTP/1.1 301 Moved Permanently' : 'HTTP/1.1 400 Bad Request',
    ...(redirect ? [`Location: ${target}`] : []),
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Connection: close',
    '',
    text,
  ].join('\r\n');
}
