/**
 * One line of the benchmark table, and the few ways a figure is judged: against its reference (a
 * ratio within a budget), or on its own (a figure within a range). Row modules in rows/ build theirs
 * with these, so every line reads the same.
 */
export interface Row {
  measure: string;
  figure: string;
  reference: string;
  ratio: string;
  budget: string;
  /** Whether the figure is within its budget; null when it has none (or was not measured). */
  met: boolean | null;
  note?: string;
}

/** What a module of rows/ exports by default; it runs inside the browser-test setup (see table.ts). */
export type RowProducer = () => Promise<Row[]>;

export interface Quantity {
  value: number;
  unit: 'ms' | 'KB' | 'MB' | 'MB/s' | 'µs' | '';
  /** Digits after the point; default 0. */
  digits?: number;
}

export function show(q: Quantity): string {
  const text = q.value.toLocaleString('en-GB', {
    minimumFractionDigits: q.digits ?? 0,
    maximumFractionDigits: q.digits ?? 0,
  });
  return q.unit ? `${text} ${q.unit}` : text;
}

/**
 * A figure beside its reference. `as: 'percent'` shows figure/reference as a share (start-up over
 * the waits), `'times'` as a factor (an upload against a bare fetch). The budget bounds that ratio.
 */
export function againstReference(r: {
  measure: string;
  figure: Quantity;
  reference: Quantity & { what: string };
  as: 'percent' | 'times';
  max?: number;
  min?: number;
  /** A difference from the reference this small (in the figure's unit) is within the budget too: sampling noise. */
  slack?: number;
  note?: string;
}): Row {
  const ratio = r.figure.value / r.reference.value;
  const fmt = (x: number) => (r.as === 'percent' ? `${(x * 100).toFixed(1)} %` : `${x.toFixed(2)}x`);
  const fmtBound = (x: number) => (r.as === 'percent' ? `${+(x * 100).toFixed(1)} %` : `${x}x`);
  const bounds = [
    r.min !== undefined ? `≥ ${fmtBound(r.min)}` : '',
    r.max !== undefined ? `≤ ${fmtBound(r.max)}` : '',
  ];
  return {
    measure: r.measure,
    figure: show(r.figure),
    reference: `${show(r.reference)} ${r.reference.what}`,
    ratio: fmt(ratio),
    budget:
      (bounds.filter(Boolean).join(', ') || 'none') +
      (r.slack !== undefined ? ` (or within ${show({ ...r.figure, value: r.slack })})` : ''),
    met:
      r.max === undefined && r.min === undefined
        ? null
        : within(ratio, r.min, r.max) ||
          (r.slack !== undefined && Math.abs(r.figure.value - r.reference.value) <= r.slack),
    note: r.note,
  };
}

/** A figure judged on its own, within [min, max] of its own unit. */
export function onItsOwn(r: {
  measure: string;
  figure: Quantity;
  min?: number;
  max?: number;
  note?: string;
}): Row {
  const unit = (x: number) => show({ ...r.figure, value: x, digits: 0 });
  const budget =
    r.min !== undefined && r.max !== undefined
      ? `${unit(r.min)} to ${unit(r.max)}`
      : r.max !== undefined
        ? `≤ ${unit(r.max)}`
        : r.min !== undefined
          ? `≥ ${unit(r.min)}`
          : 'none';
  const ratio =
    r.max !== undefined && r.min === undefined
      ? `${((r.figure.value / r.max) * 100).toFixed(0)} % of budget`
      : '';
  return {
    measure: r.measure,
    figure: show(r.figure),
    reference: '',
    ratio,
    budget,
    met: budget === 'none' ? null : within(r.figure.value, r.min, r.max),
    note: r.note,
  };
}

/** A line for a figure no module measures yet. */
export function notMeasured(measure: string, budget: string): Row {
  return { measure, figure: 'not measured yet', reference: '', ratio: '', budget, met: null };
}

function within(x: number, min?: number, max?: number): boolean {
  return (min === undefined || x >= min) && (max === undefined || x <= max);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
