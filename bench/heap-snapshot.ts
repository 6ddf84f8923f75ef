/**
 * A heap snapshot of the page, summed by kind of node. What the page's code keeps (objects,
 * closures such as listeners and timer callbacks, arrays, strings) stands apart from compiled code,
 * which grows as the engine warms up, from the engine's own caches (such as its table of numbers
 * turned into text, which it enlarges once to a fixed size) and from the browser's own native
 * buffers (performance entries, the automation's network record).
 */
import type { CDPSession } from 'playwright-core';

export interface HeapKinds {
  /** Bytes of objects, closures, arrays and strings of every sort. */
  own: number;
  code: number;
  /** Arrays and such that the engine holds in its root list. */
  engineCaches: number;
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
    snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[] } };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const { node_fields: fields, node_types, edge_fields: edgeFields } = snapshot.snapshot.meta;
  const types = node_types[0];
  const [type, name, size, edgeCount] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    fields.indexOf(f),
  );
  const toNode = edgeFields.indexOf('to_node');
  const { nodes, edges, strings } = snapshot;

  // The nodes that the engine's root list points at directly.
  const engineHeld = new Set<number>();
  for (let i = 0, edge = 0; i < nodes.length; i += fields.length) {
    const count = nodes[i + edgeCount];
    if (strings[nodes[i + name]] === '(Strong root list)') {
      for (let e = 0; e < count; e++) engineHeld.add(edges[(edge + e) * edgeFields.length + toNode]);
    }
    edge += count;
  }

  const out: HeapKinds = { own: 0, code: 0, engineCaches: 0, native: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = types[nodes[i + type]];
    const bytes = nodes[i + size];
    if (OWN.has(kind)) {
      if (engineHeld.has(i)) out.engineCaches += bytes;
      else out.own += bytes;
    } else if (kind === 'code') out.code += bytes;
    else if (kind === 'native') out.native += bytes;
  }
  return out;
}
