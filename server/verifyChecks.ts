// The checks the verification page makes on each request, from what the service holds: nothing
// is taken from the flags written when the record arrived, everything is recomputed from the
// stored record, its stored photo and its anchor.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { TranslationKey } from '../src/i18n/translations';
import { checkInclusion } from '../src/verify/inclusion';
import { checkRecordShape, checkRecord, type RecordCheck } from '../src/verify/verification';
import { isAttributed, type ChainNeighbour, type StoredEvidence } from './evidence';
import { findProof } from './proofs';
import type { EvidenceStorage } from './storage';

export type CheckName = 'hash' | 'signature' | 'photo' | 'chain' | 'key' | 'anchor';
/** pending: not decided yet (no photo yet, not anchored yet); neutral: nothing to check here;
 * warn: holds, with something an auditor should know (a deleted parent, a second first record) */
export type CheckStatus = 'pass' | 'fail' | 'pending' | 'neutral' | 'warn';

export interface CheckLine {
  key: TranslationKey;
  params?: Record<string, string | number>;
  /** records this line points at */
  links?: string[];
}

export interface PageCheck {
  name: CheckName;
  status: CheckStatus;
  lines: CheckLine[];
}

export interface PageVerdict {
  evidence: StoredEvidence;
  /** the canonical hash recomputed from the stored record, or null when it is not a record */
  recomputedHash: string | null;
  checks: PageCheck[];
  /** when and under which root it was anchored, for the page's own lines */
  anchor: { anchor_id: string; merkle_root: string; anchored_at: string } | null;
}

export const CHECK_TITLES: Readonly<Record<CheckName, TranslationKey>> = {
  hash: 'verifyCheckHash',
  signature: 'verifyCheckSignature',
  photo: 'verifyCheckPhoto',
  chain: 'verifyCheckChain',
  key: 'verifyCheckKey',
  anchor: 'verifyCheckAnchor',
};

/** VERIFIED only when nothing failed and nothing waits. */
export function headlineOf(checks: readonly PageCheck[]): 'verified' | 'failed' | 'pending' {
  if (checks.some((c) => c.status === 'fail')) return 'failed';
  if (checks.some((c) => c.status === 'pending')) return 'pending';
  return 'verified';
}

async function fileSha256(path: string): Promise<string | null> {
  const digest = createHash('sha256');
  try {
    for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
  } catch {
    // removed between the look-up and the read: as if there were none
    return null;
  }
  return digest.digest('hex');
}

function hashCheck(evidence: StoredEvidence, check: RecordCheck | { error: string }): PageCheck {
  if ('error' in check) return { name: 'hash', status: 'fail', lines: [{ key: 'verifyHashUnreadable', params: { reason: check.error } }] };
  const hash = check.recomputed_hash;
  if (check.value_problem !== null) return { name: 'hash', status: 'fail', lines: [{ key: 'verifyHashValues', params: { reason: check.value_problem } }] };
  if (!check.integrity_match) return { name: 'hash', status: 'fail', lines: [{ key: 'verifyHashDiffers', params: { hash, claimed: check.device_hash } }] };
  if (hash !== evidence.server_hash) return { name: 'hash', status: 'fail', lines: [{ key: 'verifyHashChanged', params: { hash, stored: evidence.server_hash } }] };
  return { name: 'hash', status: 'pass', lines: [{ key: 'verifyHashOk', params: { hash } }] };
}

function signatureCheck(check: RecordCheck): PageCheck {
  const lines: CheckLine[] = [];
  let status: CheckStatus;
  if (check.signature.status === 'valid') {
    status = 'pass';
    lines.push({ key: 'verifySignatureOk' });
  } else if (check.signature.status === 'unsigned') {
    status = 'neutral';
    lines.push({ key: 'verifySignatureNone' });
  } else {
    status = 'fail';
    lines.push({ key: 'verifySignatureInvalid', params: { reason: check.signature.reason } });
  }
  if (check.profile_note !== null) {
    status = 'fail';
    lines.push({ key: 'verifyProfileInconsistent', params: { reason: check.profile_note } });
  }
  return { name: 'signature', status, lines };
}

async function photoCheck(store: EvidenceStorage, evidence: StoredEvidence): Promise<PageCheck> {
  const stored = (await store.photoState(evidence.id))?.photo_sha256 ?? null;
  const actual = stored === null ? null : await fileSha256(store.photos.pathOf(stored));
  if (actual === null) return { name: 'photo', status: 'pending', lines: [{ key: 'verifyPhotoMissing' }] };
  const expected = evidence.payload.image_sha256;
  if (actual !== expected) return { name: 'photo', status: 'fail', lines: [{ key: 'verifyPhotoDiffers', params: { hash: actual, expected: typeof expected === 'string' ? expected : '---' } }] };
  return { name: 'photo', status: 'pass', lines: [{ key: 'verifyPhotoOk', params: { hash: actual } }] };
}

const ids = (records: readonly ChainNeighbour[]): string[] => records.map((r) => r.id);

