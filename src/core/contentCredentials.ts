// Content Credentials (C2PA 2.x) in the photo itself: a manifest that says the device captured
// it, where, when and for which operator, bound to the image bytes and signed by the device key
// under the certificate the evidence service issued for that key. Any C2PA reader checks it
// without knowing this system. Pure TypeScript (no WebAssembly), so it runs on the phone's engine.
import './textDecoding';
import { p256 } from '@noble/curves/nist.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { JPEG } from '@trustnxt/c2pa-ts/asset';
import { Crypto, type CryptoProvider, type HashAlgorithm, type SigningAlgorithm, type StreamingDigest } from '@trustnxt/c2pa-ts/crypto';
import { CBORBox, type IBox } from '@trustnxt/c2pa-ts/jumbf';
import { ActionAssertion, Assertion, ClaimVersion, DataHashAssertion, DigitalSourceType, ManifestStore, Signature } from '@trustnxt/c2pa-ts/manifest';
import { X509Certificate } from '@peculiar/x509';
import { getPlatform } from '../platform';

/** The label of this system's own assertion: where, when and for whom the photo was taken. */
export const CAPTURE_ASSERTION_LABEL = 'org.orvanta.capture';
export const CLAIM_GENERATOR = 'Orvanta';
/** Room for the COSE signature's variable parts. The library reserves 25,000 bytes by default,
 * which would make every photo about 27.5 KB larger; a P-256 r‖s signature needs 64. */
export const SIGNATURE_RESERVE_BYTES = 1000;

// ---------------------------------------------------------------- crypto without WebCrypto

type Hash = (data: Uint8Array) => Uint8Array;
const HASHES: Record<HashAlgorithm, Hash> = { 'SHA-256': sha256, 'SHA-384': sha384, 'SHA-512': sha512 };

function hashOf(algorithm: HashAlgorithm): { create(): { update(data: Uint8Array): unknown; digest(): Uint8Array } } {
  if (algorithm === 'SHA-256') return sha256;
  if (algorithm === 'SHA-384') return sha384;
  return sha512;
}

/** The uncompressed point inside a P-256 SubjectPublicKeyInfo (its last 65 bytes). */
function pointOfSpki(spki: Uint8Array): Uint8Array {
  return spki.subarray(spki.length - 65);
}

/** The library's crypto through @noble, which the app already uses for its record signature: the
 * phone's engine has no WebCrypto. Only what a P-256 device manifest needs is verified; anything
 * else counts as a signature that does not check out. */
const NOBLE_PROVIDER: CryptoProvider = {
  digest: (data, algorithm) => Promise.resolve(HASHES[algorithm](data)),
  streamingDigest(algorithm): StreamingDigest {
    const state = hashOf(algorithm).create();
    return {
      update: (data) => void state.update(data),
      final: () => Promise.resolve(state.digest()),
    };
  },
  verifySignature(payload, signature, publicKey, algorithm: SigningAlgorithm) {
    if (algorithm.name !== 'ECDSA' || algorithm.namedCurve !== 'P-256' || signature.length !== 64) return Promise.resolve(false);
    try {
      const digest = HASHES[algorithm.hash](payload);
      return Promise.resolve(p256.verify(signature, digest, pointOfSpki(publicKey), { prehash: false, lowS: false, format: 'compact' }));
    } catch {
      return Promise.resolve(false);
    }
  },
  sign: () => Promise.reject(new Error('the device key signs through a ContentCredentialsSigner, never through a key handed to the library')),
  getRandomValues: (count) => randomBytes(count),
};

/** The system's secure random source: the browser's and Node's own where there is one, else the
 * platform's (the phone's engine has none of its own). */
function randomBytes(count: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (webCrypto?.getRandomValues) return webCrypto.getRandomValues(new Uint8Array(count));
  return getPlatform().crypto.randomBytes(count);
}

Crypto.provider = NOBLE_PROVIDER;

// ---------------------------------------------------------------- what goes in

/** Signs with the device key: the ES256 signature (r‖s, 64 bytes, as COSE wants it; not DER) of
 * the SHA-256 of the given bytes. */
