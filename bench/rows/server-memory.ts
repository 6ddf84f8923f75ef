/**
 * The server's memory budgets: the resident memory of its whole process tree from its spawn on,
 * idle and through the load (server-memory.ts), on both stores, each run a few times; and the same
 * load in a memory-limited setting, where it must keep working.
 */
import { spawn } from 'node:child_process';
import type { Row } from '../row';
import { median } from '../row';
import { treeResidentMb } from '../memory';
import { startPostgres } from '../../server/testing/test-postgres';
import {
  fillInventory,
  freshSide,
  idle,
  OBSERVATIONS,
  removeSide,
  SCALED,
  underLoad,
  UPLOAD_BYTES,
  UPLOADS,
  type Run,
} from '../server-memory';

const ROUNDS = 3;
/** The memory-limited setting: a small VM's share for the server, and the JS heap held well below it. */
const LIMIT_MB = 512;
const HEAP_MB = 160;

const LOAD = `${UPLOADS} distinct uploads of ${UPLOAD_BYTES / 2 ** 20} MB, ${SCALED} scaled photo copies, a GeoJSON export of ${OBSERVATIONS.toLocaleString('en')}`;

/** A bare node process serving HTTP: what any server on this node costs, in the same run. */
async function bareNodeMb(): Promise<number> {
  const child = spawn(
    process.execPath,
    ['-e', "require('node:http').createServer((q, s) => s.end()).listen(0, () => console.log('up'))"],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((resolve) => child.stdout.once('data', resolve));
  await new Promise((r) => setTimeout(r, 1000));
  const mb = treeResidentMb(child.pid!);
  child.kill();
  return mb;
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min/median/max ${sorted[0].toFixed(0)}/${median(sorted).toFixed(0)}/${sorted[sorted.length - 1].toFixed(0)} MB`;
}

/** A budget row: the median shown, the most of the runs judged. */
function budgetRow(measure: string, values: number[], budgetMb: number, bareMb: number, note: string): Row {
  const most = Math.max(...values);
  return {
    measure,
    figure: `${median(values).toFixed(0)} MB`,
    reference: `bare node ${bareMb.toFixed(0)} MB`,
    ratio: `${((most / budgetMb) * 100).toFixed(0)} % of budget at most`,
    budget: `≤ ${budgetMb} MB`,
    met: most <= budgetMb,
    note: `${spread(values)} over ${values.length} runs; ${note}`,
  };
}

export default async function serverMemory(): Promise<Row[]> {
  const postgres = await startPostgres();
  const rows: Row[] = [];
  try {
    const bare: number[] = [];
    const sides = [
      { name: 'embedded store', idleBudget: 200, loadBudget: 300, postgres: false },
      { name: 'PostgreSQL', idleBudget: 120, loadBudget: 200, postgres: true },
    ];
    const idles = new Map<string, number[]>();
    const loads = new Map<string, Run[]>();
    // The sides take turns, so that a busy moment of the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of sides) {
        bare.push(await bareNodeMb());
        const side = await freshSide(s.postgres ? postgres : undefined);
        try {
          idles.set(s.name, [...(idles.get(s.name) ?? []), await idle(side)]);
          await fillInventory(side);
          loads.set(s.name, [...(loads.get(s.name) ?? []), await underLoad(side)]);
        } finally {
          await removeSide(side);
        }
      }
    }
    const bareMb = median(bare);
    for (const s of sides) {
      const runs = loads.get(s.name)!;
      const faults = runs.flatMap((r) => r.faults);
      rows.push(
        budgetRow(
          `server memory, ${s.name}: idle after its first start`,
          idles.get(s.name)!,
          s.idleBudget,
          bareMb,
          'the whole process tree, resident, sampled from its spawn; the built server on plain node',
        ),
        {
          ...budgetRow(
            `server memory, ${s.name}: the most from its start through ${LOAD}`,
            runs.map((r) => r.peakMb),
            s.loadBudget,
            bareMb,
            `idle on the ${OBSERVATIONS.toLocaleString('en')} observations ${spread(runs.map((r) => r.idleMb))}, after the load ${spread(runs.map((r) => r.afterMb))}` +
              (faults.length ? `; FAULTS: ${faults.join('; ')}` : '; every answer right'),
          ),
          ...(faults.length ? { met: false } : {}),
        },
      );
    }

    const side = await freshSide();
    try {
      await fillInventory(side);
      const run = await underLoad(side, {
        nodeArgs: [`--max-old-space-size=${HEAP_MB}`],
        rssLimitMb: LIMIT_MB,
      });
      rows.push({
        measure: `server memory, embedded store, limited to ${LIMIT_MB} MB: the same load`,
        figure: `${run.peakMb.toFixed(0)} MB`,
        reference: `limit ${LIMIT_MB} MB`,
        ratio: `${((run.peakMb / LIMIT_MB) * 100).toFixed(0)} % of the limit`,
        budget: 'every answer right, never over the limit',
        met: run.faults.length === 0,
        note:
          `JS heap limited to ${HEAP_MB} MB (--max-old-space-size) and the tree's resident memory watched every 10 ms, killed past ${LIMIT_MB} MB; ` +
          (run.faults.length
            ? `FAULTS: ${run.faults.join('; ')}`
            : `every answer right, ${run.features.toLocaleString('en')} features exported, after ${run.afterMb.toFixed(0)} MB`),
      });
    } finally {
      await removeSide(side);
    }
  } finally {
    await postgres.stop();
  }
  return rows;
}
