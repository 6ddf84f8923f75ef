/*
 * Checks the escaper and the decimal form on literal pairs first, then through the writers that
 * put text and numbers into XML. One awkward string goes through five writers; each result is
 * parsed by a parser that throws on a report, and the text read back is compared with what should
 * survive. Two last cases follow the record editor into its own reader and a tiny coordinate into
 * a composed record.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { xmldomParser as xml } from '../platform/memory/xml';
import { rangesOf } from '../capture/form';
import { composeRecord, type RecordInput } from '../records/record';
import { readRecord, writeParamValues } from '../review/record-reader';
import { TEST_SETTINGS } from '../app/test-harness';
import { defaultSaveConf } from './defaults';
import { rewriteElements } from './rewrite';
import { decimalText, escapeXml } from './xml-text';

// The escaper walks code points, so a surrogate pair becomes one reference (128512), while a lone
// half is dropped and leaves the spaces around it standing. U+007F stays raw because only code
// points above it turn into references.
describe('the XML escaper', () => {
  it.each([
    ['a & b', 'a &amp; b'],
    ['<x>', '&lt;x&gt;'],
    ['"quoted" \'too\'', '"quoted" \'too\''],
    ['Caf\u00e9', 'Caf&#233;'],
    ['\u0928\u0948\u0928\u0940', '&#2344;&#2376;&#2344;&#2368;'],
    ['\u{1F600}', '&#128512;'],
    ['tab\tlf\ncr\r', 'tab\tlf\ncr\r'],
    ['v\u000Bt\u0000b\u001F\u007F', 'vtb\u007F'],
    ['lone \uD800 high, lone \uDC00 low', 'lone  high, lone  low'],
    ['\uFFFE\uFFFF', ''],
  ])('escapes %j as %j', (text, escaped) => expect(escapeXml(text)).toBe(escaped));
});

// The exponent moves the point: 1.2345e-7 has digits 12345 and a point at 1 - 7 = -6, hence six
// zeros after "0.". For 1.5e22 the point lands at 23, so 21 zeros follow the digits 15.
describe('numbers in plain decimal', () => {
  it.each([
    [5, '5'],
    [78.4867, '78.4867'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1.2345e-7, '0.00000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%s is written %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // Reading the text back must give the same double, so no digit may be lost in moving the
    // point.
    expect(Number(decimalText(n))).toBe(n);
  });
});

// A typed value with every kind of character that has broken a document before.
const HOSTILE = 'R&D <x> Caf\u00e9 \u{1D11E} v\u000Btab\u0000 \uD800 end';
/**
 * The vertical tab, the NUL and the lone surrogate are gone; the two spaces that stood around the
 * surrogate now meet.
 */
const READ_BACK = 'R&D <x> Caf\u00e9 \u{1D11E} vtab  end';

/** Parses as XML 1.0 with no report at all, and holds no raw character XML forbids. */
function wellFormed(text: string): Document {
  // eslint-disable-next-line no-control-regex
  expect(text).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]|[\uD800-\uDFFF]/);
  // The pattern above has no u flag and so matches either half of a surrogate pair: U+1D11E passes
  // only when written as a reference.
  const doc = new DOMParser({
    onError: (level, msg) => {
      throw new Error(`${level}: ${msg}`);
    },
  }).parseFromString(text, 'text/xml');
  return doc as unknown as Document;
}

/**
 * The longitude of 1e-7 is chosen because String() gives it in exponent form.
 */
const RECORD: RecordInput = {
  apptype: 'zel',
  appsubtype: 'zel',
  appversion: '1.3',
  projectname: 'P',
  themename: 'T',
  profilename: 'TAVEX',
  observername: 'O',
  org: 'G',
  mobileno: '1',
  creationtime: '2016-7-4 9:5:0',
  uuid: 'abc',
  deviceid: 'd',
  seqno: '1',
  featuretype: 'Point',
  flon: 1e-7,
  flat: 5,
  accuracy: 3,
  altitude: null,
  heightGeoid: null,
  speed: null,
  typegps: 'Onboard GPS',
  photos: [],
  params: [{ paramname: 'Causes', paramvalue: 'x', itype: 'text', ranges: [], dlabelop: 'Causes' }],
};

const SAVECONF = '<?xml version="1.0"?>\n<saveconf>\n  <observer>x</observer>\n</saveconf>\n';

describe('every writer writes a well-formed file', () => {
  it.each<[string, () => string, (doc: Document) => string | null | undefined]>([
    [
      'the record',
      () => composeRecord({ ...RECORD, params: [{ ...RECORD.params[0], paramvalue: HOSTILE }] }),
      (doc) => doc.getElementsByTagName('paramvalue')[0].textContent,
    ],
    [
      'the range elements of the form',
      () => `<r>${rangesOf([HOSTILE])}</r>`,
      (doc) => doc.getElementsByTagName('range')[0].textContent,
    ],
    [
      'the record editor',
      () => writeParamValues(xml, composeRecord(RECORD), [HOSTILE]),
      (doc) => doc.getElementsByTagName('paramvalue')[0].textContent,
    ],
    [
      'the element rewrite',
      () => rewriteElements(SAVECONF, { observer: HOSTILE }),
      (doc) => doc.getElementsByTagName('observer')[0].textContent,
    ],
    [
      'the default save configuration',
      () => defaultSaveConf({ ...TEST_SETTINGS, webserver: `https://h/${HOSTILE}` }, 'http://localhost'),
      (doc) => doc.getElementsByTagName('webserver')[0].textContent,
    ],
  ])('%s', (_, write, read) => {
    const text = write();
    // Containment, not equality: the save configuration holds the value inside a longer web
    // address.
    expect(read(wellFormed(text))).toContain(READ_BACK);
  });

  it('the record editor reads what it wrote', () => {
    const edited = writeParamValues(xml, composeRecord(RECORD), [HOSTILE]);
    expect(readRecord(xml, edited).params[0].value).toBe(READ_BACK);
  });

  it('a record holds no number in exponent form', () => {
    // Longitude comes first, then latitude.
    expect(composeRecord(RECORD)).toContain('<featurecoords>0.0000001 5</featurecoords>');
  });
});
