import { PlatformError } from '../errors';

/** A planned failure: `times` failures (Infinity for always) of operation `op`, optionally only for matching paths. */
export interface Fault<Op extends string> {
  op: Op;
  code: number;
  times: number;
  match?: (path: string) => boolean;
  message?: string;
}

/** Fault injection shared by the memory services: fail an operation once or always, with a code. */
export class Faults<Op extends string> {
  private faults: Fault<Op>[] = [];

  /** Fail the next matching call once. */
  once(op: Op, code: number, match?: string | ((path: string) => boolean)): void {
    this.add(op, code, 1, match);
  }

  /** Fail every matching call from now on. */
  always(op: Op, code: number, match?: string | ((path: string) => boolean)): void {
    this.add(op, code, Infinity, match);
  }

  add(op: Op, code: number, times: number, match?: string | ((path: string) => boolean)): void {
    const fn = typeof match === 'string' ? (p: string) => p === match || p.endsWith('/' + match) : match;
    this.faults.push({ op, code, times, match: fn });
  }

  clear(): void {
    this.faults = [];
  }

  /** Throws the planned failure for this call, if any. */
  check(op: Op, path = ''): void {
    const fault = this.faults.find((f) => f.op === op && f.times > 0 && (!f.match || f.match(path)));
    if (!fault) return;
    fault.times -= 1;
    throw new PlatformError(fault.code, fault.message ?? `${op} failed`);
  }
}
