/** What the first screen loads, gzipped, from the build: the page, its script and style, and the device adapter it imports at start. */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { onItsOwn, type Row } from '../row';

const dist = path.join(import.meta.dirname, '..', '..', 'dist');

export default async function size(): Promise<Row[]> {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const referenced = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // The default sim device loads the browser adapter too; with them, the chunks they import statically.
  const adapters = withStaticImports(
    readdirSync(path.join(dist, 'assets'))
      .filter((f) => /^(browser|sim)-.*\.js$/.test(f))
      .map((f) => `assets/${f}`),
  );
  const gz = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length / 1024;
  const parts = ['index.html', ...new Set([...referenced, ...adapters])].map((f) => [f, gz(f)] as const);
  const total = parts.reduce((sum, [, kb]) => sum + kb, 0);
  const lazy = readdirSync(path.join(dist, 'assets')).filter(
    (f) => f.endsWith('.js') && !referenced.includes(`assets/${f}`) && !adapters.includes(`assets/${f}`),
  );
  return [
    onItsOwn({
      measure: 'size: first screen, gzipped',
      figure: { value: total, unit: 'KB', digits: 1 },
      max: 30,
      note: `${parts.map(([f, kb]) => `${f.replace(/^assets\//, '')} ${kb.toFixed(1)}`).join(', ')}; on demand: ${lazy.join(', ') || 'none'}`,
    }),
  ];
}

/** `files` and every chunk they import statically, however deep (a dynamic `import(` is not followed). */
function withStaticImports(files: string[]): string[] {
  const found = new Set(files);
  for (const file of found) {
    const code = readFileSync(path.join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g))
      found.add(`assets/${m[1]}`);
  }
  return [...found];
}
