/**
 * `npm run bench`: builds the app when dist/ is missing or older than its sources, and the server,
 * runs the
 * benchmark table (table.ts) under the browser tests' setup, and prints bench/RESULTS.md.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.join(import.meta.dirname, '..');
const SOURCES = ['src', 'content', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newest(p: string): number {
  const stat = statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(p).map((name) => newest(path.join(p, name))));
}

function run(args: string[]): void {
  const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const built = path.join(root, 'dist', 'index.html');
const sources = Math.max(
  ...SOURCES.map((s) => path.join(root, s))
    .filter(existsSync)
    .map(newest),
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('The build is missing or older than its sources: building ...');
  run(['vite', 'build']);
}
// The server's rows run its build, as `npm start` does; it takes a moment, so it is always made afresh.
run(['node', 'scripts/build-server.mjs']);

const results = path.join(import.meta.dirname, 'RESULTS.md');
const before = existsSync(results) ? statSync(results).mtimeMs : 0;
const table = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'bench/vitest.config.ts', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (existsSync(results) && statSync(results).mtimeMs > before)
  console.log(`\n${readFileSync(results, 'utf8')}`);
process.exit(table.status ?? 1);
