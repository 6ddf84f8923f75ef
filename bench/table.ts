/**
 * The benchmark table. Run by `npm run bench` (run.ts) under the browser tests' setup, so that row
 * modules have the built app on the reference server and can use e2e/helpers.ts.
 *
 * Each module rows/<name>.ts exports a `RowProducer`; a section whose module does not exist yet
 * shows its placeholder lines, marked "not measured yet". A module that is not listed here comes
 * after the listed ones.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, inject, it } from 'vitest';
import { notMeasured, type Row, type RowProducer } from './row';

/**
 * The order here is the order of the table's rows. `pending` lines appear only while no module of
 * that name exists; a section with neither a module nor `pending` adds no row.
 */
const SECTIONS: { module: string; pending?: [measure: string, budget: string][] }[] = [
  { module: 'startup' },
  { module: 'size' },
  { module: 'send-later-list' },
  {
    module: 'lease-list',
    pending: [
      ['lease list of 50,000 lines: load', 'none'],
      ['lease list of 50,000 lines: one search keystroke', '≤ 16 ms'],
    ],
  },
  { module: 'records' },
  { module: 'nmea', pending: [['NMEA: handling per sentence', 'none']] },
  { module: 'upload' },
  { module: 'send' },
  {
    module: 'server',
    pending: [['server: 50 concurrent 5 MB uploads against a bare HTTP sink', '≥ 80 %, memory bounded']],
  },
  { module: 'hostile-records' },
  { module: 'reindex-uploads' },
  { module: 'inventory' },
  { module: 'field-day' },
];

/**
 * Without the eager option the glob gives a function per file that imports it when called, so a
 * row module loads inside its own test and one that fails to load fails that test alone.
 */
const modules = import.meta.glob<{ default: RowProducer }>('./rows/*.ts');
const byName = new Map(Object.entries(modules).map(([file, load]) => [path.basename(file, '.ts'), load]));
/**
 * Listed sections first, then the unlisted modules: a new `rows/foo.ts` runs, and gets its rows,
 * last.
 */
const order = [
  ...SECTIONS.map((s) => s.module),
  ...[...byName.keys()].filter((m) => !SECTIONS.some((s) => s.module === m)),
];
/**
 * Set only once a producer has resolved, so a failed module has no entry.
 */
const results = new Map<string, Row[]>();
const started = new Set<string>();
const began = new Date();
/**
 * Read while this module loads, before any benchmark adds its own load.
 */
const load = os.loadavg();

describe('benchmarks', () => {
  for (const name of order) {
    const produce = byName.get(name);
    if (!produce) continue;
    it(name, { timeout: 60 * 60_000 }, async () => {
      // Marked before the import and the run, so that a failure in either is told from a test that
      // was filtered out.
      started.add(name);
      results.set(name, await (await produce()).default());
    });
  }
});

afterAll(() => {
  // Finished rows win, even an empty list; a module without results gets one line, failed or not
  // run; a name without a module gets its `pending` lines.
  const rows = order.flatMap(
    (name) =>
      results.get(name) ??
      (byName.has(name)
        ? [
            notMeasured(
              `${name} (${started.has(name) ? "failed, see the run's output" : 'not run this time'})`,
              '',
            ),
          ]
        : (SECTIONS.find((s) => s.module === name)?.pending ?? []).map(([m, b]) => notMeasured(m, b))),
  );
  const text = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${began.toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
    '',
    ...machine().map((line) => `- ${line}`),
    '',
    table(rows),
    '',
  ].join('\n');
  // Replaces the whole table: after a run of some modules only, the others read "not run this
  // time" and their earlier figures are gone.
  writeFileSync(path.join(import.meta.dirname, 'RESULTS.md'), text);
});

function machine(): string[] {
  const cpus = os.cpus();
  const version = spawnSync(inject('chromiumPath'), ['--version'], { encoding: 'utf8' }).stdout.trim();
  return [
    `${cpus.length} × ${cpus[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GB memory`,
    `${os.type()} ${os.release()} (${os.arch()}), Node ${process.version}, ${version || 'Chromium'} headless`,
    `load average at the start ${load.map((l) => l.toFixed(1)).join(' / ')} (1 / 5 / 15 min)`,
  ];
}

function table(rows: Row[]): string {
  const head = ['Measure', 'Figure', 'Reference', 'Ratio', 'Budget', 'Within', 'Note'];
  // A bare pipe would end the cell early and shift the columns after it: `a|b` is written `a\|b`.
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  // The cells follow the order of `head`. A `met` of null leaves "Within" blank, where false shows
  // NO.
  const lines = rows.map((r) =>
    [
      r.measure,
      r.figure,
      r.reference,
      r.ratio,
      r.budget,
      r.met === null ? '' : r.met ? 'yes' : 'NO',
      r.note ?? '',
    ]
      .map(cell)
      .join(' | '),
  );
  return [head.join(' | '), head.map(() => '---').join(' | '), ...lines].map((l) => `| ${l} |`).join('\n');
}
