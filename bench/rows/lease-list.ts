/** The lease list at 50,000 lines: its load beyond the fixed waits, and one keystroke of search. */
import { benchLease } from '../lease';
import { onItsOwn, type Row } from '../row';

export default async function leaseList(): Promise<Row[]> {
  const { load, first, extending } = benchLease();
  return [
    onItsOwn({
      measure: 'lease list of 50,000 lines: load beyond the fixed waits',
      figure: { value: load, unit: 'ms', digits: 1 },
      max: 1000,
    }),
    onItsOwn({
      measure: 'lease list of 50,000 lines: first search keystroke (all lines)',
      figure: { value: first, unit: 'ms', digits: 2 },
      max: 16,
      note: 'visible rows drawn in happy-dom',
    }),
    onItsOwn({
      measure: 'lease list of 50,000 lines: a keystroke that extends the search',
      figure: { value: extending, unit: 'ms', digits: 2 },
      max: 16,
    }),
  ];
}
