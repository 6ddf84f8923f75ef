/*
 * Checks that record texts are read into params and that edited values go back in without
 * disturbing the rest of the text. Fixture texts come from recordText, while one test uses a saved
 * file and a record composed by the app, so the writer is also held against the app's own output.
 * Reading and writing start from the same strict parse, so the damaged texts are run through both.
 * The write tests compare whole strings, because an edit splices into the source text and does not
 * serialise a parsed document.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SAMPLE_DEVICE_ID } from '../platform/device';
import { xmldomParser as xml } from '../platform/memory/xml';
import { composeRecord } from '../records/record';
import { RECORD as SAVED_RECORD } from '../records/test-support';
import { elementText, paramValues, recordText, type FixtureRecord } from './record-fixture';
import { RecordReadError, readRecord, writeParamValues } from './record-reader';

/**
 * The five kinds each appear once, two of them with a blank value. District holds markup
 * characters, so its text form contains entities that the damage cases below can alter.
 */
const RECORD: FixtureRecord = {
  profilename: 'TAVEX',
  photos: ['photo1_x.jpg', 'photo2_x.jpg'],
  params: [
    { name: 'History', kind: 'combo', value: 'Old', label: 'History', options: ['New', 'Old'] },
    { name: 'District', kind: 'text', value: 'A & B <c>', label: 'District' },
    { name: 'Casualties', kind: 'toggle', value: 'yes', label: 'Casualties' },
    { name: 'Note', kind: 'label', value: '', label: 'Note' },
    { name: 'Remedial', kind: 'textarea', value: '', label: 'Remedial Measures' },
  ],
};

describe('readRecord', () => {
  // The fixture gives Casualties no options, yet Yes and No are expected: the reader takes options
  // only from range children, so the fixture text must carry them for a toggle.
  it('gives the activity name and one param per element, in order, with entities decoded', () => {
    const { profilename, params } = readRecord(xml, recordText(RECORD));
    expect(profilename).toBe('TAVEX');
    expect(params).toEqual([
      { name: 'History', label: 'History', kind: 'combo', value: 'Old', options: ['New', 'Old'] },
      { name: 'District', label: 'District', kind: 'text', value: 'A & B <c>', options: [] },
      { name: 'Casualties', label: 'Casualties', kind: 'toggle', value: 'yes', options: ['Yes', 'No'] },
      { name: 'Note', label: 'Note', kind: 'label', value: '', options: [] },
      { name: 'Remedial', label: 'Remedial Measures', kind: 'textarea', value: '', options: [] },
    ]);
  });

  // Built while the suite is collected, since the it.each table needs the text before a test runs.
  const good = recordText(RECORD);
  // Each replace depends on the exact fixture text. If its search string were not found, the text
  // would stay well-formed and the case would fail for want of an error.
  it.each([
    ['truncated in the middle', good.slice(0, good.length / 2)],
    ['missing its last closing tag', good.replace(/<\/paramcollected>$/, '')],
    ['tags crossed', good.replace('<seqno>7</seqno>', '<seqno>7<featuretype></seqno></featuretype>')],
    ['a bare ampersand', good.replace('A &amp; B', 'A & B')],
    ['an unknown entity', good.replace('A &amp; B', 'A &nbsp; B')],
    ['a reference to a control character', good.replace('A &amp; B', 'A &#1; B')],
    ['"]]>" in text', good.replace('A &amp; B', 'A ]]> B')],
    ['content after the root', good + '<extra/>'],
    ['no root at all', 'not a record'],
    ['an empty file', ''],
  ])('refuses a record with %s, on reading and on writing', (_, text) => {
    expect(() => readRecord(xml, text)).toThrow(RecordReadError);
    // The writer parses before it looks for places to edit, so a damaged text is refused even when
    // the new value could have been placed.
    expect(() => writeParamValues(xml, text, ['x'])).toThrow(RecordReadError);
  });
});

