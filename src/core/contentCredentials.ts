// Content Credentials (C2PA 2.x) in the photo itself: a manifest that says the device captured
// it, where, when and for which operator, bound to the image bytes and signed by the device key
// under the certificate the evidence service issued for that key. Any C2PA reader checks it
// without knowing this system. Pure TypeScript (no WebAssembly), so it runs on the phone's engine.
import './textDecoding';
import { p256 } from '@noble/curves/nist.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/curves/utils.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { JPEG } from '@trustnxt/c2pa-ts/asset';
import { Crypto, type CryptoProvider, type HashAlgorithm, type SigningAlgorithm, type StreamingDigest } from '@trustnxt/c2pa-ts/crypto';
import { CBORBox, SuperBox, type IBox } from '@trustnxt/c2pa-ts/jumbf';
import { ActionAssertion, ActionType, Assertion, ClaimVersion, DataHashAssertion, DigitalSourceType, ManifestStore, Signature } from '@trustnxt/c2pa-ts/manifest';
import { X509Certificate } from '@peculiar/x509';
import { getPlatform, type CryptoService, type FileUri } from '../platform';
import { deviceCertificate, heldIssuerCertificates, pemCertificates } from './deviceCertificate';
import type { SigningSession } from './hardwareKeyService';

/** The label of this system's own assertion: where, when and for whom the photo was taken. */
export const CAPTURE_ASSERTION_LABEL = 'org.orvanta.capture';
export const CLAIM_GENERATOR = 'Orvanta';
/** Room for the COSE signature's variable parts. The library reserves 25,000 bytes by default,
 * which would make every photo about 27.5 KB larger; a P-256 r‖s signature needs 64. */
export const SIGNATURE_RESERVE_BYTES = 1000;
/** The device certificates' reader comes with this module's code: the manifest library is built
 * on it, so one script holds both. */
export { X509Certificate };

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

/** SHA-256 by the platform where one is installed (the phone's native digest, the browser's
 * SubtleCrypto): the hard binding hashes the whole photo, which pure JavaScript does slowly on
 * the phone's engine. */
function platformSha256(): ((bytes: Uint8Array) => Promise<string>) | null {
  let crypto: CryptoService;
  try {
    crypto = getPlatform().crypto;
  } catch {
    return null;
  }
  return (bytes) => crypto.sha256Bytes(bytes);
}

/** The library's crypto without WebCrypto, which the phone's engine lacks: digests by the platform
 * or @noble, signatures checked by @noble (the app's own curve library). Only what a P-256 device
 * manifest needs is verified; anything else counts as a signature that does not check out. */
