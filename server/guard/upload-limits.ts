/**
 * What one client address may take of the upload address: so many uploads at once, so many
 * uploads and bytes a minute, and a body that keeps moving. Past a cap the answer comes at once
 * (429 with Retry-After); a body that trickles is cut off, which frees its file and connection.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GuardSettings } from './settings.js';

type UploadCaps = Pick<
  GuardSettings,
  | 'uploadsPerAddress'
  | 'uploadsPerMinute'
  | 'uploadBytesPerMinute'
  | 'minUploadBytesPerSecond'
  | 'uploadRateWindowMs'
>;

const MINUTE_MS = 60_000;

interface AddressUse {
  running: number;
  minuteStart: number;
  uploads: number;
  bytes: number;
}

interface Watched {
  req: IncomingMessage;
  windowStart: number;
  bytesAtWindowStart: number;
}

export class UploadLimits {
  private readonly byAddress = new Map<string, AddressUse>();
  private readonly watched = new Set<Watched>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly caps: UploadCaps,
    private readonly now: () => number = Date.now,
  ) {
    // One beat for every upload: a fraction of the window, so a trickle is cut within about one window.
    this.timer = setInterval(() => this.beat(), Math.max(50, Math.min(5000, caps.uploadRateWindowMs / 5)));
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** An onRequest hook for the upload address: refuses at once past a cap, else watches the body. */
  readonly hook = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const now = this.now();
    const address = request.ip;
    let use = this.byAddress.get(address);
    if (!use || now - use.minuteStart >= MINUTE_MS) {
      use = { running: use?.running ?? 0, minuteStart: now, uploads: 0, bytes: 0 };
      this.byAddress.set(address, use);
    }
    const untilNextMinute = Math.max(1, Math.ceil((use.minuteStart + MINUTE_MS - now) / 1000));
    const announced = Number(request.headers['content-length'] ?? 0) || 0;
    let refusal: { seconds: number; text: string } | null = null;
    if (use.running >= this.caps.uploadsPerAddress)
      refusal = { seconds: 5, text: 'Too many uploads at once from this address: send again shortly' };
    else if (use.uploads >= this.caps.uploadsPerMinute || use.bytes >= this.caps.uploadBytesPerMinute)
      refusal = {
        seconds: untilNextMinute,
        text: 'Too many uploads from this address: send again in a minute',
      };
    if (refusal) {
      await reply
        .code(429)
        .header('retry-after', String(refusal.seconds))
        .header('connection', 'close')
        .type('text/plain; charset=utf-8')
        .send(`${refusal.text}\n`);
      return;
    }
    use.running += 1;
    use.uploads += 1;
    use.bytes += announced;
    const req = request.raw;
    const socket = req.socket;
    const bytesBefore = socket.bytesRead;
    const watched: Watched = { req, windowStart: now, bytesAtWindowStart: bytesBefore };
    this.watched.add(watched);
    const entry = use;
    reply.raw.once('close', () => {
      this.watched.delete(watched);
      entry.running -= 1;
      // A body without a length counts as what came in.
      if (!announced) entry.bytes += Math.max(0, socket.bytesRead - bytesBefore);
    });
  };

  /** Cuts off bodies that moved less than the minimum over the last window; forgets quiet addresses. */
  private beat(): void {
    const now = this.now();
    for (const w of this.watched) {
      const { req } = w;
      if (req.complete || req.destroyed) {
        this.watched.delete(w);
        continue;
      }
      if (now - w.windowStart < this.caps.uploadRateWindowMs) continue;
      const moved = req.socket.bytesRead - w.bytesAtWindowStart;
      const needed = (this.caps.minUploadBytesPerSecond * (now - w.windowStart)) / 1000;
      // Bytes waiting in the request's buffer mean the server is the slow side, not the client.
      if (moved < needed && req.readableLength === 0) {
        this.watched.delete(w);
        req.socket.destroy();
        continue;
      }
      w.windowStart = now;
      w.bytesAtWindowStart = req.socket.bytesRead;
    }
    for (const [address, use] of this.byAddress)
      if (use.running === 0 && now - use.minuteStart >= MINUTE_MS) this.byAddress.delete(address);
  }
}
