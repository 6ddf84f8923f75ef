import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const publicDir = path.join(root, 'content');
const WORKER = 'sw.js';

/** Every file below `dir`, as paths relative to it with "/" between segments. */
function walk(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? walk(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/**
 * Writes the list of the build's files, and an id that changes with any of them, into the service
 * worker (src/sw.ts), which caches them for offline starts.
 */
function precache(): Plugin {
  return {
    name: 'tavex-precache',
    apply: 'build',
    generateBundle: {
      // After index.html has been added to the bundle.
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[WORKER];
        if (!worker || worker.type !== 'chunk') throw new Error(`${WORKER} is missing from the build`);
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, item] of Object.entries(bundle))
          if (name !== WORKER) contents.set(name, item.type === 'chunk' ? item.code : item.source);
        for (const name of walk(publicDir))
          if (!contents.has(name)) contents.set(name, readFileSync(path.join(publicDir, name)));
        const files = [...contents.keys()].sort();
        const hash = createHash('sha256');
        for (const name of files) hash.update(`${name}\0`).update(contents.get(name)!).update('\0');
        const manifest = JSON.stringify({ id: hash.digest('hex').slice(0, 16), files });
        if (!worker.code.includes('__PRECACHE__')) throw new Error(`${WORKER} has no __PRECACHE__ to fill`);
        worker.code = worker.code.replaceAll('__PRECACHE__', `(${manifest})`);
      },
    },
  };
}

/**
 * Lets the page's fixed pictures (the icons) load once laid out: most stand on screens that start hidden,
 * and fetched all at once with the page they hold up the settings and the code that start-up
 * waits for (a browser opens only a few connections to one server). The service worker keeps
 * them for offline use all the same.
 */
function lazyPictures(): Plugin {
  return {
    name: 'tavex-lazy-pictures',
    transformIndexHtml: (html) =>
      html.replace(/<img(?![^>]*\bloading=)(?=[^>]*\bsrc=)/g, '<img loading="lazy"'),
  };
}

/**
 * Names the device adapter's code in the page itself, so the browser fetches it beside the first
 * script instead of after it: start-up waits for it, and it is the same on both devices.
 */
function preloadAdapter(): Plugin {
  let base = '/';
  return {
    name: 'tavex-preload-adapter',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const adapter = chunks.find((c) => c.facadeModuleId?.endsWith('/src/platform/browser/index.ts'));
        if (!adapter) throw new Error('The browser adapter is not a chunk of its own');
        const files = new Set<string>();
        const add = (name: string) => {
          if (files.has(name)) return;
          files.add(name);
          const chunk = bundle[name];
          if (chunk?.type === 'chunk') chunk.imports.forEach(add);
        };
        add(adapter.fileName);
        // The page's own script is there already.
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        return [...files]
          .filter((file) => !entries.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Writes .br and .gz copies of the app's own code beside it, which the server sends to browsers
 * that accept them: a third of the bytes over a field connection. Settings and content a deployment
 * may edit after the build (deployment.json, the pages) are left alone, so no stale copy of them
 * can ever be served.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tavex-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const built = walk(outDir).filter(
        (f) => f === 'index.html' || f === WORKER || /^assets\/.+\.(js|css)$/.test(f),
      );
      for (const name of built) {
        const file = path.join(outDir, name);
        const bytes = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(bytes));
      }
    },
  };
}

/**
 * Runs the page's script as soon as it has arrived, before the page's first layout and paint: the
 * start's steps before its first fixed wait begin sooner, where a module script that waits for
 * them (the default) begins some 10 to 20 ms later. main.ts waits for
 * the parsed page before it touches it.
 */
function entryFirst(): Plugin {
  return {
    name: 'tavex-entry-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = '<script type="module" crossorigin';
        if (!html.includes(entry)) throw new Error('The page names no entry script to run first');
        return html.replace(entry, '<script type="module" async blocking="render" crossorigin');
      },
    },
  };
}

export default defineConfig({
  publicDir,
  plugins: [lazyPictures(), preloadAdapter(), entryFirst(), precache(), precompress()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      input: { index: path.join(root, 'index.html'), sw: path.join(root, 'src/sw.ts') },
      // The worker stays at the app's root under a fixed name: its place sets the pages it serves,
      // and the browser looks for a new version under the same address.
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? WORKER : 'assets/[name]-[hash].js'),
      },
    },
  },
});
