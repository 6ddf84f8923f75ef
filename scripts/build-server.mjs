/**
 * The server's build, for plain `node` in production: every module of server/ (tests and test
 * support aside) and whatever of src/ they import, each compiled on its own into dist-server/ at
 * the same place in the tree, so that `import.meta.url`, worker entry points beside their callers
 * and the assets read beside a module stay where the source has them. A new file or a new worker
 * needs no list here. Packages stay in node_modules.
 *
 * Plain JavaScript, so that the build needs nothing but esbuild itself.
 */
import { build } from 'esbuild';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.join(import.meta.dirname, '..');
const out = path.join(root, 'dist-server');
const TEST = /\.test\.ts$/;

/** Every file below `dir`, relative to the package's root. */
function filesBelow(dir) {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(rel) : [rel];
  });
}

const serverFiles = filesBelow('server').filter((f) => !f.startsWith(path.join('server', 'testing')));
const entries = new Set(serverFiles.filter((f) => f.endsWith('.ts') && !TEST.test(f)));

/** The TypeScript file a relative import means, as tsx and the type checker find it. */
function sourceOf(from, specifier) {
  const target = path.resolve(from, specifier);
  const candidates = [target.replace(/\.js$/, '.ts'), target, `${target}.ts`, path.join(target, 'index.ts')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/**
 * Each module stays a file of its own: a relative import is left as an import, written as the
 * built file's name, and the module it names joins the build.
 */
const oneFileEach = {
  name: 'one-file-each',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const source = sourceOf(args.resolveDir, args.path);
      if (!source || !source.endsWith('.ts')) return { path: args.path, external: true };
      entries.add(path.relative(root, source));
      let specifier = path.relative(args.resolveDir, source).replace(/\.ts$/, '.js');
      if (!specifier.startsWith('.')) specifier = `./${specifier}`;
      return { path: specifier.split(path.sep).join('/'), external: true };
    });
  },
};

rmSync(out, { recursive: true, force: true });
// Imports found in one pass name modules for the next, until none is new.
const built = new Set();
while (built.size < entries.size) {
  const todo = [...entries].filter((e) => !built.has(e));
  todo.forEach((e) => built.add(e));
  await build({
    entryPoints: todo.map((e) => path.join(root, e)),
    outdir: out,
    outbase: root,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [oneFileEach],
  });
}
// What the modules read beside themselves (the map's script, the thread starter).
for (const f of serverFiles) {
  if (!f.endsWith('.ts') && !f.endsWith('.md')) cpSync(path.join(root, f), path.join(out, f));
}
console.log(`Server built: ${built.size} modules in ${path.relative(root, out)}/`);
