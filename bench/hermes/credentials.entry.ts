// Runs inside one engine start (Hermes from the command line, or Node for the V8 figure): the
// Content Credentials of one capture, as the app makes them, against the record's own signature.
// Three figures over a phone-sized photo: the manifest with its hard binding hashed in JavaScript
// (the worst case), the manifest with that digest handed to a platform (as the app hands it to the
// phone's native digest; a stand-in that answers at once here, so the figure is all the rest), and
// the JavaScript SHA-256 of the photo.
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { buildCanonicalString } from '../../src/core/canonical';
import { embedContentCredentials, es256Signer } from '../../src/core/contentCredentials';
import { HardwareKeyService, signDigestHex } from '../../src/core/hardwareKeyService';
import { installPlatform, type Platform } from '../../src/platform';
import { draftRecordWithNonce } from '../../src/verify/draftRecord';
import { fromBase64 } from '../../src/verify/transparency';
import { paddedJpeg } from '../jpeg';

declare const SMALL_JPEG_BASE64: string;
declare const CHAIN_PEM: string;
declare const PHOTO_BYTES: number;
declare function print(text: string): void;

const ROUNDS = 5;
const PRIVATE_HEX = '9e1c0b2f5a6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9a0b1c2d3e4f5061';
const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

// The command-line engine has no random source; the app's engine gets the platform's. A bench
// needs only bytes that differ, not secret ones.
let seed = 0x2545f491;
const pseudoRandom = (count: number): Uint8Array => {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i += 1) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    out[i] = seed & 0xff;
  }
  return out;
};
const scope = globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } };
if (!scope.crypto?.getRandomValues) scope.crypto = { getRandomValues: (array) => (array.set(pseudoRandom(array.length)), array) };

// The command-line engine has no atob: the project's own decoder reads the photo.
const small = fromBase64(SMALL_JPEG_BASE64);
if (small === null) throw new Error('the small JPEG is not base64');
const photo = paddedJpeg(small, PHOTO_BYTES, pseudoRandom);
const secret = p256.utils.randomSecretKey(pseudoRandom(48));
const signer = es256Signer(secret);
const facts = { operatorId: 'usr_local_0123456789abcdef', latitude: 40.416775, longitude: -3.70379, accuracyM: 4.5, timestampUtc: '2026-12-26T09:30:00.000Z' };
const record = draftRecordWithNonce('bench', { image_sha256: 'ab'.repeat(32), parent_hash: 'cd'.repeat(32) });

HardwareKeyService.prepareSigning();

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = now();
    await work();
    times.push(now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  // What a capture signs without Content Credentials: the canonical text's digest, signed.
  const recordMs = await timed(() => signDigestHex(PRIVATE_HEX, sha256(utf8ToBytes(buildCanonicalString(record)))));
  let grown = 0;
  const manifestJsHashMs = await timed(async () => {
    grown = (await embedContentCredentials(photo, facts, signer, CHAIN_PEM, 'xmp:iid:bench')).length - photo.length;
  });
  // From here on the digests are the platform's: a stand-in, timing all but the hash itself.
  installPlatform({ crypto: { sha256Bytes: () => Promise.resolve('00'.repeat(32)) } } as unknown as Platform);
  const manifestPlatformHashMs = await timed(() => embedContentCredentials(photo, facts, signer, CHAIN_PEM, 'xmp:iid:bench'));
  const photoHashMs = await timed(() => sha256(photo));
  print(JSON.stringify({ recordMs, manifestJsHashMs, manifestPlatformHashMs, photoHashMs, grownBytes: grown, photoBytes: photo.length }));
}

main().catch((error: unknown) => print(`ERROR ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`));
