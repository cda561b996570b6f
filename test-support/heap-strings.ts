// The strings a heap snapshot finds alive (a snapshot collects garbage first): a check of what a
// page holds counts the value itself, whatever else the process allocates or frees meanwhile.
import { getHeapSnapshot } from 'node:v8';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * How many live flat strings start with `head` and are at least `length` characters long (a
 * snapshot names a string by its first characters; its own size gives the rest).
 */
export async function liveStringsLike(head: string, length: number): Promise<number> {
  const chunks: Buffer[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(chunk as Buffer);
  const snap = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Snapshot;
  chunks.length = 0;
  const fields = snap.snapshot.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const stringType = snap.snapshot.meta.node_types[0].indexOf('string');
  let count = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    // A one-byte string is a byte a character, a two-byte one two: either is at least its length.
    if (snap.nodes[i + typeAt] !== stringType || snap.nodes[i + sizeAt] < length) continue;
    if (snap.strings[snap.nodes[i + nameAt]].startsWith(head)) count += 1;
  }
  return count;
}

/**
 * How many live strings are held as a chain of joined pieces (which each hash, compare or write of
 * them flattens first), not in one piece.
 */
export async function liveJoinedStrings(): Promise<number> {
  const chunks: Buffer[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(chunk as Buffer);
  const snap = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Snapshot;
  chunks.length = 0;
  const fields = snap.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const joined = snap.snapshot.meta.node_types[0].indexOf('concatenated string');
  let count = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) if (snap.nodes[i + typeAt] === joined) count += 1;
  return count;
}
