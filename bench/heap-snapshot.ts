/**
 * A heap snapshot of the page, summed by kind of node. What the page's code keeps (objects,
 * closures such as listeners and timer callbacks, arrays, strings) stands apart from compiled code,
 * which grows as the engine warms up, and from the browser's own native buffers (performance
 * entries, the automation's network record).
 */
import type { CDPSession } from 'playwright-core';

export interface HeapKinds {
  /** Bytes of objects, closures, arrays and strings of every sort. */
  own: number;
  code: number;
  native: number;
}

const OWN = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'symbol',
  'bigint',
]);

export async function heapKinds(cdp: CDPSession): Promise<HeapKinds> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const out: HeapKinds = { own: 0, code: 0, native: 0 };
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const kind = types[snapshot.nodes[i + type]];
    const bytes = snapshot.nodes[i + size];
    if (OWN.has(kind)) out.own += bytes;
    else if (kind === 'code') out.code += bytes;
    else if (kind === 'native') out.native += bytes;
  }
  return out;
}