const DEVICE_CRYPTO: CryptoProvider = {
  async digest(data, algorithm) {
    const native = algorithm === 'SHA-256' ? platformSha256() : null;
    return native ? hexToBytes(await native(data)) : HASHES[algorithm](data);
  },
  streamingDigest(algorithm): StreamingDigest {
    const native = algorithm === 'SHA-256' ? platformSha256() : null;
    if (native) {
      // The platform digests one buffer: the parts are kept (views, not copies) until the end.
      const chunks: Uint8Array[] = [];
      return {
        update: (data) => void chunks.push(data),
        final: async () => hexToBytes(await native(concatBytes(...chunks))),
      };
    }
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

Crypto.provider = DEVICE_CRYPTO;

// ---------------------------------------------------------------- what goes in

/** Signs with the device key: the ES256 signature (r‖s, 64 bytes, as COSE wants it; not DER) of
 * the SHA-256 of the given bytes. */
export interface ContentCredentialsSigner {
  signEs256(message: Uint8Array): Promise<Uint8Array>;
}

/** A signer over a P-256 private scalar (32 bytes). */
export function es256Signer(secret: Uint8Array): ContentCredentialsSigner {
  return { signEs256: (message) => Promise.resolve(p256.sign(sha256(message), secret, { prehash: false, lowS: true, format: 'compact' })) };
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

class CaptureAssertion extends Assertion {
  constructor(private readonly facts: CaptureFacts) {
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

// The device's chain changes once in months; parsing it costs a few milliseconds of every capture.
let parsedChain: { pem: string; certificates: X509Certificate[] } | null = null;

function chainCertificates(chainPem: string): X509Certificate[] {
  if (parsedChain?.pem !== chainPem) parsedChain = { pem: chainPem, certificates: pemCertificates(chainPem).map((pem) => new X509Certificate(pem)) };
  return parsedChain.certificates;
}

/**
 * The JPEG with a C2PA manifest embedded: `c2pa.actions.v2` with `c2pa.created` (a digital
 * capture), the capture assertion, and the hard binding (`c2pa.hash.data`) of every byte outside
 * the manifest, signed ES256 with `chainPem` (device certificate, then the CA's) as x5chain.
 */
export async function embedContentCredentials(jpeg: Uint8Array, facts: CaptureFacts, signer: ContentCredentialsSigner, chainPem: string, instanceId: string): Promise<Uint8Array> {
  if (!JPEG.canRead(jpeg)) throw new Error('contentCredentialsNotJpeg: the photo is not a JPEG');
  const [deviceCertificate, ...issuers] = chainCertificates(chainPem);
  if (!deviceCertificate) throw new Error('contentCredentialsNoCertificate: the device certificate chain holds no certificate');
  const librarySigner = {
    certificate: deviceCertificate,
    chainCertificates: issuers,
    algorithm: -7 as const,
    sign: (payload: Uint8Array) => signer.signEs256(payload),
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
  actions.actions = [{ action: ActionType.C2paCreated, digitalSourceType: DigitalSourceType.DigitalCapture }];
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

// ---------------------------------------------------------------- the capture's entry point

export interface CaptureToCredential {
  photoUri: FileUri;
  /** the SHA-256 of the photo as taken */
  imageSha256: string;
  operatorId: string;
  fix: { latitude: number; longitude: number; accuracy?: number | null; timestamp: number };
  /** the device key's session that will sign the record too; null: an unsigned (L1) capture */
  signing: SigningSession | null;
  /** called just before the device key is asked for (the operator may be prompted) */
  beforeSigning?: () => void;
}

export interface CredentialedPhoto {
  /** the photo the record describes: the credentialed copy, or the photo as taken */
  photoUri: FileUri;
  imageSha256: string;
  contentCredentials: boolean;
}

function randomHex(count: number): string {
  return bytesToHex(randomBytes(count));
}

/**
 * The photo as the record will describe it. With a device key and a certificate for it and this
 * operator, a copy carrying Content Credentials, signed through `signing` (its first signature,
 * so this is where the operator confirms); else the photo unchanged. A failure to open the key is
 * passed on, as the record's signature would pass it on; a failure to make the manifest leaves
 * the photo without one (logged), since the record is evidence with or without it.
 */
export async function credentialCapture(capture: CaptureToCredential): Promise<CredentialedPhoto> {
  const { photoUri, imageSha256, operatorId, fix, signing } = capture;
  const unchanged: CredentialedPhoto = { photoUri, imageSha256, contentCredentials: false };
  if (!signing) return unchanged;
  const { files, crypto, log } = getPlatform();
  const certificate = await deviceCertificate(operatorId);
  if (!certificate) {
    log.info('[ORVANTA] No device certificate for this operator and key: the photo carries no Content Credentials.');
    return unchanged;
  }
  const facts: CaptureFacts = {
    operatorId,
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracyM: typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) ? fix.accuracy : null,
    timestampUtc: new Date(fix.timestamp).toISOString(),
  };
  let keyFailure: { error: unknown } | null = null;
  const signer: ContentCredentialsSigner = {
    async signEs256(message) {
      capture.beforeSigning?.();
      try {
        return (await signing.signEs256(message)).signature;
      } catch (error) {
        keyFailure = { error };
        throw error;
      }
    },
  };
  try {
    const original = await files.readBytes(photoUri);
    const credentialed = await embedContentCredentials(original, facts, signer, certificate.chainPem, `xmp:iid:${randomHex(16)}`);
    // Beside the photo as taken, which stays as it is (a capture that goes wrong later reuses it),
    // named by its own digest so that no later capture can change the file a record describes.
    const written = `${files.cacheDirectory}credentialed_${randomHex(8)}.jpg`;
    // Digested from the bytes at hand: reading the file back would be a second pass over them.
    const sha = await crypto.sha256Bytes(credentialed);
    await files.writeBytes(written, credentialed);
    const uri = `${files.cacheDirectory}credentialed_${sha}.jpg`;
    await files.move(written, uri);
    log.info('[ORVANTA] Content Credentials embedded:', original.length, '->', credentialed.length, 'bytes');
    return { photoUri: uri, imageSha256: sha, contentCredentials: true };
  } catch (error) {
    if (keyFailure) throw (keyFailure as { error: unknown }).error;
    log.warn('[ORVANTA] Content Credentials could not be made; the photo goes without them:', error instanceof Error ? error.message : String(error));
    return unchanged;
  }
}

// ---------------------------------------------------------------- what the device can check

/** What this device found in a photo's Content Credentials: none; intact, signed under a device
 * certificate (its operator, and whether its issuer is the CA certificate this device received
 * from the service); or broken, with the failure codes. A full chain check against the CA is for
 * a C2PA reader with the CA as trust anchor (the service, `npm run verify`). */
export type CredentialsCheck =
  | { state: 'checking' }
  | { state: 'unchecked' }
  | { state: 'none' }
  | { state: 'valid'; signedAs: string | null; issuedByService: boolean }
  | { state: 'invalid'; codes: string[] };

const PASSING_CODE = /(\.match|\.validated|\.trusted|\.insideValidity|\.success|\.skipped)$/;

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  return x.every((value, i) => value === y[i]);
}

/** Reads and checks the manifest of a JPEG with the same pure-TypeScript library that made it:
 * its signature over the claim, the hashes of its assertions and the hard binding of the image. */
export async function checkContentCredentials(jpeg: Uint8Array): Promise<CredentialsCheck> {
  let asset: JPEG;
  let jumbf: Uint8Array | undefined;
  try {
    // Bytes whose segments cannot be walked hold no manifest any reader could find.
    if (!JPEG.canRead(jpeg)) return { state: 'none' };
    asset = new JPEG(jpeg);
    jumbf = asset.getManifestJUMBF();
  } catch {
    return { state: 'none' };
  }
  if (!jumbf) return { state: 'none' };
  try {
    const store = ManifestStore.read(SuperBox.fromBuffer(jumbf as Uint8Array<ArrayBuffer>));
    const result = await store.validate(asset);
    if (!result.isValid) {
      const codes = [...new Set(result.statusEntries.map((entry) => String(entry.code)).filter((code) => !PASSING_CODE.test(code)))];
      return { state: 'invalid', codes };
    }
    const signature = store.getActiveManifest()?.signature?.signatureData;
    const signer = signature?.certificate;
    const issuer = signature?.chainCertificates[0];
    const held = await heldIssuerCertificates();
    return {
      state: 'valid',
      signedAs: signer?.subjectName.getField('CN')[0] ?? null,
      issuedByService: issuer !== undefined && held.some((pem) => sameBytes(new X509Certificate(pem).rawData, issuer.rawData)),
    };
  } catch (error) {
    return { state: 'invalid', codes: [error instanceof Error ? error.message.slice(0, 80) : 'unreadable'] };
  }
}
