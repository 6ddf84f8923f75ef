/**
 * Benchmarks of the budgets: what the first screen loads, measured on the built app.
 * Run with `npm run bench` after `npm run build`.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchInventoryIndex, benchServerUploads } from './server';

const dist = join(import.meta.dirname, '..', 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('Build the app first: npm run build');
  process.exit(1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const referenced = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let total = gzipSync(html).length;
const rows: [string, number][] = [['index.html', total]];
for (const file of referenced) {
  const size = gzipSync(readFileSync(join(dist, file))).length;
  rows.push([file, size]);
  total += size;
}
// The device adapter is imported at start: the default sim device loads the browser adapter too.
const adapters = readdirSync(join(dist, 'assets')).filter((f) => /^(browser|sim)-.*\.js$/.test(f));
for (const file of adapters) {
  const size = gzipSync(readFileSync(join(dist, 'assets', file))).length;
  rows.push([`assets/${file} (device adapter)`, size]);
  total += size;
}
const lazy = readdirSync(join(dist, 'assets')).filter(
  (f) => f.endsWith('.js') && !referenced.includes(`assets/${f}`) && !adapters.includes(f),
);
for (const [name, size] of rows) console.log(`${name.padEnd(48)} ${(size / 1024).toFixed(1)} KB gzip`);
console.log(`first screen total${' '.repeat(31)}${(total / 1024).toFixed(1)} KB gzip (budget 60 KB)`);
console.log(`loaded on demand: ${lazy.join(', ') || 'none'}`);

// The reference server: uploads against a bare sink, and the inventory's index.
const serverRows = [...(await benchServerUploads()), ...(await benchInventoryIndex())];
for (const row of serverRows) {
  console.log(`${row.what}: ${row.value} against ${row.reference}: ${row.ratio}`);
}
