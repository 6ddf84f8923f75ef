/**
 * Collecting the garbage of big buffers as it is made. Every piece of an upload's body, every
 * chunk written to PostgreSQL and every photo read for scaling is a buffer of its own, dead once
 * used; the engine counts their bytes only loosely and collected them after tens of megabytes in
 * each thread (and never in a thread that had gone idle): after fifty uploads of 5 MB the server
 * held 100 to 200 MB more than before. A collection of the young objects takes well under a
 * millisecond, one of the whole heap a few: each is run after so many megabytes handled.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as (options?: { type: 'minor' | 'major' }) => void;

/**
 * A counter of bytes handled that collects the garbage after every `everyBytes`: the young
 * objects (`minor`: buffers dead within a turn or two) or the whole heap (`major`: buffers that
 * lived through a transaction).
 */
export function garbageCounter(
  everyBytes: number,
  type: 'minor' | 'major' = 'minor',
): (bytes: number) => void {
  let since = 0;
  return (bytes) => {
    since += bytes;
    if (since < everyBytes) return;
    since = 0;
    // A whole collection takes no options: given any, this engine collects only the young objects.
    if (type === 'major') gc();
    else gc({ type });
  };
}
