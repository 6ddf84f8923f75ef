/*
 * Pins the exact text composeRecord produces and the options rangesFor lets through. The record
 * cases spread one baseline and override just the fields under test. Most compare strings, because
 * element order and the lack of whitespace between elements belong to the format; one also parses
 * the result, to show that escaped values read back unchanged.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { composeRecord, rangesFor, type RecordInput } from './record';

/**
 * Null, an empty string and undefined each appear once, as the three forms of an unset value. With
 * `pdop`, `vertices` and `followup` left out, the baseline holds none of their elements.
 */
const BASE: RecordInput = {
  apptype: 'zel',
  appsubtype: 'zel',
  appversion: '1.3',
  projectname: 'P',
  themename: 'T',
  profilename: 'X',
  observername: 'O',
  org: 'G',
  mobileno: '1',
  creationtime: '2016-7-4 9:5:0',
  uuid: 'u',
  deviceid: 'd',
  seqno: '1',
  featuretype: 'Point',
  flon: 78.5,
  flat: 17,
  accuracy: 5,
  altitude: null,
  heightGeoid: '',
  speed: undefined,
  typegps: 'Onboard GPS',
  photos: [],
  params: [],
};

describe('record composition', () => {
  it('writes numbers in their shortest form and unset values as empty content', () => {
    // 0.1 + 0.2 differs from 0.3 as a double, so its shortest faithful text has seventeen
    // decimals; 5.0 is the number 5 and gets no point.
    const xml = composeRecord({ ...BASE, flon: 78.4867, flat: 5.0, accuracy: 0.1 + 0.2 });
    expect(xml).toContain('<featurecoords>78.4867 5</featurecoords><accuracy>0.30000000000000004</accuracy>');
    expect(xml).toContain('<altitude></altitude><HeightGeoid></HeightGeoid><speed></speed>');
  });

  // `slider` is a type rangesFor does not know, so its options pass through unchanged, while a
  // toggle ignores the options given.
  it.each([
    ['text', ['Enter'], []],
    ['number', ['Enter'], []],
    ['textarea', ['Enter'], []],
    ['label', ['a'], []],
    ['toggle', ['whatever'], ['Yes', 'No']],
    ['combo', ['New', 'Old'], ['New', 'Old']],
    ['radio', ['Clay', 'Others'], ['Clay', 'Others']],
    ['checkbox', ['Rock', 'Soil'], ['Rock', 'Soil']],
    ['slider', ['1', '2'], ['1', '2']],
  ])('%s writes the ranges %j as %j', (itype, options, ranges) => {
    expect(rangesFor(itype, options)).toEqual(ranges);
  });

  it('stays well-formed pure ASCII whatever the values hold', () => {
    // The euro sign does not exist in the ISO-8859-1 the header declares, so only a character
    // reference can carry it.
    const hostile = 'a & b < c > d ]]> \u00e9 \u20ac </paramvalue>';
    const xml = composeRecord({
      ...BASE,
      observername: hostile,
      photos: [{ photoname: 'p.jpg', photolon: 1, photolat: 2, photoacc: 3, photodir: undefined }],
      params: [
        {
          paramname: 'Soil',
          paramvalue: undefined,
          itype: 'radio',
          ranges: ['A & B', 'Others'],
          dlabelop: 'Soil <type>',
        },
      ],
    });
    expect(/^[\x20-\x7e]*$/.test(xml)).toBe(true);
    const errors: string[] = [];
    const doc = new DOMParser({ onError: (level, msg) => errors.push(`${level} ${msg}`) }).parseFromString(
      xml,
      'text/xml',
    );
    expect(errors).toEqual([]);
    expect(doc.getElementsByTagName('observername')[0].textContent).toBe(hostile);
    expect(Array.from(doc.getElementsByTagName('range')).map((r) => r.textContent)).toEqual([
      'A & B',
      'Others',
    ]);
    expect(xml).toContain('<paramvalue></paramvalue><itype>radio</itype><range>A &amp; B</range>');
    expect(xml).toContain('<photodir></photodir></photo></photos><params>');
    expect(xml.endsWith('</params></observation></observations></paramcollected>')).toBe(true);
  });

  it('puts a follow-up last in the observation, and leaves a new landslide’s record without one', () => {
    expect(composeRecord({ ...BASE, followup: 'LS-12' })).toBe(
      composeRecord(BASE).replace(
        '</params></observation>',
        '</params><followup>LS-12</followup></observation>',
      ),
    );
    // An empty follow-up drops the element altogether, unlike an empty altitude, which keeps its
    // tags.
    expect(composeRecord({ ...BASE, followup: '' })).toBe(composeRecord(BASE));
    expect(composeRecord(BASE)).not.toContain('followup');
  });
});
