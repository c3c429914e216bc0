// Records for tests and benchmarks, hashed and signed the way the app does it: canonical text
// from the app's core, SHA-256, low-S ECDSA P-256 in DER.
import { createHash, randomBytes } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { buildCanonicalString, canonicalizePayload } from '../core/canonical';
import { HardwareKeyService } from '../core/hardwareKeyService';
import type { EvidencePayload } from '../core/types';
import { draftRecordWithNonce } from './draftRecord';

export interface TestSigner {
  secretKey: Uint8Array;
  /** 130 lowercase hex digits beginning with 04 */
  publicKeyHex: string;
}

export function newSigner(): TestSigner {
  const secretKey = p256.utils.randomSecretKey();
  return { secretKey, publicKeyHex: Buffer.from(p256.getPublicKey(secretKey, false)).toString('hex') };
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** DER hex of a low-S signature over SHA-256 of the text. */
export function signText(text: string, signer: TestSigner): string {
  const digest = createHash('sha256').update(text, 'utf8').digest();
  return Buffer.from(p256.sign(digest, signer.secretKey, { prehash: false, lowS: true, format: 'der' })).toString('hex');
}

/** A record as the pipeline builds it before hashing, with a random nonce unless one is given. */
export function draftRecord(overrides: Partial<EvidencePayload> = {}): EvidencePayload {
  return draftRecordWithNonce(randomBytes(6).readUIntBE(0, 6).toString(36).slice(0, 8), overrides);
}

/** The finished record: device_hash last, signed when a signer is given (an "L2" record),
 * otherwise unsigned "L1" with bio_present false. */
export function finishRecord(draft: EvidencePayload, signer: TestSigner | null): EvidencePayload & { device_hash: string } {
  const base: EvidencePayload = signer ? draft : { ...draft, bio_present: false, bio_method: 'none', security_profile: 'L1' };
  const text = buildCanonicalString(base);
  const { device_hash: _old, ...fields } = base;
  return {
    ...fields,
    device_signature: signer ? signText(text, signer) : null,
    device_public_key: signer ? signer.publicKeyHex : null,
    device_hash: sha256Hex(text),
  };
}

export function makeRecord(signer: TestSigner | null, overrides: Partial<EvidencePayload> = {}): EvidencePayload & { device_hash: string } {
  return finishRecord(draftRecord(overrides), signer);
}

/** `count` records of one device, each linked to the one before, a minute apart. */
export function makeChain(count: number, signer: TestSigner | null): (EvidencePayload & { device_hash: string })[] {
  const chain: (EvidencePayload & { device_hash: string })[] = [];
  for (let i = 0; i < count; i++) {
    const parent = chain[i - 1];
    chain.push(
      makeRecord(signer, {
        parent_hash: parent ? parent.device_hash : null,
        timestamp_utc: new Date(Date.UTC(2025, 2, 1, 12, i, 0, 0)).toISOString(),
        lat: -34.6 + i / 1000,
      }),
    );
  }
  return chain;
}

/** A small byte string that passes for a JPEG: the SOI and APP0 markers, some bytes, EOI. */
export function fakeJpeg(seed: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from(`JFIF ${seed}`), Buffer.from([0xff, 0xd9])]);
}

/** A record finished by the app's own core on the installed platform: canonicalizePayload, then
 * HardwareKeyService.signData over the canonical text when bio_present (as the pipeline does). */
export async function appRecord(draft: EvidencePayload): Promise<EvidencePayload & { device_hash: string }> {
  const { canonicalString, finalPayload } = await canonicalizePayload(draft);
  if (!draft.bio_present) return finalPayload;
  const { signature, publicKey } = await HardwareKeyService.signData(canonicalString);
  return { ...finalPayload, device_signature: signature, device_public_key: publicKey };
}
