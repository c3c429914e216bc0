// The checks the verification page makes on each request, from what the service holds: nothing
// is taken from the flags written when the record arrived, everything is recomputed from the
// stored record, its stored photo and its anchor. The photo's digest is the one its upload
// computed, for as long as its file is the file that upload placed (server/photos.ts).
import { createHash } from 'node:crypto';
import { verdictOfChecks, type CheckName, type CheckStatus, type Failure, type Verdict } from '../src/account/account';
import type { TranslationKey } from '../src/i18n/translations';
import { readContentCredentials, type ContentCredentialsReport } from '../src/verify/contentCredentials';
import { checkLogProof, fromHex, openCheckpoint, parseLeaf, parseVerifierKey } from '../src/verify/transparency';
import { checkRecordShape, checkRecord, type RecordCheck } from '../src/verify/verification';
import { isAttributed, type ChainNeighbours, type StoredEvidence } from './evidence';
import { logVerifierKey } from './evidenceLog';
import { findProof } from './proofs';
import type { EvidenceStorage } from './storage';

export type { CheckName, CheckStatus } from '../src/account/account';

export interface CheckLine {
  key: TranslationKey;
  params?: Record<string, string | number>;
}

export interface PageCheck {
  name: CheckName;
  status: CheckStatus;
  lines: CheckLine[];
  /** what a failing check is named as in the verdict, where the check's name alone does not say */
  failure?: Failure;
  /** what the chain check found, for the account of the record */
  chain?: ChainFinding;
}

/** The chain as the service found it: the account's chain states. */
export type ChainFinding =
  | { kind: 'genesis' }
  | { kind: 'linked' }
  | { kind: 'parent_deleted'; deletedAt: string }
  | { kind: 'parent_missing' }
  | { kind: 'fork'; children: number };

export interface PageVerdict {
  evidence: StoredEvidence;
  /** the canonical hash recomputed from the stored record, or null when it is not a record */
  recomputedHash: string | null;
  checks: PageCheck[];
  /** the checkpoint whose proof the page checked, for the page's own lines */
  anchor: { tree_size: number; root: string } | null;
}

export const CHECK_TITLES: Readonly<Record<CheckName, TranslationKey>> = {
  hash: 'verifyCheckHash',
  signature: 'verifyCheckSignature',
  photo: 'verifyCheckPhoto',
  credentials: 'verifyCheckCredentials',
  chain: 'verifyCheckChain',
  key: 'verifyCheckKey',
  anchor: 'verifyCheckAnchor',
};

/** The verdict of the page's checks, by the rule the app's certificate follows. */
export function headlineOf(checks: readonly PageCheck[]): Verdict & { state: 'verified' | 'failed' | 'pending' } {
  return verdictOfChecks(checks) as Verdict & { state: 'verified' | 'failed' | 'pending' };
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
  const actual = stored === null ? null : await store.photos.digestOf(stored);
  if (actual === null) return { name: 'photo', status: 'pending', lines: [{ key: 'verifyPhotoMissing' }] };
  const expected = evidence.payload.image_sha256;
  if (actual !== expected) return { name: 'photo', status: 'fail', lines: [{ key: 'verifyPhotoDiffers', params: { hash: actual, expected: typeof expected === 'string' ? expected : '---' } }] };
  return { name: 'photo', status: 'pass', lines: [{ key: 'verifyPhotoOk', params: { hash: actual } }] };
}

const CREDENTIALS_KEPT_MS = 60 * 60 * 1000;

/** The stored photo's Content Credentials, read by the C2PA reference reader with this service's
 * CA as the only trust anchor. None is no failure (an install without a certificate makes photos
 * without them); a manifest that does not hold, or that this CA did not certify for the record's
 * operator, is. */
