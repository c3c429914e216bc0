// The evidence log's public endpoints: its verifier key, its signed checkpoints and their
// time-stamps, consistency proofs between two of its sizes, and each record's inclusion proof.
// Everything here is checkable by anyone who pinned the log key; none of it needs a credential.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { EVIDENCE_ID } from './evidence';
import { checkpointAt, latestCheckpoint, logConsistency, logProof, logVerifierKey, timestampsOf, type ProofAnswer } from './evidenceLog';
import type { EvidenceStorage } from './storage';

export type ProofLookup = ProofAnswer | { kind: 'missing'; status: 400; error: string };

/** The inclusion proof of the record with this id against the latest checkpoint, or why there is none. */
export async function findProof(store: EvidenceStorage, id: string): Promise<ProofLookup> {
  if (!EVIDENCE_ID.test(id)) return { kind: 'missing', status: 400, error: 'the id in the path is not an evidence id' };
  return logProof(store.log, id);
}

const TEXT = 'text/plain; charset=utf-8';
const SIZE = /^[1-9]\d{0,15}$/;

function treeSize(raw: unknown, name: string): number | string {
  if (typeof raw !== 'string' || !SIZE.test(raw) || !Number.isSafeInteger(Number(raw))) return `${name} must be a tree size (a whole number of at least 1)`;
  return Number(raw);
}

async function noCheckpoint(reply: FastifyReply): Promise<FastifyReply> {
  return reply.code(404).send({ error: 'the log has no signed checkpoint yet: records enter it at the next anchoring (npm run server:anchor, or the service\u2019s periodic checkpointing)' });
}

export function registerProofRoutes(app: FastifyInstance, store: EvidenceStorage): void {
  app.get<{ Params: { id: string } }>('/api/orvanta/evidence/:id/proof', async (request, reply) => {
    const found = await findProof(store, request.params.id);
    if (found.kind === 'missing') return reply.code(found.status).send({ error: found.error });
    return found.proof;
  });

  app.get('/api/orvanta/log/key', async (_request, reply) => {
    const key = await logVerifierKey(store.log);
    if (key === null) return noCheckpoint(reply);
    return reply.type(TEXT).send(`${key}\n`);
  });

  app.get('/api/orvanta/log/checkpoint', async (_request, reply) => {
    const checkpoint = await latestCheckpoint(store.log);
    if (checkpoint === null) return noCheckpoint(reply);
    return reply.type(TEXT).header('cache-control', 'no-store').send(checkpoint.note);
  });

  app.get<{ Params: { size: string } }>('/api/orvanta/log/checkpoint/:size', async (request, reply) => {
    const size = treeSize(request.params.size, 'the tree size in the path');
    if (typeof size === 'string') return reply.code(400).send({ error: size });
    const checkpoint = await checkpointAt(store.log, size);
    if (checkpoint === null) return reply.code(404).send({ error: `the log has no signed checkpoint of tree size ${size}` });
    return reply.type(TEXT).send(checkpoint.note);
  });

  app.get<{ Params: { size: string } }>('/api/orvanta/log/checkpoint/:size/timestamp', async (request, reply) => {
    const size = treeSize(request.params.size, 'the tree size in the path');
    if (typeof size === 'string') return reply.code(400).send({ error: size });
    if ((await checkpointAt(store.log, size)) === null) return reply.code(404).send({ error: `the log has no signed checkpoint of tree size ${size}` });
    const [first] = await timestampsOf(store.log, size);
    if (!first) return reply.code(404).send({ error: `the checkpoint of tree size ${size} has no time-stamp yet: none is configured (--tsa-url), or the authority has not answered yet (it is asked again at each anchoring)` });
    return reply
      .type('application/timestamp-reply')
      .header('x-orvanta-timestamp-authority', first.authority)
      .send(Buffer.from(first.response.buffer, first.response.byteOffset, first.response.byteLength));
  });

  app.get<{ Querystring: { from?: unknown; to?: unknown } }>('/api/orvanta/log/consistency', async (request, reply) => {
    const from = treeSize(request.query.from, 'from');
    const to = treeSize(request.query.to, 'to');
    if (typeof from === 'string' || typeof to === 'string') return reply.code(400).send({ error: typeof from === 'string' ? from : to });
    const proof = await logConsistency(store.log, from, to);
    if (typeof proof === 'string') return reply.code(latestMissing(proof) ? 404 : 400).send({ error: proof });
    return proof;
  });
}

const latestMissing = (error: string): boolean => error.startsWith('the log has no signed checkpoint');
