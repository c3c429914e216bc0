// What the device itself can establish about a record it shows: whether its canonical hash is
// the one it carries, and whether its signature verifies with the public key it names. The same
// rules as the evidence service and the auditors' verifier: strict DER, low S only.
import { p256 } from '@noble/curves/nist.js';
import { hexToBytes } from '@noble/curves/utils.js';
import { getPlatform } from '../platform';
import { buildCanonicalString } from './canonical';
import type { EvidencePayload } from './types';

export type SignatureCheck = 'valid' | 'invalid' | 'unsigned';

export interface LocalRecordCheck {
  /** the canonical hash recomputed here */
  recomputedHash: string;
  /** the recomputed hash equals the record's `device_hash` and every other hash it is shown under */
  hashMatches: boolean;
  signature: SignatureCheck;
}

const PUBLIC_KEY_HEX = /^04[0-9a-f]{128}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;

/** A DER signature of the record's evidence hash (the digest of its canonical text). */
export function verifyDigestSignature(digestHex: string, signatureHex: string, publicKeyHex: string): boolean {
  if (!PUBLIC_KEY_HEX.test(publicKeyHex) || !HEX.test(signatureHex) || !/^[0-9a-f]{64}$/.test(digestHex)) return false;
  try {
    return p256.verify(hexToBytes(signatureHex), hexToBytes(digestHex), hexToBytes(publicKeyHex), { prehash: false, lowS: true, format: 'der' });
  } catch {
    return false;
  }
}

type CheckedFields = Partial<Omit<EvidencePayload, 'env'>> & { env?: unknown };

/** Recomputes the record's hash and checks its signature. `shownHashes` are the other places the
 * record's hash appears (the route's hash, the service's digest); each must agree too. An "L2"
 * record without a signature is refused: its badge would claim a signature nobody made. */
export async function checkRecordLocally(record: CheckedFields, shownHashes: readonly (string | null | undefined)[] = []): Promise<LocalRecordCheck> {
  const recomputedHash = await getPlatform().crypto.sha256Text(buildCanonicalString(record as Record<string, unknown>));
  const claimed = [record.device_hash, ...shownHashes].filter((hash): hash is string => typeof hash === 'string' && hash !== '');
  const hashMatches = claimed.length > 0 && claimed.every((hash) => hash === recomputedHash);
  const signatureHex = record.device_signature ?? null;
  const publicKeyHex = record.device_public_key ?? null;
  let signature: SignatureCheck;
  if (!signatureHex && !publicKeyHex) signature = record.security_profile === 'L2' ? 'invalid' : 'unsigned';
  else if (!signatureHex || !publicKeyHex) signature = 'invalid';
  else signature = verifyDigestSignature(recomputedHash, signatureHex, publicKeyHex) ? 'valid' : 'invalid';
  return { recomputedHash, hashMatches, signature };
}