async function credentialsCheck(store: EvidenceStorage, evidence: StoredEvidence, caPem: string | null): Promise<PageCheck> {
  const name = 'credentials';
  const stored = (await store.photoState(evidence.id))?.photo_sha256 ?? null;
  let report: ContentCredentialsReport | null;
  try {
    // Read once per photo file and trust anchor, not on every view: the reader parses and hashes
    // the whole photo. Read again after an hour, since a certificate's validity runs out.
    const anchors = caPem !== null ? { trustAnchorsPem: caPem } : {};
    report =
      stored === null
        ? null
        : await store.photos.readOnce(stored, `content credentials ${createHash('sha256').update(caPem ?? '').digest('hex')}`, CREDENTIALS_KEPT_MS, (bytes) =>
            readContentCredentials(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), anchors),
          );
  } catch (error) {
    return { name, status: 'fail', lines: [{ key: 'verifyCredentialsInvalid', params: { codes: error instanceof Error ? error.message.slice(0, 120) : 'unreadable' } }] };
  }
  if (report === null) return { name, status: 'pending', lines: [{ key: 'verifyPhotoMissing' }] };
  if (!report.present) return { name, status: 'neutral', lines: [{ key: 'verifyCredentialsNone' }] };
  if (report.state === 'Invalid') return { name, status: 'fail', lines: [{ key: 'verifyCredentialsInvalid', params: { codes: report.failures.join(', ') } }] };
  const signer = report.signer?.commonName ?? '---';
  const operator = typeof evidence.payload.device_id === 'string' ? evidence.payload.device_id : '---';
  const actions = report.actions.join(', ') || '---';
  if (report.state !== 'Trusted') return { name, status: 'fail', lines: [{ key: 'verifyCredentialsForeign', params: { signer, codes: report.failures.join(', ') } }] };
  if (signer !== operator) return { name, status: 'fail', lines: [{ key: 'verifyCredentialsOtherOperator', params: { signer, operator } }] };
  return { name, status: 'pass', lines: [{ key: 'verifyCredentialsOk', params: { signer, actions } }] };
}

// The page says what the look-up found and never where to go: a stranger holding one record's
// link learns nothing of its operator's other records from it.
async function chainCheck(store: EvidenceStorage, evidence: StoredEvidence, hash: string): Promise<PageCheck> {
  const deviceId = evidence.payload.device_id;
  const parentHash = evidence.payload.parent_hash;
  if (typeof deviceId !== 'string') return { name: 'chain', status: 'fail', lines: [{ key: 'verifyHashUnreadable', params: { reason: 'device_id is missing' } }] };
  // Only the operator's own records make its chain: a record anyone could have sent under its id
  // neither joins it nor breaks it.
  if (!isAttributed(evidence.attribution)) return { name: 'chain', status: 'neutral', lines: [{ key: 'verifyChainNotAttributed' }] };
  const parent = typeof parentHash === 'string' && parentHash !== '' ? parentHash : null;
  const neighbours: ChainNeighbours = await store.chainNeighbours(deviceId, hash, parent);
  const { parents, children, parentDeletedAt, genesisCount } = neighbours;
  const lines: CheckLine[] = [];
  let status: CheckStatus = 'pass';
  let chain: ChainFinding;
  const warn = (line: CheckLine): void => {
    if (status === 'pass') status = 'warn';
    lines.push(line);
  };
  if (parent === null) {
    lines.push({ key: 'verifyChainGenesis' });
    chain = { kind: 'genesis' };
    if (genesisCount > 1) warn({ key: 'verifyChainSecondGenesis', params: { count: genesisCount } });
  } else if (parents.length > 0) {
    lines.push({ key: 'verifyChainParent' });
    chain = { kind: 'linked' };
    if (evidence.attribution === 'operator_proof' && parents.some((p) => p.signed)) warn({ key: 'verifyChainDowngrade' });
  } else if (parentDeletedAt !== null) {
    // The operator deleted the parent with their proof: a gap the chain is known to have.
    warn({ key: 'verifyChainParentDeleted', params: { hash: parent, time: parentDeletedAt } });
    chain = { kind: 'parent_deleted', deletedAt: parentDeletedAt };
  } else {
    status = 'fail';
    lines.push({ key: 'verifyChainParentMissing', params: { hash: parent } });
    chain = { kind: 'parent_missing' };
  }
  const others = children.filter((c) => c.id !== evidence.id);
  // Records of the same canonical content are one link of the chain, however often stored.
  const distinct = new Set(others.map((c) => c.server_hash));
  let failure: Failure | undefined = status === 'fail' ? 'parentMissing' : undefined;
  if (others.length === 0) lines.push({ key: 'verifyChainNoChild' });
  else if (distinct.size === 1) lines.push({ key: 'verifyChainChild' });
  else {
    status = 'fail';
    failure = failure ?? 'chainFork';
    lines.push({ key: 'verifyChainFork', params: { count: distinct.size } });
    if (chain.kind !== 'parent_missing') chain = { kind: 'fork', children: distinct.size };
  }
  return { name: 'chain', status, lines, chain, ...(failure ? { failure } : {}) };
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
      return {
        name: 'key',
        status: 'fail',
        failure: 'notAttributed',
        lines: [{ key: unsigned ? 'verifyNotAttributed' : evidence.key_changed ? 'verifyKeyChanged' : 'verifyKeyNotAttributed' }],
      };
  }
}

