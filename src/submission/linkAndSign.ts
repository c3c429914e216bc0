import { canonicalizePayload } from '../core/canonical';
import { HardwareKeyService } from '../core/hardwareKeyService';
import { newNonce } from '../core/nonce';
import { findLoneSurrogate } from '../core/unicode';
import type { EvidencePayload, OperatorProfile } from '../core/types';
import { getPlatform } from '../platform';
import { mergeEnvironment } from './envMerge';
import type { PipelineSteps } from './pipelineSteps';
import type { TakenCapture } from './takeCapture';

export const LAST_EVIDENCE_HASH = 'LAST_EVIDENCE_HASH';
/** The device-wide lock of the chain's last link, held from its read to its write: two tabs or
 * windows of one browser profile share that link as much as two presses on one screen do. */
export const CHAIN_LOCK = 'orvanta-chain-head';

// ---------------------------------------------------------------- the chain's last link

/** The hash of the last record this device made, the next record's parent; null before the first.
 * The only read of the chain head; its one write is `advanceChain`. */
export async function readChainHead(_user: OperatorProfile): Promise<string | null> {
  return getPlatform().secureStore.getItem(LAST_EVIDENCE_HASH);
}

/** Makes a record the chain's last link: it exists now (at the service or in the queue). */
export async function advanceChain(_user: OperatorProfile, hash: string, logLine: string): Promise<void> {
  await getPlatform().secureStore.setItem(LAST_EVIDENCE_HASH, hash);
  getPlatform().log.info(logLine, hash);
}

// ---------------------------------------------------------------- the record

export type LinkedRecord =
  | { kind: 'signed'; finalPayload: EvidencePayload; hash: string }
  /** the device could not sign it (cancelled, no lock screen, key invalidated): nothing was made */
  | { kind: 'signatureFailed'; error: unknown };

/** The record of a capture under its parent, reduced to its canonical text and hash and, on a
 * device with biometric hardware, signed. Fails (recordTextInvalid) for a record that no UTF-8
 * text can hold. */
export async function linkAndSign(user: OperatorProfile, taken: TakenCapture, parentHash: string | null, steps: PipelineSteps): Promise<LinkedRecord> {
  const { log } = getPlatform();
  const { state, status } = steps;
  const { imageSha256, fix, online, fresh } = taken;

  status('certifyingProtocol');
  const { bioPresent, bioMethod, envState } = state.get();
  const payload: EvidencePayload = {
    schema_version: '1.0.0',
    capture_type: 'image',
    device_id: user.id,
    nonce: newNonce(),
    lat: fix.latitude,
    lon: fix.longitude,
    timestamp_utc: new Date(fix.timestamp).toISOString(),
    image_sha256: imageSha256,
    bio_present: bioPresent,
    bio_method: bioMethod,
    liveness_passed: false,
    device_signature: null,
    device_public_key: null,
    device_public_key_id: 'dev-hw-01',
    security_profile: bioPresent ? 'L2' : 'L1',
    env: mergeEnvironment(envState, fresh, online),
    parent_hash: parentHash,
    sync_mode: online ? 'online' : 'offline',
  };
  // No UTF-8 text exists for a lone surrogate: such a record could be neither hashed by anyone
  // else nor accepted by the service, so it is never made.
  const unencodable = findLoneSurrogate(payload);
  if (unencodable !== null) throw new Error(`recordTextInvalid: ${unencodable.path} holds the lone surrogate ${unencodable.unit}`);

  status('certifyingProtocol');
  const { canonicalString, hash, finalPayload } = await canonicalizePayload(payload);
  log.info('[ORVANTA] Step 4: Canonicalization Complete - Hash:', hash);

  let signature: string | null = null;
  let publicKey: string | null = null;
  if (bioPresent) {
    status('awaitingBiometric');
    try {
      ({ signature, publicKey } = await HardwareKeyService.signData(canonicalString));
      state.update({ hasIdentity: true });
    } catch (error) {
      return { kind: 'signatureFailed', error };
    }
  }

  // Assigned in place so the fields keep their order and the hash stays last.
  finalPayload.device_signature = signature;
  finalPayload.device_public_key = publicKey;
  return { kind: 'signed', finalPayload, hash };
}
