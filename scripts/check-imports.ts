/**
 * Keeps the floors of src/ in order: no import circle anywhere, and every import runs downward
 * (see "Layout" in the design notes); and the server's folders free of circles too. Run by
 * `npm run lint`; exits 1 and names each offence.
 *
 * Test files and test support may reach anything: they are not part of the built app. A contract
 * or a fixture stands for the floor of its folder (the suites of that floor and the browser harness
 * share it), so its own imports keep to that floor too.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Floor =
  'main' | 'app' | 'feature' | 'records' | 'store' | 'ui' | 'core' | 'platform' | 'adapter' | 'support';

const FEATURES = new Set(['capture', 'receiver', 'map', 'review']);
const SUPPORT = /\.test\.ts$|test-(support|harness)\.ts$|fixture\.ts$|\.contract\.ts$/;
const HELD_TO_FLOOR = /fixture\.ts$|\.contract\.ts$/;

/** The floor of a file, or null for a folder that is on none (a new one must be placed first). */
function floorOf(file: string): Floor | null {
  const parts = file.split('/');
  const base = parts[parts.length - 1];
  if (SUPPORT.test(base) || parts[0] === 'testing') return 'support';
  return placeOf(file);
}

/** The floor of the folder a file stands in. */
function placeOf(file: string): Floor | null {
  const parts = file.split('/');
  const base = parts[parts.length - 1];
  // main.ts and the service worker: entry points of the build.
  if (parts.length === 1) return 'main';
  const top = parts[0];
  if (top === 'app' || top === 'records' || top === 'store' || top === 'ui' || top === 'core') return top;
  if (FEATURES.has(top)) return 'feature';
  if (top === 'platform') {
    // platform/index.ts picks an adapter: it stands with them.
    if (parts.length === 2 && base !== 'index.ts') return 'platform';
    return 'adapter';
  }
  return null;
}

/** What each floor may import, beside its own folder. */
const ALLOWED: Record<Floor, Floor[]> = {
  main: ['app', 'adapter'],
  // The interfaces are the features' own floor below them, so the app that wires them reaches them too.
  app: ['feature', 'records', 'store', 'ui', 'core', 'platform'],
  // Among the features only records/, the end of an observation's road.
  feature: ['records', 'store', 'ui', 'core', 'platform'],
  records: ['store', 'ui', 'core', 'platform'],
  store: ['core', 'platform'],
  ui: ['core', 'platform'],
  core: ['platform'],
  platform: ['platform'],
  adapter: ['adapter', 'platform'],
  support: [],
};

/** The record format and the store know no screen. */
const NO_SCREEN = new Set(['records/record.ts', 'records/names.ts']);

export interface Import {
  target: string;
  /** `import type` / `export type`: gone from the built code. */
  typeOnly: boolean;
}

const IMPORT =
  /(?:^|[\s;])((?:import|export)\s[^'"`;]*?from\s*|import\s*)['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string, root: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, root, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) {
      out.push(path.relative(root, full).split(path.sep).join('/'));
    }
  }
  return out;
}

