/**
 * Benchmarks of the budgets: what the first screen loads, measured on the built app, and the
 * time the external receiver's sentences take from the event loop.
 * Run with `npm run bench` after `npm run build`.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchReceiver } from './receiver';
import { benchLease } from './lease';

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

// Warm up once: the first pass includes the engine's compilation.
await benchReceiver(10);
const receiver = await benchReceiver();
console.log(
  `external receiver at 10 Hz: ${receiver.perSentenceUs.toFixed(1)} µs per sentence over ${receiver.sentences} sentences ` +
    `(${((receiver.perSentenceUs * 20) / 1000).toFixed(3)} ms of every 100 ms)`,
);
for (const row of benchLease()) console.log(row);
