/**
 * Resident memory of process trees from /proc: the Chromium this process launched (every process
 * below this one) while something runs, or a server's whole tree.
 */
import { readFileSync, readdirSync } from 'node:fs';

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the 2nd field after the name, which may hold blanks and brackets.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      tree.set(ppid, [...(tree.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  return tree;
}

function descendants(of = process.pid): number[] {
  const tree = children();
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const c of tree.get(pid) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(of);
  return out;
}

/** Resident memory of `pid` and every process below it, in MB. */
export function treeResidentMb(pid: number): number {
  return residentMb([pid, ...descendants(pid)]);
}

function residentMb(pids: readonly number[]): number {
  let pages = 0;
  for (const pid of pids) {
    try {
      pages += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return (pages * 4096) / 2 ** 20;
}

/** Run `work`, sampling every 5 ms; answers its result and the peak rise in resident memory. */
export async function peakRise<T>(
  work: () => Promise<T>,
): Promise<{ value: T; riseMb: number; baseMb: number; processes: number }> {
  const pids = descendants();
  const base = residentMb(pids);
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, residentMb(pids))), 5);
  try {
    const value = await work();
    peak = Math.max(peak, residentMb(pids));
    return { value, riseMb: peak - base, baseMb: base, processes: pids.length };
  } finally {
    clearInterval(timer);
  }
}
