/** Composing and reading back 10,000 records in Node, with the app's own composer and reader. */
import { xmldomParser as xml } from '../../src/platform/memory/xml';
import { readRecord } from '../../src/review/record-reader';
import { onItsOwn, type Row } from '../row';
import { sampleRecord } from '../sample-record';

const COUNT = 10_000;

export default async function records(): Promise<Row[]> {
  // The first call's result is thrown away: it runs before the clock starts, so its one-time cost
  // stays out of the composing figure.
  sampleRecord(0);
  let start = performance.now();
  const texts = Array.from({ length: COUNT }, (_, i) => sampleRecord(i).text);
  const composed = performance.now() - start;
  start = performance.now();
  let params = 0;
  for (const text of texts) params += readRecord(xml, text).params.length;
  const read = performance.now() - start;
  // Each record must read back as 14 attributes, 140,000 in all; a different total fails the row
  // instead of timing an incomplete read.
  if (params !== COUNT * 14) throw new Error(`Read ${params} attributes, expected ${COUNT * 14}`);
  // Total milliseconds become microseconds for one record: 500 ms over 10,000 records gives 50.
  const note = (ms: number) => `${((ms * 1000) / COUNT).toFixed(0)} µs a record`;
  return [
    onItsOwn({
      measure: 'records: compose 10,000',
      figure: { value: composed, unit: 'ms' },
      note: note(composed),
    }),
    onItsOwn({ measure: 'records: read 10,000 back', figure: { value: read, unit: 'ms' }, note: note(read) }),
  ];
}
