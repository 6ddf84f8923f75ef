/*
 * Runs the shared edit and read cases through the xmldom parser, with the expected answers kept in
 * the contract so that another parser can be held to them.
 */
import { describe, expect, it } from 'vitest';
import { xmldomParser } from '../platform/memory/xml';
import { probeEdit, RECORD_EDIT_CASES, recordReads } from './record-xml.contract';

describe('record XML contract: the library', () => {
  it.each(RECORD_EDIT_CASES)('%s', (_, text, expected, values) => {
    expect(probeEdit(xmldomParser, text, values)).toBe(expected);
  });

  it('reads a record through the app reader', () => {
    expect(recordReads(xmldomParser)).toBe(true);
  });
});
