/** The reference server: 50 concurrent 5 MB uploads against a bare sink, and its memory meanwhile. */
import type { Row } from '../row';
import { benchServerUploads, type BenchRow } from '../server';

export function asRow(r: BenchRow): Row {
  const [ratio, budget] = r.ratio.split(/ \(budget (.*)\)$/);
  return {
    measure: r.what,
    figure: r.value,
    reference: r.reference,
    ratio,
    budget: budget ?? 'none',
    met: r.met ?? null,
    note: r.note,
  };
}

export default async function server(): Promise<Row[]> {
  return (await benchServerUploads()).map(asRow);
}
