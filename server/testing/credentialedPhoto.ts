// A photo with Content Credentials made as the app makes them, for tests of what reads them (the
// verification page, the verifier): the app's embedder, a key of the test's, and a device
// certificate from a real CA of the service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { enrollmentCertificate, type CertificateAuthority } from '../certificateAuthority';
import type { TestSigner } from '../../src/verify/testRecords';
import { embedContentCredentials, es256Signer } from '../../src/core/contentCredentials';

/** A 64×48 JPEG made for these tests (no manifest). */
export const PLAIN_PHOTO = new Uint8Array(readFileSync(join(__dirname, 'capture-64x48.jpg')));

export async function credentialedPhoto(ca: CertificateAuthority, signer: TestSigner, operatorId: string, certifiedOperator: string = operatorId): Promise<Uint8Array> {
  const chain = await enrollmentCertificate(ca, certifiedOperator, signer.publicKeyHex);
  const facts = { operatorId, latitude: 40.416775, longitude: -3.70379, accuracyM: 5, timestampUtc: '2026-12-26T09:30:00.000Z' };
  return embedContentCredentials(PLAIN_PHOTO, facts, es256Signer(signer.secretKey), chain, `xmp:iid:test-${Math.random().toString(16).slice(2)}`);
}
