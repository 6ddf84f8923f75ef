import { describe, expect, it } from 'vitest';
import { probeXml, recordReads, XML_CASES } from '../xml.contract';
import { xmldomParser } from './xml';

describe('XML contract: the library', () => {
  it.each(XML_CASES)('%s', (_, text, expected, values) => {
    expect(probeXml(xmldomParser, text, values)).toBe(expected);
  });

  it('reads a record through the app reader', () => {
    expect(recordReads(xmldomParser)).toBe(true);
  });
});
