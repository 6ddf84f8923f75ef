/*
 * Checks by table how an attribute's raw text becomes a typed value, how a value is then written
 * as JSON, and which schema describes it. The first and last tables must agree: a text typed as a
 * date, a time or a number needs the matching type and format in the schema for the same item type
 * and name. The functions under test keep no state, so the cases need no set-up and no order.
 */
import { describe, expect, it } from 'vitest';
import { attributeSchema, typedValue, valueJson } from './feature-properties.js';

describe("an attribute's value, typed by its item type", () => {
  // '31022026' has the right eight digits but is null: Date rolls 31 February over to 3 March, so
  // the month no longer matches.
  it.each([
    ['number', 'Height', '12.5', 12.5],
    ['number', 'Height', ' -3 ', -3],
    ['number', 'Height', '1e3', 1000],
    ['number', 'Height', '', null],
    ['number', 'Height', 'about 8', null],
    ['number', 'Height', '0x10', null],
    ['number', 'Height', 'Infinity', null],
    ['number', 'Height', '12,5', null],
    // The phone's date and time fields are number items: kept as the date and time they are, leading zeros and all.
    ['number', 'EventDate', '03032026', '2026-03-03'],
    ['number', 'EventDate', '31022026', null],
    ['text', 'EventDate', '29022024', '2024-02-29'],
    ['number', 'EventTime', '093005', '09:30:05'],
    ['number', 'EventTime', '246000', null],
    ['combo', 'History', '', null],
    ['combo', 'TypeLandslide', 'Others:- Alud', 'Others:- Alud'],
    ['toggle', 'Drained', 'yes', 'yes'],
    ['text', 'District', '', ''],
    ['textarea', 'Remedial', 'Ünterhang & <toe>', 'Ünterhang & <toe>'],
  ])('%s %s "%s" is %j', (itype, name, value, expected) =>
    expect(typedValue({ name, value, itype })).toEqual(expected),
  );

  it('writes numbers with a fraction, so that a GIS types the field as real', () => {
    expect([512, 4.5, -0, null, 'Áncash'].map(valueJson)).toEqual([
      '512.0',
      '4.5',
      '0.0',
      'null',
      '"Áncash"',
    ]);
    // JavaScript prints this number as 1e+21, and `1e+21.0` would not parse, so no fraction is
    // added from 1e21 on.
    expect(JSON.parse(valueJson(1e21))).toBe(1e21);
  });
});

describe("an attribute's schema, from its item type and options", () => {
  // toMatchObject passes over keys a row leaves out, so the title that each schema also carries is
  // not compared.
  it.each([
    ['number', 'Height', [], { type: 'number' }],
    ['number', 'EventDate', [], { type: 'string', format: 'date' }],
    ['number', 'EventTime', [], { type: 'string', format: 'time' }],
    ['combo', 'History', ['New', 'Old'], { type: 'string', enum: ['New', 'Old'] }],
    [
      'combo',
      'Material',
      ['Rock', 'Others'],
      { type: 'string', anyOf: [{ enum: ['Rock', 'Others'] }, { pattern: '^Others:- ' }] },
    ],
    ['radio', 'Slope', [], { type: 'string' }],
    ['toggle', 'Drained', [], { type: 'string', enum: ['yes', 'no'] }],
    ['textarea', 'Remedial', [], { type: 'string' }],
  ])('%s %s %j', (itype, name, options, expected) =>
    expect(attributeSchema({ name, itype, options })).toMatchObject(expected),
  );
});