describe('writeParamValues', () => {
  // The spacing variants show that offsets are taken from the text itself. Writing out a parsed
  // document could normalise the declaration or the blanks.
  it.each([
    ['as the app writes it', recordText(RECORD)],
    ['with another declaration spacing', recordText(RECORD).replace(' ?>', '?>')],
    ['with blanks between elements', recordText(RECORD).replace(/></g, '>\n  <')],
  ])('writes an unchanged record back byte for byte (%s)', (_, text) => {
    // An empty list gives undefined for each param, so it means the same as explicit undefined
    // entries: leave the value alone.
    expect(writeParamValues(xml, text, [])).toBe(text);
    expect(writeParamValues(xml, text, [undefined, undefined])).toBe(text);
  });

  // Rewriting a value with itself gives the same bytes only if the escaper spells characters as
  // the composer did. The blank History value matters too: a self-closing paramvalue would come
  // back as an open and close pair.
  it('writes records composed by the app back byte for byte, each value rewritten with itself', () => {
    const saved = readFileSync(new URL(`../records/fixtures/${SAVED_RECORD}`, import.meta.url), 'utf8');
    const composed = composeRecord({
      apptype: 'zel',
      appsubtype: 'zel',
      appversion: '1.3',
      projectname: 'OstrelTAVEX',
      themename: 'ZelOstrelTAVEX',
      profilename: 'TAVEX',
      observername: 'Zoë Ørsted',
      org: 'GSI',
      mobileno: '98765',
      creationtime: '2016-7-4 9:5:0',
      uuid: SAMPLE_DEVICE_ID,
      deviceid: 'u1',
      seqno: '3',
      featuretype: 'Point',
      flon: -71.9675,
      flat: -13.5319,
      accuracy: 4.5,
      altitude: null,
      heightGeoid: undefined,
      speed: 0,
      typegps: 'Onboard GPS',
      photos: [],
      params: [
        {
          paramname: 'District',
          paramvalue: 'Kullu — north & <east>',
          itype: 'text',
          ranges: [],
          dlabelop: 'District',
        },
        { paramname: 'History', paramvalue: '', itype: 'combo', ranges: ['New', 'Old'], dlabelop: 'History' },
      ],
    });
    for (const text of [saved, composed]) {
      expect(writeParamValues(xml, text, [])).toBe(text);
      expect(
        writeParamValues(
          xml,
          text,
          readRecord(xml, text).params.map((p) => p.value),
        ),
      ).toBe(text);
    }
  });

  it('replaces only the paramvalue texts, by position', () => {
    const before = recordText(RECORD);
    // By index: undefined keeps Old, Shimla replaces the District text, the blank string clears
    // yes, undefined keeps the blank Note, and the last entry fills Remedial.
    const after = writeParamValues(xml, before, [undefined, 'Shimla', '', undefined, 'Drain it']);
    expect(paramValues(after)).toEqual(['Old', 'Shimla', '', '', 'Drain it']);
    for (const name of ['projectdetails', 'seqno', 'featuretype', 'gpsdetails', 'photos']) {
      expect(elementText(after, name)).toBe(elementText(before, name));
    }
    expect(after.startsWith('<?xml version="1.0" encoding="ISO-8859-1" ?><paramcollected>')).toBe(true);
    // Names, kinds, options and labels stay in place; only the two values differ.
    expect(after.replace(/<paramvalue>[^<]*<\/paramvalue>/g, '')).toBe(
      before.replace(/<paramvalue>[^<]*<\/paramvalue>/g, ''),
    );
  });

  it('writes markup characters escaped and other letters as references, and reads them back equal', () => {
    // Traced by code point: é is 233, 北 is 21271 and 😀 is 128512. The emoji must become one
    // reference, not one for each half of its surrogate pair. Quotes may stay as they are in
    // element text.
    const value = `<script>alert("x") & 'y'</script> Café 北 😀`;
    const after = writeParamValues(xml, recordText(RECORD), [value]);
    expect(paramValues(after)[0]).toBe(
      `&lt;script&gt;alert("x") &amp; 'y'&lt;/script&gt; Caf&#233; &#21271; &#128512;`,
    );
    // With printable ASCII only, the bytes are the same in ISO-8859-1 and UTF-8, so the declared
    // encoding stays true however the text is saved.
    expect(after).toMatch(/^[\x20-\x7e]*$/);
    expect(readRecord(xml, after).params[0].value).toBe(value);
  });

  it('drops characters that XML cannot carry instead of writing a damaged record', () => {
    // XML 1.0 forbids U+0001 and U+0000 even as numeric references, so keeping either would make
    // the next strict parse refuse the whole record.
    const after = writeParamValues(xml, recordText(RECORD), ['a\u0001b\u0000c']);
    expect(readRecord(xml, after).params[0].value).toBe('abc');
  });
});
