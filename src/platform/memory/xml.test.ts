/*
 * Runs each shared XML case through `xmldomParser` and compares the probe's result with the
 * expected one.
 */
import { describe, expect, it } from 'vitest';
import { probeXml, XML_CASES } from '../xml.contract';
import { xmldomParser } from './xml';

describe('XML contract: the library', () => {
  it.each(XML_CASES)('%s', (_, text, expected) => {
    expect(probeXml(xmldomParser, text)).toBe(expected);
  });
});
