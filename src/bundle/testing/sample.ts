import type { BuildOptions } from '../evidenceBundle';

/** A bundle of two records, one with a photo and a proof, texts with accents: the same input on
 * every engine. */
export function sampleBundleOptions(): BuildOptions {
  const photo = new Uint8Array(300_000);
  for (let i = 0; i < photo.length; i++) photo[i] = (i * 31 + (i >> 8)) & 0xff;
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  const record = (n: number, signed: boolean): string =>
    JSON.stringify({ schema_version: '1.0.0', device_id: 'usr_local_ñandú', nonce: `n${n}`, device_signature: signed ? '3044' : null, device_public_key: signed ? `04${'ab'.repeat(64)}` : null });
  return {
    entries: [
      { name: 'a'.repeat(64), recordText: record(1, true), photo, proofText: '{"anchor_id":"local-anchor-1"}' },
      { name: '0190a0a0-0000-7000-8000-000000000001', recordText: record(2, false), photo: null, proofText: null },
    ],
    language: 'es',
    howTo: 'Cómo verificar: npm run verify -- <este archivo>.zip',
    keys: { usr_local_ñandú: [{ public_key: `04${'cd'.repeat(64)}`, first_seen_at: '2025-01-01T00:00:00.000Z' }] },
    createdAt: new Date(Date.UTC(2025, 0, 1)),
  };
}
