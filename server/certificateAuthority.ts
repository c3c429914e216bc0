// The service's small certificate authority: it vouches that a device key was enrolled for an
// operator, in the form any Content Credentials reader understands (an X.509 chain in the photo).
// The CA key is read from --ca-key / ORVANTA_CA_KEY, or made once into the data folder; it is
// never printed or logged. Certificates are built and parsed by @peculiar/x509, never by hand.
import { webcrypto } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createOnce } from './createOnce';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import type { FastifyInstance } from 'fastify';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** The extended key usages a C2PA signing certificate may carry, as its certificate profile asks. */
export const DOCUMENT_SIGNING_EKU = '1.3.6.1.5.5.7.3.36';
export const EMAIL_PROTECTION_EKU = '1.3.6.1.5.5.7.3.4';

/** How long a device certificate is valid. The app asks for a new one once fewer than
 * DEVICE_CERTIFICATE_RENEW_DAYS remain, so an install that reaches the service now and then never
 * signs with an expired one. */
export const DEVICE_CERTIFICATE_DAYS = 90;
/** The CA's own certificate outlives every device certificate it will issue. */
export const CA_CERTIFICATE_YEARS = 20;
/** Issued slightly in the past, so a reader whose clock is a little behind does not see a
 * certificate "not yet valid". */
const BACKDATE_MS = 5 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const CA_KEY_FILE = 'ca-key.pem';
export const CA_CERTIFICATE_FILE = 'ca-certificate.pem';
export const CA_SUBJECT = 'CN=Orvanta evidence service CA, O=Orvanta';

const EC_P256: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const PUBLIC_KEY_HEX = /^04[0-9a-f]{128}$/;

export interface DeviceCertificateRequest {
  operatorId: string;
  /** the device key: an uncompressed P-256 point as 130 lowercase hex digits */
  publicKeyHex: string;
  /** the moment of issue; the validity runs from it */
  now?: Date;
}

export interface CertificateAuthority {
  /** the CA's certificate, PEM: the trust anchor a reader is given */
  readonly certificatePem: string;
  issueDeviceCertificate(request: DeviceCertificateRequest): Promise<string>;
}

export interface CertificateAuthorityOptions {
  dataDir: string;
  /** a PKCS#8 PEM file of a P-256 key; none: the key made in the data folder */
  keyFile?: string;
}

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function pemBody(pem: string, label: string): Uint8Array<ArrayBuffer> {
  const match = new RegExp(`-----BEGIN ${label}-----([A-Za-z0-9+/=\\s]+)-----END ${label}-----`).exec(pem);
  if (!match?.[1]) throw new Error(`not a PEM ${label.toLowerCase()}`);
  return new Uint8Array(Buffer.from(match[1].replace(/\s+/g, ''), 'base64'));
}