export interface ContentCredentialsSigner {
  signEs256(message: Uint8Array): Uint8Array;
}

/** A signer over a P-256 private scalar (32 bytes) already read from the secure store. */
export function es256Signer(secret: Uint8Array): ContentCredentialsSigner {
  return { signEs256: (message) => p256.sign(sha256(message), secret, { prehash: false, lowS: true, format: 'compact' }) };
}

export interface CaptureFacts {
  operatorId: string;
  latitude: number;
  longitude: number;
  /** metres, when the fix said */
  accuracyM: number | null;
  /** the fix's time, ISO 8601 UTC: the record's `timestamp_utc` */
  timestampUtc: string;
}

/** The PEM blocks of a chain, in order: the device certificate first, then its issuer's. */
export function pemCertificates(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----/g) ?? [];
}

class CaptureAssertion extends Assertion {
  constructor(private readonly facts: CaptureFacts | null) {
    super();
    this.label = CAPTURE_ASSERTION_LABEL;
    // Every CBOR assertion carries the same JUMBF content type; the actions assertion knows it.
    this.uuid = new ActionAssertion().uuid;
  }
  readContentFromJUMBF(): void {
    throw new Error('the capture assertion is only written here');
  }
  generateJUMBFBoxForContent(): IBox {
    const facts = this.facts;
    if (!facts) throw new Error('no capture facts');
    const box = new CBORBox();
    box.content = {
      operator_id: facts.operatorId,
      captured_at: facts.timestampUtc,
      latitude: facts.latitude,
      longitude: facts.longitude,
      ...(facts.accuracyM !== null ? { accuracy_m: facts.accuracyM } : {}),
    };
    return box;
  }
}

/**
 * The JPEG with a C2PA manifest embedded: `c2pa.actions.v2` with `c2pa.created` (a digital
 * capture), the capture assertion, and the hard binding (`c2pa.hash.data`) of every byte outside
 * the manifest, signed ES256 with `chainPem` (device certificate, then the CA's) as x5chain.
 */
export async function embedContentCredentials(jpeg: Uint8Array, facts: CaptureFacts, signer: ContentCredentialsSigner, chainPem: string, instanceId: string): Promise<Uint8Array> {
  if (!JPEG.canRead(jpeg)) throw new Error('contentCredentialsNotJpeg: the photo is not a JPEG');
  const [deviceCertificate, ...issuers] = pemCertificates(chainPem).map((pem) => new X509Certificate(pem));
  if (!deviceCertificate) throw new Error('contentCredentialsNoCertificate: the device certificate chain holds no certificate');
  const librarySigner = {
    certificate: deviceCertificate,
    chainCertificates: issuers,
    algorithm: -7 as const,
    sign: (payload: Uint8Array) => Promise.resolve(signer.signEs256(payload)),
  };
  const asset = new JPEG(jpeg);
  const store = new ManifestStore();
  const manifest = store.createManifest({ claimVersion: ClaimVersion.V2, assetFormat: 'image/jpeg', instanceID: instanceId, defaultHashAlgorithm: 'SHA-256', signer: librarySigner });
  const claim = manifest.claim;
  if (!claim) throw new Error('the library made a manifest without a claim');
  claim.claimGeneratorName = CLAIM_GENERATOR;
  manifest.signature = Signature.create(librarySigner, SIGNATURE_RESERVE_BYTES);

  const actions = new ActionAssertion();
  actions.label = 'c2pa.actions.v2';
  actions.actions = [{ action: 'c2pa.created' as never, digitalSourceType: DigitalSourceType.DigitalCapture }];
  manifest.addAssertion(actions);
  manifest.addAssertion(new CaptureAssertion(facts));
  const binding = DataHashAssertion.create('SHA-256');
  manifest.addAssertion(binding);

  await asset.ensureManifestSpace(store.measureSize());
  await binding.updateWithAsset(asset);
  await manifest.sign(librarySigner);
  await asset.writeManifestJUMBF(store.getBytes());
  return asset.getDataRange();
}
