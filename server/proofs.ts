// Inclusion proofs of anchoring: that a record is one of the leaves under its anchor's Merkle
// root, provable to anyone who holds the record, the proof and the root.
import type { FastifyInstance } from 'fastify';
import { evidenceLeafHash, type InclusionProof } from '../src/verify/inclusion';
import { EVIDENCE_ID, type AnchoredLeaves } from './evidence';
import { auditPath } from './merkle';
import type { EvidenceStorage } from './storage';

/** The proof of one record from its anchor's leaves. Made from what is stored, so a store whose
 * rows were altered gives a proof that fails against the root rather than none at all. */
export function buildProof(anchored: AnchoredLeaves): InclusionProof {
  const leaves = anchored.leaves.map((hash) => Buffer.from(hash, 'hex'));
  return {
    anchor_id: anchored.anchor_id,
    merkle_root: anchored.merkle_root,
    tree_size: leaves.length,
    leaf_index: anchored.leaf_index,
    leaf_hash: evidenceLeafHash(anchored.leaves[anchored.leaf_index] as string),
    audit_path: auditPath(leaves, anchored.leaf_index).map((hash) => hash.toString('hex')),
  };
}

export type ProofLookup = { kind: 'proof'; proof: InclusionProof; anchored_at: string } | { kind: 'missing'; status: 400 | 404; error: string };

/** The proof of the record with this id, or why there is none. */
export async function findProof(store: EvidenceStorage, id: string): Promise<ProofLookup> {
  if (!EVIDENCE_ID.test(id)) return { kind: 'missing', status: 400, error: 'the id in the path is not an evidence id' };
  const data = await store.inclusion(id);
  if (data.kind === 'unknown') return { kind: 'missing', status: 404, error: `no evidence ${id}` };
  if (data.kind === 'unanchored') return { kind: 'missing', status: 404, error: `evidence ${id} is not anchored yet; its inclusion proof exists once it is` };
  return { kind: 'proof', proof: buildProof(data), anchored_at: data.anchored_at };
}

export function registerProofRoutes(app: FastifyInstance, store: EvidenceStorage): void {
  app.get<{ Params: { id: string } }>('/api/orvanta/evidence/:id/proof', async (request, reply) => {
    const found = await findProof(store, request.params.id);
    if (found.kind === 'missing') return reply.code(found.status).send({ error: found.error });
    return found.proof;
  });
}
