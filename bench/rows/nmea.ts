/** The external receiver at 10 Hz: handling time per sentence, against the 100 ms between fixes. */
import { benchReceiver } from '../receiver';
import { againstReference, type Row } from '../row';

export default async function nmea(): Promise<Row[]> {
  // The first pass includes the engine's compilation.
  await benchReceiver(10);
  const { perSentenceUs, sentences } = await benchReceiver();
  return [
    againstReference({
      measure: `NMEA: handling per fix (GGA + GSA), over ${sentences.toLocaleString('en-GB')} sentences`,
      figure: { value: (perSentenceUs * 2) / 1000, unit: 'ms', digits: 3 },
      reference: { value: 100, unit: 'ms', what: 'between fixes at 10 Hz' },
      as: 'percent',
      max: 0.01,
    }),
  ];
}
