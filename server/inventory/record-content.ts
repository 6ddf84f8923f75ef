/** A record's content as the index keeps it: what it says, or why it could not be read. */
import { parseRecord, RecordProblem, type ParsedObservation } from './record-parse.js';

export type Content = ParsedObservation | { problem: string };

export function parseOrProblem(bytes: Buffer): Content {
  try {
    return parseRecord(bytes);
  } catch (e) {
    // A problem may quote the content, and a text column holds no NUL.
    if (e instanceof RecordProblem) return { problem: e.message.replaceAll('\u0000', '') };
    throw e;
  }
}
