// Whether a record is under an anchor's Merkle root: the inclusion proofs the evidence service
// hands out, checked with nothing but the proof and the record. RFC 6962 hashing (leaf =
// SHA-256(0x00 ‖ evidence hash), node = SHA-256(0x01 ‖ left ‖ right)); the path is checked the
// way RFC 9162 §2.1.3.2 does it.
import { createHash } from 'node:crypto';

export interface InclusionProof {
  anchor_id: string;
  merkle_root: string;
  tree_size: number;
  leaf_index: number;
  leaf_hash: string;
  audit_path: string[];
}

const HASH = /^[0-9a-f]{64}$/;

function sha256(...parts: Uint8Array[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** The leaf hash under which the anchoring puts a record of this evidence hash. */
export function evidenceLeafHash(evidenceHash: string): string {
  return sha256(Buffer.from([0x00]), Buffer.from(evidenceHash, 'hex')).toString('hex');
}

export type ParsedProof = { ok: true; proof: InclusionProof } | { ok: false; error: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A proof from a parsed JSON value, its members checked for type and form. */
export function readProof(value: unknown): ParsedProof {
  if (!isObject(value)) return { ok: false, error: 'a proof must be a JSON object' };
  const { anchor_id, merkle_root, tree_size, leaf_index, leaf_hash, audit_path } = value;
  if (typeof anchor_id !== 'string' || anchor_id === '') return { ok: false, error: 'anchor_id must be text' };
  if (typeof merkle_root !== 'string' || !HASH.test(merkle_root)) return { ok: false, error: 'merkle_root must be 64 lowercase hex digits' };
  if (typeof leaf_hash !== 'string' || !HASH.test(leaf_hash)) return { ok: false, error: 'leaf_hash must be 64 lowercase hex digits' };
  if (typeof tree_size !== 'number' || !Number.isSafeInteger(tree_size) || tree_size < 1) return { ok: false, error: 'tree_size must be a whole number of at least 1' };
  if (typeof leaf_index !== 'number' || !Number.isSafeInteger(leaf_index) || leaf_index < 0) return { ok: false, error: 'leaf_index must be a whole number of at least 0' };
  // A path is at most one hash per level of a tree of tree_size leaves; 64 levels hold any tree.
  if (!Array.isArray(audit_path) || audit_path.length > 64 || !audit_path.every((h) => typeof h === 'string' && HASH.test(h))) {
    return { ok: false, error: 'audit_path must be a list of at most 64 hashes of 64 lowercase hex digits' };
  }
  return { ok: true, proof: { anchor_id, merkle_root, tree_size, leaf_index, leaf_hash, audit_path: audit_path as string[] } };
}

export type InclusionVerdict = { ok: true } | { ok: false; reason: string };

/** Whether the audit path leads from the leaf to the root. With `evidenceHash`, also whether the
 * leaf is that record's. */
export function checkInclusion(proof: InclusionProof, evidenceHash?: string): InclusionVerdict {
  if (evidenceHash !== undefined && evidenceLeafHash(evidenceHash) !== proof.leaf_hash) {
    return { ok: false, reason: `the proof's leaf ${proof.leaf_hash.slice(0, 16)}… is not the leaf of evidence hash ${evidenceHash.slice(0, 16)}…` };
  }
  if (proof.leaf_index >= proof.tree_size) return { ok: false, reason: `leaf ${proof.leaf_index} is not in a tree of ${proof.tree_size}` };
  let fn = proof.leaf_index;
  let sn = proof.tree_size - 1;
  let r: Buffer = Buffer.from(proof.leaf_hash, 'hex');
  const node = Buffer.from([0x01]);
  for (const hex of proof.audit_path) {
    if (sn === 0) return { ok: false, reason: 'the audit path is longer than the tree is deep' };
    const p = Buffer.from(hex, 'hex');
    if (fn % 2 === 1 || fn === sn) {
      r = sha256(node, p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      r = sha256(node, r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  if (sn !== 0) return { ok: false, reason: 'the audit path is shorter than the tree is deep' };
  if (r.toString('hex') !== proof.merkle_root) return { ok: false, reason: `the audit path leads to ${r.toString('hex').slice(0, 16)}…, not to the root ${proof.merkle_root.slice(0, 16)}…` };
  return { ok: true };
}