// Anchored means: in the evidence log under a checkpoint signed by the log key. The proof is
// checked here as an auditor would, from the leaf and the signed checkpoint.
async function anchorCheck(store: EvidenceStorage, evidence: StoredEvidence, hash: string): Promise<{ check: PageCheck; anchor: PageVerdict['anchor'] }> {
  // Not anchored yet is no fault of the record: the verdict is about its integrity.
  const pending = { check: { name: 'anchor' as const, status: 'neutral' as const, lines: [{ key: 'verifyAnchorPending' as const }] }, anchor: null };
  if (evidence.anchoring.state !== 'logged') return pending;
  const found = await findProof(store, evidence.id);
  if (found.kind === 'missing') return pending;
  const { proof } = found;
  const fail = (reason: string): { check: PageCheck; anchor: PageVerdict['anchor'] } => ({
    check: { name: 'anchor', status: 'fail', failure: 'anchorFails', lines: [{ key: 'verifyAnchorProofFails', params: { size: proof.tree_size, reason } }] },
    anchor: null,
  });
  const key = await logVerifierKey(store.log);
  const verifier = key === null ? 'the log has no key' : parseVerifierKey(key);
  if (typeof verifier === 'string') return fail(verifier);
  const opened = openCheckpoint(proof.checkpoint, verifier);
  if (!opened.ok) return fail(opened.error);
  const problem = checkLogProof(proof, opened.checkpoint);
  if (problem !== null) return fail(problem);
  const leaf = parseLeaf(fromHex(proof.leaf));
  if (typeof leaf === 'string') return fail(leaf);
  if (leaf.id !== evidence.id || leaf.sha256 !== hash) return fail('the leaf is not that of this record');
  const { anchoring } = evidence;
  const params = {
    time: anchoring.checkpoint_at,
    index: proof.leaf_index + 1,
    size: anchoring.tree_size,
    latest: proof.tree_size,
    timestamped: anchoring.timestamped ? 'yes' : 'no',
  };
  return {
    check: { name: 'anchor', status: 'pass', lines: [{ key: anchoring.timestamped ? 'verifyAnchorOk' : 'verifyAnchorOkUntimed', params }] },
    anchor: { tree_size: proof.tree_size, root: opened.checkpoint.root.length === 32 ? Buffer.from(opened.checkpoint.root).toString('hex') : '' },
  };
}

/** Every check of the page on one stored record. */
export async function verifyStoredRecord(store: EvidenceStorage, evidence: StoredEvidence, caPem: string | null = null): Promise<PageVerdict> {
  const { anchor: _statement, ...fields } = evidence.payload;
  const shape = checkRecordShape(fields);
  const photo = await photoCheck(store, evidence);
  const credentials = await credentialsCheck(store, evidence, caPem);
  if (!shape.ok) {
    // Without a readable record nothing else can be recomputed; the photo still can.
    return { evidence, recomputedHash: null, checks: [hashCheck(evidence, { error: shape.error }), photo, credentials], anchor: null };
  }
  const record = checkRecord(shape.record);
  const hash = record.recomputed_hash;
  const anchored = await anchorCheck(store, evidence, hash);
  return {
    evidence,
    recomputedHash: hash,
    checks: [hashCheck(evidence, record), signatureCheck(record), photo, credentials, await chainCheck(store, evidence, hash), keyCheck(evidence, record), anchored.check],
    anchor: anchored.anchor,
  };
}