function resolve(from: string, specifier: string, known: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = joined.replace(/\.js$/, '');
  for (const candidate of [joined, `${stem}.ts`, `${stem}/index.ts`]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

export function importGraph(root: string): Map<string, Import[]> {
  const files = sourceFiles(root, root);
  const known = new Set(files);
  const graph = new Map<string, Import[]>();
  for (const file of files) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const imports: Import[] = [];
    for (const m of text.matchAll(IMPORT)) {
      const target = resolve(file, m[2] ?? m[3], known);
      if (target) imports.push({ target, typeOnly: /^(?:import|export)\s+type\s/.test(m[1] ?? '') });
    }
    graph.set(file, imports);
  }
  return graph;
}

/** Each circle once per back edge of a depth-first walk: none means there is none at all. */
export function findCycles(graph: Map<string, Import[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const { target: next } of graph.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

export function wrongWay(graph: Map<string, Import[]>): string[] {
  const out: string[] = [];
  for (const [from, imports] of graph) {
    let floor = floorOf(from);
    const held = floor === 'support' && HELD_TO_FLOOR.test(from) && !from.startsWith('testing/');
    if (floor === 'support') {
      if (!held) continue;
      floor = placeOf(from);
    }
    if (floor === null) {
      out.push(`${from}: its folder is on no floor`);
      continue;
    }
    const fromTop = from.split('/')[0];
    for (const { target: to, typeOnly } of imports) {
      const toFloor = floorOf(to);
      if (toFloor === 'support') {
        if (held) continue;
        out.push(`${from} -> ${to}: the built app imports test code`);
        continue;
      }
      if (to.startsWith('platform/memory/') && !from.startsWith('platform/memory/')) {
        out.push(`${from} -> ${to}: the memory device never ships`);
        continue;
      }
      if (toFloor === null) continue; // reported as the importer of its own
      if (NO_SCREEN.has(from) && toFloor === 'ui') {
        out.push(`${from} -> ${to}: the record format knows no screen`);
        continue;
      }
      if (floor === 'core' && toFloor === 'platform' && !typeOnly) {
        out.push(`${from} -> ${to}: core takes only types from the platform interfaces`);
        continue;
      }
      if (fromTop === to.split('/')[0] && floor !== 'platform' && floor !== 'adapter') continue;
      if (floor === 'feature' && toFloor === 'feature') {
        out.push(`${from} -> ${to}: features import no other feature but records/`);
        continue;
      }
      if (!ALLOWED[floor].includes(toFloor)) out.push(`${from} -> ${to}: ${floor} may not import ${toFloor}`);
    }
  }
  return out;
}

/** Every offence of the tree under `root`, one line each; empty when the floors are in order. */
export function offences(root: string): string[] {
  const graph = importGraph(root);
  return [
    ...findCycles(graph).map((cycle) => `import circle: ${cycle.join(' -> ')}`),
    ...wrongWay(graph).map((line) => `import against the floors: ${line}`),
  ];
}

/**
 * Circles in the server still waiting to be taken apart, each written as the check reports it.
 * One that is gone must leave this list too, so that it cannot come back unseen.
 */
export const SERVER_CIRCLES_LEFT: string[] = [];

/** A circle from its first file by name, so that it reads the same whichever file the walk met first. */
function fromFirst(cycle: string[]): string {
  const ring = cycle.slice(0, -1);
  const start = ring.indexOf([...ring].sort()[0]);
  const turned = [...ring.slice(start), ...ring.slice(0, start)];
  return [...turned, turned[0]].join(' -> ');
}

/**
 * Every circle of the server's tree under `root`, beside those still allowed; allowances gone
 * stale; and the store reaching up: every other folder stands on it, the commands above them all.
 */
export function serverOffences(root: string, left: readonly string[] = []): string[] {
  const graph = importGraph(root);
  const found = findCycles(graph).map(fromFirst);
  const upward: string[] = [];
  for (const [from, imports] of graph) {
    if (!from.startsWith('store/') || SUPPORT.test(from)) continue;
    for (const { target } of imports)
      if (!target.startsWith('store/'))
        upward.push(
          `server import against the floors: ${from} -> ${target}: the store imports no other folder`,
        );
  }
  return [
    ...upward,
    ...found.filter((cycle) => !left.includes(cycle)).map((cycle) => `server import circle: ${cycle}`),
    ...left
      .filter((cycle) => !found.includes(cycle))
      .map((cycle) => `server circle allowed but gone: ${cycle}`),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const top = path.resolve(import.meta.dirname, '..');
  const found = [
    ...offences(path.join(top, 'src')),
    ...serverOffences(path.join(top, 'server'), SERVER_CIRCLES_LEFT),
  ];
  for (const line of found) console.error(line);
  if (found.length) process.exit(1);
  console.log('imports: no circle, every import of the app downward');
}