async function chainCheck(store: EvidenceStorage, evidence: StoredEvidence, hash: string): Promise<PageCheck> {
  const deviceId = evidence.payload.device_id;
  const parentHash = evidence.payload.parent_hash;
  if (typeof deviceId !== 'string') return { name: 'chain', status: 'fail', lines: [{ key: 'verifyHashUnreadable', params: { reason: 'device_id is missing' } }] };
  // Only the operator's own records make its chain: a record anyone could have sent under its id
  // neither joins it nor breaks it.
  if (!isAttributed(evidence.attribution)) return { name: 'chain', status: 'neutral', lines: [{ key: 'verifyChainNotAttributed' }] };
  const parent = typeof parentHash === 'string' && parentHash !== '' ? parentHash : null;
  const { parents, children, parentDeletedAt, genesisCount } = await store.chainNeighbours(deviceId, hash, parent);
  const lines: CheckLine[] = [];
  let status: CheckStatus = 'pass';
  const warn = (line: CheckLine): void => {
    if (status === 'pass') status = 'warn';
    lines.push(line);
  };
  if (parent === null) {
    lines.push({ key: 'verifyChainGenesis' });
    if (genesisCount > 1) warn({ key: 'verifyChainSecondGenesis', params: { count: genesisCount } });
  } else if (parents.length > 0) {
    lines.push({ key: 'verifyChainParent', links: ids(parents) });
    if (evidence.attribution === 'operator_proof' && parents.some((p) => p.signed)) warn({ key: 'verifyChainDowngrade' });
  } else if (parentDeletedAt !== null) {
    warn({ key: 'verifyChainParentDeleted', params: { hash: parent, time: parentDeletedAt } });
  } else {
    status = 'fail';
    lines.push({ key: 'verifyChainParentMissing', params: { hash: parent } });
  }
  const others = children.filter((c) => c.id !== evidence.id);
  // Records of the same canonical content are one link of the chain, however often stored.
  const distinct = new Set(others.map((c) => c.server_hash));
  if (others.length === 0) lines.push({ key: 'verifyChainNoChild' });
  else if (distinct.size === 1) lines.push({ key: 'verifyChainChild', links: ids(others) });
  else {
    status = 'fail';
    lines.push({ key: 'verifyChainFork', params: { count: distinct.size }, links: ids(others) });
  }
  return { name: 'chain', status, lines };
}

// ---- attribution -----------------------------------------------------------------------------
// Fixed when the record arrived: whether a key enrolled for its operator signed it, or its
// operator's proof came with it. Only then does the record speak for the operator.
function keyCheck(evidence: StoredEvidence, check: RecordCheck): PageCheck {
  const signed = typeof evidence.payload.device_signature === 'string' && evidence.payload.device_signature !== '' && typeof evidence.payload.device_public_key === 'string' && evidence.payload.device_public_key !== '';
  const unsigned = !signed || check.signature.status === 'unsigned';
  switch (evidence.attribution) {
    case 'enrolled_key':
      return { name: 'key', status: 'pass', lines: [{ key: evidence.key_new ? 'verifyKeyNew' : 'verifyKeySame' }] };
    case 'operator_proof':
      return { name: 'key', status: 'pass', lines: [{ key: 'verifyKeyProof' }] };
    case 'unattributed':
      return { name: 'key', status: 'fail', lines: [{ key: unsigned ? 'verifyNotAttributed' : evidence.key_changed ? 'verifyKeyChanged' : 'verifyKeyNotAttributed' }] };
  }
}

async function anchorCheck(store: EvidenceStorage, evidence: StoredEvidence, hash: string): Promise<{ check: PageCheck; anchor: PageVerdict['anchor'] }> {
  const found = await findProof(store, evidence.id);
  if (found.kind === 'missing') return { check: { name: 'anchor', status: 'pending', lines: [{ key: 'verifyAnchorPending' }] }, anchor: null };
  const { proof, anchored_at } = found;
  const anchor = { anchor_id: proof.anchor_id, merkle_root: proof.merkle_root, anchored_at };
  const verdict = checkInclusion(proof, hash);
  if (!verdict.ok) {
    return { check: { name: 'anchor', status: 'fail', lines: [{ key: 'verifyAnchorProofFails', params: { anchor: proof.anchor_id, root: proof.merkle_root, reason: verdict.reason } }] }, anchor };
  }
  const params = { anchor: proof.anchor_id, time: anchored_at, root: proof.merkle_root, index: proof.leaf_index + 1, size: proof.tree_size };
  return { check: { name: 'anchor', status: 'pass', lines: [{ key: 'verifyAnchorOk', params }] }, anchor };
}

/** Every check of the page on one stored record. */
export async function verifyStoredRecord(store: EvidenceStorage, evidence: StoredEvidence): Promise<PageVerdict> {
  const { anchor: _statement, ...fields } = evidence.payload;
  const shape = checkRecordShape(fields);
  const photo = await photoCheck(store, evidence);
  if (!shape.ok) {
    // Without a readable record nothing else can be recomputed; the photo still can.
    return { evidence, recomputedHash: null, checks: [hashCheck(evidence, { error: shape.error }), photo], anchor: null };
  }
  const record = checkRecord(shape.record);
  const hash = record.recomputed_hash;
  const anchored = await anchorCheck(store, evidence, hash);
  return {
    evidence,
    recomputedHash: hash,
    checks: [hashCheck(evidence, record), signatureCheck(record), photo, await chainCheck(store, evidence, hash), keyCheck(evidence, record), anchored.check],
    anchor: anchored.anchor,
  };
}
