// A page's heap snapshot over CDP, summed by constructor: what grew between two snapshots
// (how many objects, how many bytes of their own), to find what a steady run retains.
import type { CDPSession } from 'playwright-core';

export interface HeapSummary {
  /** "type name" (e.g. "object Array", "closure onMetadata") to count and self bytes. */
  readonly groups: ReadonlyMap<string, { count: number; bytes: number }>;
  /** Strings whose text contains the marker, e.g. a title the run sent. */
  readonly markedStrings: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: (string[] | string)[] } };
  nodes: number[];
  strings: string[];
}

export async function takeHeapSummary(cdp: CDPSession, marker: string): Promise<HeapSummary> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const data = JSON.parse(chunks.join('')) as Snapshot;
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const groups = new Map<string, { count: number; bytes: number }>();
  let markedStrings = 0;
  for (let index = 0; index < data.nodes.length; index += width) {
    const type = types[data.nodes[index + typeAt]];
    const name = data.strings[data.nodes[index + nameAt]];
    if ((type === 'string' || type === 'concatenated string') && name.includes(marker)) {
      markedStrings += 1;
    }
    // A string's name is its text: they are summed by type alone.
    const key =
      type === 'string' || type === 'concatenated string' || type === 'sliced string'
        ? type
        : `${type} ${name.slice(0, 60)}`;
    const group = groups.get(key) ?? { count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += data.nodes[index + sizeAt];
    groups.set(key, group);
  }
  return { groups, markedStrings };
}

/** The groups that grew most in bytes from `before` to `after`. */
export function heapGrowth(before: HeapSummary, after: HeapSummary, top = 12): string[] {
  const rows = [...after.groups].map(([key, now]) => {
    const then = before.groups.get(key) ?? { count: 0, bytes: 0 };
    return { key, count: now.count - then.count, bytes: now.bytes - then.bytes };
  });
  return rows
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top)
    .map(
      (row) =>
        `    ${row.key.padEnd(64)} ${`${row.count >= 0 ? '+' : ''}${row.count}`.padStart(8)} objects ` +
        `${`${row.bytes >= 0 ? '+' : ''}${(row.bytes / 1024).toFixed(1)}`.padStart(9)} KiB`,
    );
}
