/**
 * The record reader's cases in which two XML parsers could part ways: an edit of a record's
 * attribute values and a read of its params, with the one answer the app takes from both. Vitest
 * runs them over the library (record-xml.test.ts), the browser tests over Chromium's own parser
 * (e2e/xml.test.ts).
 *
 * Only tests import this file; it imports no test runner, so the browser harness can carry it.
 */
import type { XmlParser } from '../platform/xml';
import { readRecord, RecordReadError, writeParamValues } from './record-reader';

const RECORD =
  '<?xml version="1.0" encoding="ISO-8859-1" ?><paramcollected><!-- kept --><seqno a=\'1\'>&quot;7&quot;</seqno>' +
  '<param><paramname>A</paramname><paramvalue>old</paramvalue></param>' +
  '<param><paramname>B</paramname><paramvalue/></param>' +
  '<param><paramname>C</paramname><paramvalue><![CDATA[x<y]]></paramvalue></param></paramcollected>';

/** The record after writing `values` into its params (undefined: left as read), or "damaged". */
export function probeEdit(xml: XmlParser, text: string, values: (string | undefined)[]): string {
  try {
    return writeParamValues(xml, text, values);
  } catch (e) {
    if (e instanceof RecordReadError) return 'damaged';
    throw e;
  }
}

/** [what, record text, what the edit gives, values to write into the record's params] */
export const RECORD_EDIT_CASES: [string, string, string, (string | undefined)[]][] = [
  // An edit changes the paramvalue texts only, every other byte as read.
  ['an unchanged record', RECORD, RECORD, [undefined, undefined, undefined]],
  [
    'an edited record',
    RECORD,
    RECORD.replace('>old<', '>&lt;b&gt; &amp; &#233;<')
      .replace('<paramvalue/>', '<paramvalue>x&#128512;</paramvalue>')
      .replace('<![CDATA[x<y]]>', ''),
    ['<b> & é', 'x😀\u0001', ''],
  ],
  ['a damaged record', RECORD.replace('old', 'o & d'), 'damaged', ['x']],
];

/** The app's reader on the record of the edits: values in order, an empty element as "", CDATA as text. */
export function recordReads(xml: XmlParser): boolean {
  return (
    readRecord(xml, RECORD)
      .params.map((p) => p.value)
      .join('|') === 'old||x<y'
  );
}
