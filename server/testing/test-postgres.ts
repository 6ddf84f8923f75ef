/**
 * A real PostgreSQL server for the tests, from Debian's `postgresql` package: a fresh cluster in a
 * temporary directory on a free port, stopped and removed afterwards. PostgreSQL refuses to run as
 * root, so under root the cluster belongs to `nobody`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findOrInstallDebianPackage } from './debian-package.js';

export interface TestPostgres {
  /** A new, empty database on the server. */
  createDatabase(): Promise<string>;
  /** Ends every session on the database of `databaseUrl`, as an administrator's pg_terminate_backend does; how many. */
  endSessions(databaseUrl: string): Promise<number>;
  /** Shuts the server down (its sessions ended, its files kept) until `resume`. */
  pause(): Promise<void>;
  /** Starts it again on the same port and files; resolves once it takes connections. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function binDir(): string | null {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [fromConfig.status === 0 ? fromConfig.stdout.trim() : ''];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(debian, v, 'bin'));
  }
  return (
    candidates.find(
      (dir) => dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres')),
    ) ?? null
  );
}

function findOrInstall(): string {
  const dir = findOrInstallDebianPackage('postgresql', 'PostgreSQL', binDir);
  if (!dir)
    throw new Error(
      'PostgreSQL was not found (no initdb). Install it (Debian/Ubuntu: `sudo apt-get install -y postgresql`).',
    );
  return dir;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The command that runs `args` as the cluster's owner: ourselves, or `nobody` when we are root. */
function asOwner(args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [args[0], args.slice(1)];
  if (spawnSync('sh', ['-c', 'command -v runuser']).status === 0)
    return ['runuser', ['-u', 'nobody', '--', ...args]];
  return ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', ...args]];
}

/** The server on `dataDir`, once it takes connections; `shutDown` is its fast shutdown. */
async function startPostmaster(
  bin: string,
  root: string,
  dataDir: string,
  port: number,
  durable: boolean,
  adminUrl: string,
): Promise<{ shutDown(): Promise<void> }> {
  const [cmd, args] = asOwner([
    path.join(bin, 'postgres'),
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    root,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `fsync=${durable ? 'on' : 'off'}`,
    '-c',
    'max_connections=100',
  ]);
  const child: ChildProcess = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: adminUrl });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill('SIGKILL');
        rmSync(root, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    async shutDown() {
      if (child.exitCode !== null) return;
      // SIGINT: the fast shutdown, which ends open sessions. To the postmaster itself, as
      // runuser does not pass signals on.
      const pidFile = path.join(dataDir, 'postmaster.pid');
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : NaN;
      if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGINT');
      else child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** `durable`: fsync on, as a deployment runs it (the tests leave it off, for speed). */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<TestPostgres> {
  const bin = findOrInstall();
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavex-pg-'));
  const dataDir = path.join(root, 'data');
  if (process.getuid?.() === 0) {
    const nobody = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
    const uid = Number(nobody.stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim());
    chownSync(root, uid, gid);
    // nobody must reach the directory through the temporary directory above it.
    chmodSync(root, 0o700);
  }
  const [initCmd, initArgs] = asOwner([
    path.join(bin, 'initdb'),
    '-D',
    dataDir,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8', cwd: root });
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let server = await startPostmaster(bin, root, dataDir, port, options.durable ?? false, adminUrl);

  let count = 0;
  return {
    async createDatabase() {
      const name = `tavex_test_${process.pid}_${++count}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async endSessions(databaseUrl) {
      const database = new URL(databaseUrl).pathname.slice(1);
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        const { rows } = await client.query(
          'select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()) t',
          [database],
        );
        return Number(rows[0].n);
      } finally {
        await client.end();
      }
    },
    async pause() {
      await server.shutDown();
    },
    async resume() {
      server = await startPostmaster(bin, root, dataDir, port, options.durable ?? false, adminUrl);
    },
    async stop() {
      await server.shutDown();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
