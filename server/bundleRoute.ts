// GET /api/orvanta/evidence/<id>/bundle: the evidence bundle of one record, as the service holds
// it: its answer for the record, its photo, its inclusion proof in the evidence log once anchored
// with the signed checkpoint and its time-stamps, the log key, and the keys enrolled for its operator.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BundleLog } from '../src/bundle/evidenceBundle';
import { openedPhoto, writeBundleFile } from './bundleFile';
import { translate } from '../src/i18n/translate';
import { EVIDENCE_ID, type StoredEvidence } from './evidence';
import { logVerifierKey, timestampsOf } from './evidenceLog';
import { findProof } from './proofs';
import type { EvidenceStorage } from './storage';
import { pageLanguage } from './verifyPage';

export function bundlePath(id: string): string {
  return `/api/orvanta/evidence/${encodeURIComponent(id)}/bundle`;
}

async function photoOf(store: EvidenceStorage, id: string): Promise<ReturnType<typeof openedPhoto> | null> {
  const sha = (await store.photoState(id))?.photo_sha256 ?? null;
  // null also when it was removed between the look-up and the opening
  const opened = sha === null ? null : await store.photos.open(sha);
  return opened === null ? null : openedPhoto(opened.handle, opened.known ? sha : null);
}

/** `answer` is the service's single-record answer, so the bundle holds the record exactly as
 * GET /api/orvanta/evidence/<id> gives it. The bundle is written to a file of its own, sent from
 * there and removed once sent: a photo's bytes are never all in memory. */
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
    const log: BundleLog = { key: await logVerifierKey(store.log), checkpoints: [], consistency: [] };
    if (proof.kind === 'proof') {
      const [timestamp] = await timestampsOf(store.log, proof.proof.tree_size);
      log.checkpoints = [{ size: proof.proof.tree_size, note: proof.proof.checkpoint, timestamp: timestamp?.response ?? null }];
    }
    const photo = await photoOf(store, id);
    const file = join(tmpdir(), `orvanta-bundle-${randomUUID()}.zip`);
    let length: number;
    try {
      length = await writeBundleFile(file, {
        entries: [{ name: id, recordText: JSON.stringify(answer(evidence), null, 2), photo, proofText: proof.kind === 'proof' ? JSON.stringify(proof.proof, null, 2) : null }],
        language,
        howTo: translate(language, 'bundleHowTo'),
        keys,
        log,
        createdAt: new Date(),
      });
    } finally {
      await photo?.close();
    }
    const stream = createReadStream(file);
    // However the answer ends (sent, the client gone), the file goes with it.
    stream.once('close', () => void rm(file, { force: true }));
    return reply
      .header('content-type', 'application/zip')
      .header('content-length', String(length))
      .header('content-disposition', `attachment; filename="orvanta-evidence-${id}.zip"`)
      .header('cache-control', 'no-store')
      .send(stream);
  });
}
