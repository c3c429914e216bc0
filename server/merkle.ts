import { createHash } from 'node:crypto';
import { evidenceLeafHash, type InclusionProof } from '../src/verify/inclusion';

// RFC 6962 hashing: a leaf and an inner node are hashed under different prefixes, so no inner
// node can be passed off as a leaf (and no set of leaves as another set with the same root).
const LEAF_PREFIX = Buffer.from([0x00]);
const NODE_PREFIX = Buffer.from([0x01]);

export function leafHash(data: Uint8Array): Buffer {
  return createHash('sha256').update(LEAF_PREFIX).update(data).digest();
}

export function nodeHash(left: Uint8Array, right: Uint8Array): Buffer {
  return createHash('sha256').update(NODE_PREFIX).update(left).update(right).digest();
}

function largestPowerOfTwoBelow(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

function treeHash(leaves: readonly Uint8Array[], from: number, to: number): Buffer {
  if (to - from === 1) return leafHash(leaves[from] as Uint8Array);
  const split = from + largestPowerOfTwoBelow(to - from);
  return nodeHash(treeHash(leaves, from, split), treeHash(leaves, split, to));
}

/** The Merkle Tree Hash of RFC 6962 §2.1 over the leaves in their order. */
export function merkleRoot(leaves: readonly Uint8Array[]): Buffer {
  if (leaves.length === 0) return createHash('sha256').digest();
  return treeHash(leaves, 0, leaves.length);
}

function pathOf(leaves: readonly Uint8Array[], index: number, from: number, to: number, out: Buffer[]): void {
  if (to - from === 1) return;
  const split = from + largestPowerOfTwoBelow(to - from);
  // The sibling nearest the root comes last, so the path is gathered from the leaf upwards.
  if (index < split) {
    pathOf(leaves, index, from, split, out);
    out.push(treeHash(leaves, split, to));
  } else {
    pathOf(leaves, index, split, to, out);
    out.push(treeHash(leaves, from, split));
  }
}

/** The audit path of RFC 6962 §2.1.1, PATH(index, leaves): the sibling hashes from the leaf's
 * neighbour up to the root's other child. */
export function auditPath(leaves: readonly Uint8Array[], index: number): Buffer[] {
  if (!Number.isInteger(index) || index < 0 || index >= leaves.length) throw new RangeError(`leaf ${index} is not in a tree of ${leaves.length}`);
  const out: Buffer[] = [];
  pathOf(leaves, index, 0, leaves.length, out);
  return out;
}

/** The inclusion proof of one record under a batch anchor, as the service gave them before the
 * evidence log: such proofs, already handed out, still check with `npm run verify -- --proof`. */
export function batchProof(anchor: { anchor_id: string; merkle_root: string; leaves: readonly string[]; leaf_index: number }): InclusionProof {
  const leaves = anchor.leaves.map((hash) => Buffer.from(hash, 'hex'));
  return {
    anchor_id: anchor.anchor_id,
    merkle_root: anchor.merkle_root,
    tree_size: leaves.length,
    leaf_index: anchor.leaf_index,
    leaf_hash: evidenceLeafHash(anchor.leaves[anchor.leaf_index] as string),
    audit_path: auditPath(leaves, anchor.leaf_index).map((hash) => hash.toString('hex')),
  };
}
