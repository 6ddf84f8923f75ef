/**
 * The reference server as `npm run serve` starts it (server/main.ts in a process of its own), and
 * clients that each speak from their own loopback address (127.0.0.x), as phones from theirs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { uploadBody } from '../server/testing/test-support';

const root = fileURLToPath(new URL('..', import.meta.url));

export const STEM =
  'zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_4f0c9a2e-7b1d-4c3e-9a8f-2d6b5e1c0a97_14_32_5_19_11_2026';
const BOUNDARY = '----ostrel-process-boundary';

export interface ServerProcess {
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything it has printed so far, both streams. */
  output(): string;
  /** Its exit code, once it has exited. */
  exited: Promise<number | null>;
  /** SIGTERM (unless it has exited), then its exit code. */
  stop(): Promise<number | null>;
  /** How many descriptors the process holds open now. */
  /** What the process's descriptors are open on: paths, `socket:[…]`, `anon_inode:…`. */
  openDescriptors(): Promise<string[]>;
}

/**
 * Starts server/main.ts with `env` on a free port and an empty data directory (or `dataDir`); with
 * `built`, the server's build as `npm start` runs it, on plain node.
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  dataDir?: string,
  { built = false } = {},
): Promise<ServerProcess> {
  const dir = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tavex-process-')));
  const args = built ? ['dist-server/server/main.js'] : ['--import', 'tsx', 'server/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dir, LOG: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const found = /Ostrel TAVEX at https?:\/\/[^:\s]+:([0-9]+)/.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout!.on('data', look);
    void exited.then((code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  return {
    port,
    dataDir: dir,
    child,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await exited;
      if (!dataDir) await rm(dir, { recursive: true, force: true });
      return code;
    },
    openDescriptors: async () => {
      const fds = await readdir(`/proc/${child.pid}/fd`);
      const targets = await Promise.all(
        fds.map((fd) => readlink(`/proc/${child.pid}/fd/${fd}`).catch(() => '')),
      );
      return targets.filter(Boolean);
    },
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function multipartBody(name: string, content: Buffer | string): Buffer {
  return uploadBody(BOUNDARY, name, content);
}

export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** One request from the loopback address `from`. */
export function request(
  port: number,
  options: {
    from?: string;
    method?: string;
    path: string;
    headers?: http.OutgoingHttpHeaders;
    body?: Buffer | string;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: options.from ?? '127.0.0.1',
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function upload(
  port: number,
  name: string,
  content: Buffer | string,
  options: { from?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<Answer> {
  const body = multipartBody(name, content);
  return request(port, {
    from: options.from,
    method: 'POST',
    path: '/zelserver/zelhandler',
    headers: { 'content-type': MULTIPART_TYPE, 'content-length': body.length, ...options.headers },
    body,
  });
}

/**
 * An upload whose body trickles: its head and a little content at once, then one byte every
 * `everyMs`. Settles with the answer, or with 'cut' when the server closes the connection first.
 */
export function trickle(
  port: number,
  name: string,
  options: { from: string; everyMs: number },
): { outcome: Promise<Answer | 'cut'>; stop(): void } {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  let timer: NodeJS.Timeout | undefined;
  let req: http.ClientRequest;
  const outcome = new Promise<Answer | 'cut'>((resolve) => {
    req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: options.from,
        method: 'POST',
        path: '/zelserver/zelhandler',
        headers: { 'content-type': MULTIPART_TYPE, 'content-length': 5 * 1024 * 1024 },
        agent: false,
      },
      (res) => {
        clearInterval(timer);
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', () => resolve('cut'));
      },
    );
    req.on('error', () => {
      clearInterval(timer);
      resolve('cut');
    });
    req.on('close', () => clearInterval(timer));
    req.write(Buffer.concat([head, Buffer.alloc(2048, 7)]));
    timer = setInterval(() => req.write(Buffer.from([7])), options.everyMs);
  });
  return {
    outcome,
    stop: () => {
      clearInterval(timer);
      req.destroy();
    },
  };
}

export async function tempFiles(dataDir: string): Promise<string[]> {
  return readdir(path.join(dataDir, '.tmp')).catch(() => []);
}
