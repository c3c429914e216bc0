// GET /api/orvanta/evidence/<id>/bundle: the evidence bundle of one record, as the service holds
// it: its answer for the record, its photo, its inclusion proof once anchored, and every key that
// has signed its operator's records.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { buildEvidenceBundle } from '../src/bundle/evidenceBundle';
import { translate } from '../src/i18n/translate';
import { EVIDENCE_ID, type StoredEvidence } from './evidence';
import { findProof } from './proofs';
import type { EvidenceStorage } from './storage';
import { pageLanguage } from './verifyPage';

export function bundlePath(id: string): string {
  return `/api/orvanta/evidence/${encodeURIComponent(id)}/bundle`;
}

async function photoOf(store: EvidenceStorage, id: string): Promise<Uint8Array | null> {
  const sha = (await store.photoState(id))?.photo_sha256 ?? null;
  if (sha === null) return null;
  try {
    return await readFile(store.photos.pathOf(sha));
  } catch {
    // removed between the look-up and the read
    return null;
  }
}

/** `answer` is the service's single-record answer, so the bundle holds the record exactly as
 * GET /api/orvanta/evidence/<id> gives it. */
export function registerBundleRoute(app: FastifyInstance, store: EvidenceStorage, answer: (evidence: StoredEvidence) => Record<string, unknown>): void {
  app.get<{ Params: { id: string }; Querystring: { lang?: unknown } }>('/api/orvanta/evidence/:id/bundle', async (request, reply) => {
    const { id } = request.params;
    if (!EVIDENCE_ID.test(id)) return reply.code(400).send({ error: 'the id in the path is not an evidence id' });
    const evidence = await store.get(id);
    if (!evidence) return reply.code(404).send({ error: `no evidence ${id}` });
    const language = pageLanguage(request.query.lang, request.headers['accept-language']);
    const proof = await findProof(store, id);
    const deviceId = typeof evidence.payload.device_id === 'string' ? evidence.payload.device_id : null;
    // Only the keys enrolled for the operator: a key that merely signed something under its id proves nothing.
    const keys = deviceId === null ? {} : { [deviceId]: await store.enrolledKeys(deviceId) };
    const bytes = buildEvidenceBundle({
      entries: [{ name: id, recordText: JSON.stringify(answer(evidence), null, 2), photo: await photoOf(store, id), proofText: proof.kind === 'proof' ? JSON.stringify(proof.proof, null, 2) : null }],
      language,
      howTo: translate(language, 'bundleHowTo'),
      keys,
      createdAt: new Date(),
    });
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="orvanta-evidence-${id}.zip"`)
      .header('cache-control', 'no-store')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}
