/*
 * Checks that the parse pool gives the same results as parsing in the calling thread, with two
 * batches sharing three threads at once and some records cut short.
 */
import { describe, expect, it } from 'vitest';
import { composeRecord } from '../testing/test-support.js';
import { ParsePool } from './parse-pool.js';
import { parseOrProblem } from './record-content.js';

describe('the parse pool', () => {
  it('reads records on its threads as the calling thread does, in their order, broken ones included', async () => {
    const records = Array.from({ length: 450 }, (_, i) =>
      Buffer.from(
        i % 97 === 5
          ? '<paramcollected><projectdetails>'
          : composeRecord({
              time: `2024-3-${1 + (i % 28)} 10:${i % 60}:0`,
              lon: String(-179 + i * 0.7),
              lat: String(-80 + i * 0.3),
            }),
        'latin1',
      ),
    );
    // Each half is cut into five pieces of at most 50, ten in all for three threads, so some must
    // wait.
    const pool = new ParsePool(3);
    try {
      const halves = await Promise.all([pool.parse(records.slice(0, 225)), pool.parse(records.slice(225))]);
      expect(halves.flat()).toEqual(records.map(parseOrProblem));
      // The broken ones are 5, 102, 199, 296 and 393.
      expect(halves.flat().filter((c) => 'problem' in c)).toHaveLength(5);
    } finally {
      await pool.close();
    }
  });
});
