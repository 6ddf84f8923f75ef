/*
 * Checks the textual rewrite of named elements in both its stages: the pass over single lines,
 * then the fallback for elements that no line holds whole. Nothing is parsed while rewriting, so
 * the expectations compare complete texts, and the XML reader serves only to confirm that a result
 * still loads with the intended values.
 */
import { describe, expect, it } from 'vitest';
import { xmldomParser as xml } from '../platform/memory/xml';
import { TEST_SETTINGS } from '../app/test-harness';
import { readSaveConf } from './config';
import { defaultSaveConf } from './defaults';
import { rewriteElements, rewriteElementsReport } from './rewrite';

const DETAILS = { deviceid: 'u-17', observer: 'Geologist (Field)/Zone:3', mobileno: '98765', org: 'GSI' };

describe('element rewrite', () => {
  it('changes only the contents of the named elements', () => {
    const before = defaultSaveConf(TEST_SETTINGS, 'http://localhost:8080');
    const after = rewriteElements(before, { ...DETAILS, kuvraBluetoothid: '' });
    expect(readSaveConf(xml, after)).toMatchObject({
      s_deviceid: 'u-17',
      s_observer: 'Geologist (Field)/Zone:3',
      s_mobileno: '98765',
      s_org: 'GSI',
    });
    // Every other byte as before: undo the four contents and the texts are equal.
    const undone = after
      .replace('<deviceid>u-17<', '<deviceid><')
      .replace('<observer>Geologist (Field)/Zone:3<', '<observer><')
      .replace('<mobileno>98765<', '<mobileno><')
      .replace('<org>GSI<', '<org><');
    // Each replace above undoes one occurrence only, so a second element changed elsewhere would
    // show up here. The empty kuvraBluetoothid needs no undoing.
    expect(undone).toBe(before);
  });

  it('keeps CRLF line breaks, odd white space and the profiles', () => {
    const before =
      '<?xml version="1.0"?>\r\n<saveconf>\r\n\t<org>Old</org>  \r\n<profile><org>x</org></profile>\r\n</saveconf>';
    // Lines are handled one by one without regard to nesting, so the org inside the profile takes
    // the value as well.
    expect(rewriteElements(before, { org: 'New' })).toBe(
      '<?xml version="1.0"?>\r\n<saveconf>\r\n\t<org>New</org>  \r\n<profile><org>New</org></profile>\r\n</saveconf>',
    );
  });

  it('runs from the first start tag to the last end tag of one line', () => {
    // The cut runs from offset 8, after the first start tag, to offset 21, where the last end tag
    // begins; the inner pair of tags disappears with the old contents.
    expect(rewriteElements('<a><org>1</org><org>2</org></a>', { org: 'N' })).toBe('<a><org>N</org></a>');
  });

  it.each([
    [
      'empty and self-closed',
      '<saveconf>\n  <org/>\n  <x>1</x>\n</saveconf>',
      '<saveconf>\n  <org>N</org>\n  <x>1</x>\n</saveconf>',
    ],
    ['self-closed with a blank', '<saveconf><org /></saveconf>', '<saveconf><org>N</org></saveconf>'],
    [
      'split over lines',
      '<saveconf>\n<org>\n  Old\n</org>\n</saveconf>',
      '<saveconf>\n<org>N</org>\n</saveconf>',
    ],
  ])('rewrites an element %s in place and reports it', (_, before, after) => {
    // No deviceid exists in these texts, so it is neither added nor reported. In the split case
    // the line breaks and indent around the old value are replaced along with it.
    expect(rewriteElementsReport(before, { org: 'N', deviceid: 'u' })).toEqual({
      text: after,
      rewritten: ['org'],
    });
  });

  it.each([
    ['a missing element', '<saveconf>\n  <org>x</org>\n</saveconf>'],
    ['an end tag before the start tag', '<saveconf></kuvraBluetoothid><kuvraBluetoothid></saveconf>'],
  ])('leaves %s alone and adds nothing', (_, text) => {
    expect(rewriteElements(text, { kuvraBluetoothid: 'AA:BB:CC:DD:EE:FF' })).toBe(text);
  });

  it('escapes a value that would break the document', () => {
    const after = rewriteElements('<saveconf>\n<org>x</org>\n</saveconf>', { org: 'R&D </org><savv>9' });
    expect(after).toBe('<saveconf>\n<org>R&amp;D &lt;/org&gt;&lt;savv&gt;9</org>\n</saveconf>');
    // The value comes back unescaped and whole, while the empty vercheck shows that its savv part
    // stayed text and did not become an element.
    expect(readSaveConf(xml, after)).toMatchObject({ s_org: 'R&D </org><savv>9', vercheck: '' });
  });
});
