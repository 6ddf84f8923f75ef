/**
 * Keeps the floors of src/ in order: no import circle anywhere, and every import runs downward
 * (see "Layout" in the design notes). Run by `npm run lint`; exits 1 and names each offence.
 *
 * Test files, test support and fixtures may reach anything: they are not part of the built app.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

type Floor =
  'main' | 'app' | 'feature' | 'records' | 'store' | 'ui' | 'core' | 'platform' | 'adapter' | 'support';

const FEATURES = new Set(['capture', 'receiver', 'map', 'review']);

function floorOf(file: string): Floor {
  const parts = file.split('/');
  const base = parts[parts.length - 1];
  if (/\.test\.ts$|test-support\.ts$|fixture\.ts$|\.contract\.ts$/.test(base) || parts[0] === 'testing') {
    return 'support';
  }
  if (parts.length === 1) return 'main';
  const top = parts[0];
  if (top === 'app') return 'app';
  if (top === 'records') return 'records';
  if (top === 'store') return 'store';
  if (top === 'ui') return 'ui';
  if (top === 'core') return 'core';
  if (FEATURES.has(top)) return 'feature';
  if (top === 'platform') {
    if (parts.length === 2 && base !== 'index.ts') return 'platform';
    return 'adapter';
  }
  return 'support';
}

/** What each floor may import, beside its own folder. */
const ALLOWED: Record<Floor, Floor[]> = {
  main: ['app', 'adapter', 'platform', 'core', 'store', 'ui', 'feature', 'records'],
  app: ['feature', 'records', 'store', 'ui', 'core', 'platform'],
  feature: ['records', 'store', 'ui', 'core', 'platform'],
  records: ['store', 'ui', 'core', 'platform'],
  store: ['core', 'platform'],
  ui: ['core', 'platform'],
  core: ['platform'],
  platform: ['platform'],
  adapter: ['adapter', 'platform'],
  support: [],
};

/** Features import each other only along an observation's road. */
function featureMayImport(from: string, to: string): boolean {
  return from === to;
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string, root: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, root, out);
    else if (name.endsWith('.ts')) out.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return out;
}

function resolve(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  for (const candidate of [joined, `${joined}.ts`, `${joined}/index.ts`]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

export function importGraph(root: string): Map<string, string[]> {
  const files = sourceFiles(root, root);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const targets: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      const target = resolve(file, m[1] ?? m[2], known);
      if (target) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

export function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

export function wrongWay(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [from, targets] of graph) {
    const floor = floorOf(from);
    if (floor === 'support') continue;
    for (const to of targets) {
      const toFloor = floorOf(to);
      const fromTop = from.split('/')[0];
      const toTop = to.split('/')[0];
      if (toFloor === 'support') {
        out.push(`${from} -> ${to}: the built app imports test code`);
        continue;
      }
      if (fromTop === toTop && floor !== 'platform' && floor !== 'adapter') continue;
      if (floor === 'feature' && toFloor === 'feature') {
        if (!featureMayImport(fromTop, toTop)) out.push(`${from} -> ${to}: features import only downward`);
        continue;
      }
      if (floor === 'adapter' && toFloor === 'adapter') {
        // An adapter may build on another (sim over browser), never on the test device.
        if (to.startsWith('platform/memory/') && !from.startsWith('platform/memory/')) {
          out.push(`${from} -> ${to}: the memory device never ships`);
        }
        continue;
      }
      if (!ALLOWED[floor].includes(toFloor)) out.push(`${from} -> ${to}: ${floor} may not import ${toFloor}`);
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(import.meta.dirname, '..', 'src');
  const graph = importGraph(root);
  const cycles = findCycles(graph);
  const wrong = wrongWay(graph);
  for (const cycle of cycles) console.error(`import circle: ${cycle.join(' -> ')}`);
  for (const line of wrong) console.error(`import against the floors: ${line}`);
  if (cycles.length || wrong.length) process.exit(1);
  console.log(`imports: ${graph.size} files, no circle, every import downward`);
}
