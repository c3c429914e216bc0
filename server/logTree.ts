// The evidence log's tree as the service keeps it: every complete subtree's hash is stored once,
// as node (level, index) over leaves [index·2^level, (index+1)·2^level), level 0 being the leaf
// hashes. Any subtree of the RFC 9162 tree is then a handful of stored nodes, so a proof costs
// O(log² n) look-ups however large the log.
import { nodeHashOf } from '../src/verify/transparency';

export interface NodeKey {
  level: number;
  index: number;
}

export const nodeName = ({ level, index }: NodeKey): string => `${level}:${index}`;

/** Gives the stored hash of a complete subtree. */
export type NodeSource = (key: NodeKey) => Uint8Array;

function largestPowerOfTwoBelow(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/** The complete subtrees that make up the tree's node over leaves [from, to), largest first. */
export function pieces(from: number, to: number): NodeKey[] {
  const out: NodeKey[] = [];
  let start = from;
  while (start < to) {
    let size = 1;
    while (size * 2 <= to - start) size *= 2;
    const level = Math.log2(size);
    out.push({ level, index: start / size });
    start += size;
  }
  return out;
}

/** MTH(D[from:to]) of RFC 9162 §2.1.1, for a range that is a node of the tree. */
export function rangeHash(from: number, to: number, node: NodeSource): Uint8Array {
  const parts = pieces(from, to);
  let hash = node(parts[parts.length - 1] as NodeKey);
  for (let i = parts.length - 2; i >= 0; i--) hash = nodeHashOf(node(parts[i] as NodeKey), hash);
  return hash;
}

function path(m: number, from: number, to: number, node: NodeSource, out: Uint8Array[]): void {
  if (to - from === 1) return;
  const k = largestPowerOfTwoBelow(to - from);
  if (m < from + k) {
    path(m, from, from + k, node, out);
    out.push(rangeHash(from + k, to, node));
  } else {
    path(m, from + k, to, node, out);
    out.push(rangeHash(from, from + k, node));
  }
}

/** PATH(index, D[0:size]) of RFC 9162 §2.1.3.1. */
export function inclusionPath(index: number, size: number, node: NodeSource): Uint8Array[] {
  if (index < 0 || index >= size) throw new RangeError(`leaf ${index} is not in a tree of ${size}`);
  const out: Uint8Array[] = [];
  path(index, 0, size, node, out);
  return out;
}

function subproof(m: number, from: number, to: number, whole: boolean, node: NodeSource, out: Uint8Array[]): void {
  const n = to - from;
  if (m === n) {
    if (!whole) out.push(rangeHash(from, to, node));
    return;
  }
  const k = largestPowerOfTwoBelow(n);
  if (m <= k) {
    subproof(m, from, from + k, whole, node, out);
    out.push(rangeHash(from + k, to, node));
  } else {
    subproof(m - k, from + k, to, false, node, out);
    out.push(rangeHash(from, from + k, node));
  }
}

/** PROOF(first, D[0:second]) of RFC 9162 §2.1.4.1; empty for two equal sizes. */
export function consistencyPath(first: number, second: number, node: NodeSource): Uint8Array[] {
  if (first < 1 || first > second) throw new RangeError(`no consistency proof from ${first} to ${second}`);
  const out: Uint8Array[] = [];
  if (first < second) subproof(first, 0, second, true, node, out);
  return out;
}

/** The nodes a computation over the tree reads: it is run once with stand-ins to learn them, so a
 * store can fetch them all in one query before the real run. */
export function nodesRead(run: (node: NodeSource) => unknown): NodeKey[] {
  const seen = new Map<string, NodeKey>();
  const blank = new Uint8Array(32);
  run((key) => {
    seen.set(nodeName(key), key);
    return blank;
  });
  return [...seen.values()];
}

export interface NewNode extends NodeKey {
  hash: Uint8Array;
}

/** The nodes that appending `leafHashes` to a tree of `size` leaves completes, leaves included.
 * `frontier` holds the nodes of pieces(0, size), the only old ones a new node can need. */
export function appendedNodes(size: number, frontier: ReadonlyMap<string, Uint8Array>, leafHashes: readonly Uint8Array[]): NewNode[] {
  const known = new Map(frontier);
  const made: NewNode[] = [];
  leafHashes.forEach((leafHash, offset) => {
    let index = size + offset;
    let level = 0;
    let hash = leafHash;
    made.push({ level, index, hash });
    known.set(nodeName({ level, index }), hash);
    while (index % 2 === 1) {
      const left = known.get(nodeName({ level, index: index - 1 }));
      if (!left) throw new Error(`the log's node ${level}:${index - 1} is missing`);
      hash = nodeHashOf(left, hash);
      index = (index - 1) / 2;
      level++;
      made.push({ level, index, hash });
      known.set(nodeName({ level, index }), hash);
    }
  });
  return made;
}
