import { canonicalizePayload } from '../core/canonical';
import { HardwareKeyService } from '../core/hardwareKeyService';
import { newNonce } from '../core/nonce';
import { findLoneSurrogate } from '../core/unicode';
import type { EvidencePayload, OperatorProfile } from '../core/types';
import { getPlatform } from '../platform';
import type { CredentialedPhoto } from '../core/contentCredentials';
import { contentCredentialsCode } from '../core/onDemand';
import { readChainHead as readOperatorChainHead, writeChainHead } from './chainHead';
import { mergeEnvironment } from './envMerge';
import type { PipelineSteps } from './pipelineSteps';
import type { TakenCapture } from './takeCapture';

export { CHAIN_LOCK, LAST_EVIDENCE_HASH } from './chainHead';

// ---------------------------------------------------------------- the chain's last link

/** The hash of the operator's last record, the next record's parent; null before its first.
 * The only read of the chain head; its one write is `advanceChain`. */
export async function readChainHead(user: OperatorProfile): Promise<string | null> {
  return readOperatorChainHead(user.id);
}

/** Makes a record the operator's chain's last link: it exists now (at the service or in the queue). */
export async function advanceChain(user: OperatorProfile, hash: string, logLine: string): Promise<void> {
  await writeChainHead(user.id, hash);
  getPlatform().log.info(logLine, hash);
}

// ---------------------------------------------------------------- the record

export type LinkedRecord =
  /** `photoUri`: the photo as recorded, with its Content Credentials when the device could sign them */
  | { kind: 'signed'; finalPayload: EvidencePayload; hash: string; photoUri: string }
  /** the device could not sign it (cancelled, no lock screen, key invalidated): nothing was made */
  | { kind: 'signatureFailed'; error: unknown };

/** The record of a capture under its parent, reduced to its canonical text and hash and, on a
 * device with biometric hardware, signed. Fails (recordTextInvalid) for a record that no UTF-8
 * text can hold. */
export async function linkAndSign(user: OperatorProfile, taken: TakenCapture, parentHash: string | null, steps: PipelineSteps): Promise<LinkedRecord> {
  const { log } = getPlatform();
  const { state, status } = steps;
  const { fix, takenAt, online, fresh } = taken;

  const { bioPresent, bioMethod, envState } = state.get();
  // The photo's bytes become final here: with a device certificate they gain Content
  // Credentials, signed in the same opening of the device key as the record below.
  const signing = bioPresent ? HardwareKeyService.signingSession() : null;
  // Code that fails to arrive fails the capture with its own text (codeNotLoaded), before the
  // device key is asked for: it is neither a signature failure nor a reason to drop the credentials.
  const { credentialCapture } = await contentCredentialsCode();
  let credentialed: CredentialedPhoto;
  try {
    // The credentials state the record's time, which is the photo's.
    credentialed = await credentialCapture({ ...taken, fix: { ...fix, timestamp: takenAt }, operatorId: user.id, signing, beforeSigning: () => status('awaitingBiometric') });
  } catch (error) {
    return { kind: 'signatureFailed', error };
  }
  const { photoUri, imageSha256 } = credentialed;

  status('certifyingProtocol');
  const payload: EvidencePayload = {
    schema_version: '1.0.0',
    capture_type: 'image',
    device_id: user.id,
    nonce: newNonce(),
    lat: fix.latitude,
    lon: fix.longitude,
    timestamp_utc: new Date(takenAt).toISOString(),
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
  if (signing) {
    status('awaitingBiometric');
    try {
      ({ signature, publicKey } = await signing.signText(canonicalString));
      state.update({ hasIdentity: true });
    } catch (error) {
      return { kind: 'signatureFailed', error };
    }
  }

  // Assigned in place so the fields keep their order and the hash stays last.
  finalPayload.device_signature = signature;
  finalPayload.device_public_key = publicKey;
  return { kind: 'signed', finalPayload, hash, photoUri };
}