function pem(label: string, der: ArrayBuffer): string {
  const lines = Buffer.from(der).toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A serial number a relying party can tell apart from every other: 16 random bytes, the top bit
 * clear so that it stays a positive INTEGER. */
function serialNumber(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f | 0x01;
  return Buffer.from(bytes).toString('hex');
}

async function keyPairFromPkcs8(pkcs8: Uint8Array<ArrayBuffer>): Promise<CryptoKeyPair> {
  const privateKey = await webcrypto.subtle.importKey('pkcs8', pkcs8, EC_P256, true, ['sign']);
  // The public half is recomputed from the private one: exported as a JWK without `d`.
  const { d: _d, key_ops: _ops, ...jwk } = await webcrypto.subtle.exportKey('jwk', privateKey);
  const publicKey = await webcrypto.subtle.importKey('jwk', jwk, EC_P256, true, ['verify']);
  return { privateKey: privateKey as CryptoKey, publicKey: publicKey as CryptoKey };
}

async function readOrMakeKey(options: CertificateAuthorityOptions): Promise<CryptoKeyPair> {
  if (options.keyFile !== undefined) {
    let text: string;
    try {
      text = readFileSync(options.keyFile, 'utf8');
    } catch (error) {
      throw new Error(`cannot read the CA key file ${options.keyFile} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'}): check --ca-key or ORVANTA_CA_KEY`);
    }
    try {
      return await keyPairFromPkcs8(pemBody(text, 'PRIVATE KEY'));
    } catch {
      throw new Error(`the CA key file ${options.keyFile} does not hold a P-256 private key as PKCS#8 PEM ("BEGIN PRIVATE KEY"): make one with openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256`);
    }
  }
  const path = join(options.dataDir, CA_KEY_FILE);
  if (existsSync(path)) return keyPairFromPkcs8(pemBody(readFileSync(path, 'utf8'), 'PRIVATE KEY'));
  const pair = (await webcrypto.subtle.generateKey(EC_P256, true, ['sign', 'verify'])) as CryptoKeyPair;
  mkdirSync(options.dataDir, { recursive: true });
  if (createOnce(path, pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', pair.privateKey)), 0o600)) return pair;
  // another instance made it first
  return keyPairFromPkcs8(pemBody(readFileSync(path, 'utf8'), 'PRIVATE KEY'));
}

async function spkiOf(key: CryptoKey): Promise<string> {
  return Buffer.from(await webcrypto.subtle.exportKey('spki', key)).toString('hex');
}

/** The CA certificate kept in the data folder, as long as it is still this key's and valid;
 * else a new one, written there. Readers that were given the earlier one as trust anchor keep
 * trusting photos signed under it. */
async function caCertificate(dataDir: string, keys: CryptoKeyPair, now: Date): Promise<x509.X509Certificate> {
  const path = join(dataDir, CA_CERTIFICATE_FILE);
  const replacing = existsSync(path);
  if (replacing) {
    try {
      const kept = new x509.X509Certificate(readFileSync(path, 'utf8'));
      const keptKey = Buffer.from(kept.publicKey.rawData).toString('hex');
      if (keptKey === (await spkiOf(keys.publicKey)) && kept.notAfter.getTime() - now.getTime() > DEVICE_CERTIFICATE_DAYS * DAY_MS) return kept;
    } catch {
      // replaced below
    }
  }
  const notBefore = new Date(now.getTime() - BACKDATE_MS);
  const notAfter = new Date(notBefore);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + CA_CERTIFICATE_YEARS);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: CA_SUBJECT,
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign | x509.KeyUsageFlags.digitalSignature, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  mkdirSync(dataDir, { recursive: true });
  const text = certificate.toString('pem') + '\n';
  if (replacing) {
    writeFileSync(path, text);
    return certificate;
  }
  // Instances starting together must hand out one CA certificate: the first one written.
  if (createOnce(path, text, 0o644)) return certificate;
  return new x509.X509Certificate(readFileSync(path, 'utf8'));
}

export async function openCertificateAuthority(options: CertificateAuthorityOptions, now: Date = new Date()): Promise<CertificateAuthority> {
  const keys = await readOrMakeKey(options);
  const ca = await caCertificate(options.dataDir, keys, now);
  const authorityKeyId = await x509.AuthorityKeyIdentifierExtension.create(keys.publicKey);
  const certificatePem = ca.toString('pem') + '\n';

  async function issueDeviceCertificate({ operatorId, publicKeyHex, now: at = new Date() }: DeviceCertificateRequest): Promise<string> {
    if (!PUBLIC_KEY_HEX.test(publicKeyHex)) throw new Error('the device key must be an uncompressed P-256 point: 130 lowercase hex digits beginning with 04');
    if (operatorId === '' || /[\u0000-\u001f]/.test(operatorId)) throw new Error('the operator id must be a non-empty text without control characters');
    const publicKey = await webcrypto.subtle.importKey('raw', hexBytes(publicKeyHex), EC_P256, true, ['verify']);
    const notBefore = new Date(at.getTime() - BACKDATE_MS);
    const notAfter = new Date(Math.min(at.getTime() + DEVICE_CERTIFICATE_DAYS * DAY_MS, ca.notAfter.getTime()));
    const certificate = await x509.X509CertificateGenerator.create({
      serialNumber: serialNumber(),
      // The JSON form, so that no character of an operator id can be read as a separator.
      subject: [{ CN: [operatorId] }, { O: ['Orvanta'] }, { OU: ['Orvanta operator device key'] }],
      issuer: ca.subjectName,
      notBefore,
      notAfter,
      publicKey: publicKey as CryptoKey,
      signingKey: keys.privateKey,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([DOCUMENT_SIGNING_EKU, EMAIL_PROTECTION_EKU], false),
        await x509.SubjectKeyIdentifierExtension.create(publicKey as CryptoKey),
        authorityKeyId,
      ],
    });
    return certificate.toString('pem') + '\n';
  }

  return { certificatePem, issueDeviceCertificate };
}

// ---------------------------------------------------------------- routes

/** For the key enrollment route: what its answer carries as `certificate` once a device key is
 * enrolled for an operator, the device certificate followed by the CA's (PEM), the chain the app
 * embeds in every photo:
 *   `certificate: await enrollmentCertificate(ca, deviceId, publicKey)` */
export async function enrollmentCertificate(ca: CertificateAuthority, operatorId: string, publicKeyHex: string, now: Date = new Date()): Promise<string> {
  return (await ca.issueDeviceCertificate({ operatorId, publicKeyHex, now })) + ca.certificatePem;
}

export const CA_PATH = '/api/orvanta/ca';

/** `GET /api/orvanta/ca`: the trust anchor for Content Credentials readers, as PEM. */
export function registerCertificateAuthorityRoute(app: FastifyInstance, ca: CertificateAuthority): void {
  app.get(CA_PATH, async (_request, reply) =>
    reply.type('application/x-pem-file').header('content-disposition', 'inline; filename="orvanta-ca.pem"').send(ca.certificatePem),
  );
}
