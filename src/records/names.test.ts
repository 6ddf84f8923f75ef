/*
 * Checks the pure name functions against fixed examples: from a fix time to its text forms, from
 * those to file names, and from a file name back to the stem and the list label. The cases share
 * one sample stem and touch no storage, so they can run in any order.
 */
import { SAMPLE_DEVICE_ID } from '../platform/device';
import { describe, expect, it } from 'vitest';
import {
  creationTime,
  entryIdOf,
  entryLabel,
  fixTimeParts,
  photoFileName,
  photoNameFor,
  recordFileName,
  recordNameFor,
  stemOf,
  timeDateStr,
} from './names';

const STEM = 'zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_abc123_9_5_0_4_7_2016';

describe('record names', () => {
  // The Date constructor counts months from 0, so month 6 is July and is written as 7. Parts are
  // not padded: five past nine gives 9_5_0.
  it.each([
    // local time, timeDateStr, creationTime
    [new Date(2016, 6, 4, 9, 5, 0), '9_5_0_4_7_2016', '2016-7-4 9:5:0'],
    [new Date(2018, 2, 5, 9, 7, 4), '9_7_4_5_3_2018', '2018-3-5 9:7:4'],
    [new Date(2020, 11, 31, 23, 59, 59), '23_59_59_31_12_2020', '2020-12-31 23:59:59'],
    [new Date(2021, 0, 1, 0, 0, 0), '0_0_0_1_1_2021', '2021-1-1 0:0:0'],
  ])('%s gives %s and %s', (when, tds, created) => {
    const parts = fixTimeParts(when);
    expect(timeDateStr(parts)).toBe(tds);
    expect(creationTime(parts)).toBe(created);
  });

  it('takes the parts in local time: 20:00 UTC on 3 July is 01:30 on 4 July at +05:30', () => {
    // The expected text holds only where the tests run at +05:30, since fixTimeParts reads the
    // local getters.
    expect(timeDateStr(fixTimeParts(new Date(Date.UTC(2016, 6, 3, 20, 0, 0))))).toBe('1_30_0_4_7_2016');
  });

  it('names the record and photos of the example and ties them by the stem', () => {
    const tds = '9_5_0_4_7_2016';
    const prj = 'OstrelTAVEX_ZelOstrelTAVEX_TAVEX';
    const record = recordFileName(`sample_zel_${prj}`, 'Point', 'abc123', tds);
    expect(record).toBe(`sample_${STEM}.xml`);
    expect(photoFileName(1, prj, 'Point', 'abc123', tds)).toBe(`photo1_${STEM}.jpg`);
    expect(photoFileName(2, prj, 'Point', 'abc123', tds)).toBe(`photo2_${STEM}.jpg`);
    expect(stemOf(record)).toBe(STEM);
    expect(recordNameFor(STEM)).toBe(record);
    expect(photoNameFor(STEM, 2)).toBe(photoFileName(2, prj, 'Point', 'abc123', tds));
  });

  // The label uses tokens 3 and 6 to 11, counted from 0. With the extra "_", token 3 is
  // ZelOstrelTAVEX and token 6 is abc123. The stem zel_a_b ends at token 2, so only the
  // punctuation is left.
  it.each([
    [STEM, '"TAVEX-9:5:0;4-7-2016"'],
    // A phone's identifier is 36 characters with hyphens, never an "_": the tokens stay in place.
    [STEM.replace('abc123', SAMPLE_DEVICE_ID), '"TAVEX-9:5:0;4-7-2016"'],
    // An "_" in the project name shifts every token after it.
    [
      'zel_Ostrel_TAVEX_ZelOstrelTAVEX_TAVEX_Point_abc123_9_5_0_4_7_2016',
      '"ZelOstrelTAVEX-abc123:9:5;0-4-7"',
    ],
    ['zel_a_b', '"-::;--"'],
    ['', '"-::;--"'],
  ])('entry label of %s', (stem, label) => expect(entryLabel(stem)).toBe(label));

  // The first ".xml" and the first "sample_" go wherever they stand, unlike in stemOf, which cuts
  // only at the two ends.
  it.each([
    [`sample_${STEM}.xml`, STEM],
    ['old.xml.bak', 'old.bak'],
    ['x_sample_y.xml', 'x_y'],
  ])('entry id of %s', (name, id) => expect(entryIdOf(name)).toBe(id));
});
