/*
 * Checks the certificate authority at two levels: called directly on a temporary data folder, and
 * through a running server that enrolls an operator's key over HTTP. The direct tests pass a fixed
 * time, so validity dates can be compared exactly, and read the issued PEM back with an X.509
 * library instead of comparing text. Opening the authority comes first in each test, because it
 * makes or loads the CA key and certificate that issuing then signs with. Tests share only
 * constants and the `dir` variable, whose folder is new for each test, so no CA carries over from
 * one to the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import { bytesToHex } from '@noble/curves/utils.js';
import * as x509 from '@peculiar/x509';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { newSigner, signText } from '../src/verify/testRecords';
import { startServer, type RunningServer } from './app';
import { enrollmentStatement } from './evidence';
import { localOperatorId, registerOperator } from './testing/operators';
import {
  CA_KEY_FILE,
  DEVICE_CERTIFICATE_DAYS,
  DOCUMENT_SIGNING_EKU,
  EMAIL_PROTECTION_EKU,
  enrollmentCertificate,
  openCertificateAuthority,
} from './certificateAuthority';

const OPERATOR = 'usr_local_0123456789abcdef';
/**
 * The `false` asks for the uncompressed form, 04 followed by x and y: 65 bytes, or 130 lower-case
 * hex digits, the form that issuing accepts.
 */
const DEVICE_KEY = bytesToHex(p256.getPublicKey(p256.utils.randomSecretKey(), false));
const NOW = new Date('2026-12-26T10:00:00.000Z');
const DAY_MS = 24 * 60 * 60 * 1000;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-ca-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the device certificate', () => {
  it('certifies the enrolled key for its operator as a C2PA signing certificate, under the CA', async () => {
    const ca = await openCertificateAuthority({ dataDir: dir }, NOW);
    const certificate = new x509.X509Certificate(await ca.issueDeviceCertificate({ operatorId: OPERATOR, publicKeyHex: DEVICE_KEY, now: NOW }));
    const caCertificate = new x509.X509Certificate(ca.certificatePem);

    expect(certificate.subjectName.getField('CN')).toEqual([OPERATOR]);
    expect(certificate.issuer).toBe(caCertificate.subject);
    // The encoded public key starts with algorithm identifiers and ends with the point, so its
    // last 65 bytes (1 + 32 + 32) are what the device enrolled.
    const point = new Uint8Array(certificate.publicKey.rawData).slice(-65);
    expect(bytesToHex(point)).toBe(DEVICE_KEY);
    // `signatureOnly` leaves the validity dates out of the check. Without it the result would
    // depend on the day the test runs, as the certificate is dated from `NOW`.
    expect(await certificate.verify({ publicKey: caCertificate, signatureOnly: true })).toBe(true);

    const usage = certificate.getExtension(x509.KeyUsagesExtension);
    expect(usage?.critical).toBe(true);
    // The usages are bit flags, so comparing for equality also proves that no further usage, such
    // as signing certificates, is set.
    expect(usage?.usages).toBe(x509.KeyUsageFlags.digitalSignature);
    expect(certificate.getExtension(x509.ExtendedKeyUsageExtension)?.usages).toEqual([DOCUMENT_SIGNING_EKU, EMAIL_PROTECTION_EKU]);
    expect(certificate.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(false);
    // The certificate names its issuer's key by the same identifier the CA certificate gives for
    // itself; readers use this to link the two.
    expect(certificate.getExtension(x509.AuthorityKeyIdentifierExtension)?.keyId).toBe(caCertificate.getExtension(x509.SubjectKeyIdentifierExtension)?.keyId);

    // The start may lie before `NOW`, but the end is counted from `NOW` itself: exactly
    // `DEVICE_CERTIFICATE_DAYS` times 86,400,000 ms later.
    expect(certificate.notBefore.getTime()).toBeLessThanOrEqual(NOW.getTime());
    expect(certificate.notAfter.getTime() - NOW.getTime()).toBe(DEVICE_CERTIFICATE_DAYS * DAY_MS);
    // The chain a reader builds ends at the CA.
    const chain = await new x509.X509ChainBuilder({ certificates: [caCertificate] }).build(certificate);
    expect(chain.map((c) => c.subject)).toEqual([certificate.subject, caCertificate.subject]);
  });

  it('answers the key enrollment with the device certificate followed by the CA certificate', async () => {
    const ca = await openCertificateAuthority({ dataDir: dir }, NOW);
    const chain = await enrollmentCertificate(ca, OPERATOR, DEVICE_KEY, NOW);
    const blocks = chain.match(/-----BEGIN CERTIFICATE-----/g) ?? [];
    expect(blocks).toHaveLength(2);
    // The order matters: the device certificate comes first and the CA's PEM ends the text, down
    // to its final newline.
    expect(chain.endsWith(ca.certificatePem)).toBe(true);
  });

  // The first two keys fail on their form: 02 with 32 bytes is compressed, and hex must be
  // lower-case. The third has the right form, 04 and 64 bytes, but is no point of the curve, so
  // any error message is accepted for it.
  it.each([
    ['a compressed key', { operatorId: OPERATOR, publicKeyHex: `02${'ab'.repeat(32)}` }, /uncompressed P-256 point/],
    ['upper-case hex', { operatorId: OPERATOR, publicKeyHex: DEVICE_KEY.toUpperCase() }, /uncompressed P-256 point/],
    ['a point off the curve', { operatorId: OPERATOR, publicKeyHex: `04${'11'.repeat(64)}` }, /./],
    ['an empty operator id', { operatorId: '', publicKeyHex: DEVICE_KEY }, /operator id/],
  ])('refuses %s', async (_case, request, message) => {
    const ca = await openCertificateAuthority({ dataDir: dir }, NOW);
    await expect(ca.issueDeviceCertificate(request)).rejects.toThrow(message);
  });
});

describe('the CA', () => {
  it('is made once into the data folder, readable by its owner only, and the same after a restart', async () => {
    const first = await openCertificateAuthority({ dataDir: dir }, NOW);
    // `mode` also holds the file type; the mask keeps the nine permission bits, and 0o600 means
    // read and write for the owner alone.
    expect(statSync(join(dir, CA_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Opened with a clock one day later, so an equal PEM shows that the stored certificate was
    // read back and not made anew for the later time.
    const again = await openCertificateAuthority({ dataDir: dir }, new Date(NOW.getTime() + DAY_MS));
    expect(again.certificatePem).toBe(first.certificatePem);
    const ca = new x509.X509Certificate(first.certificatePem);
    expect(ca.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(true);
    expect(await ca.isSelfSigned()).toBe(true);
  });

  it('is one CA for instances that share the data folder and start at the same moment', async () => {
    // All six calls start before any has finished, so several may find the folder without a CA.
    // They must still agree on one certificate, and the file on disk must be that same one.
    const opened = await Promise.all(Array.from({ length: 6 }, () => openCertificateAuthority({ dataDir: dir }, NOW)));
    expect(new Set(opened.map((ca) => ca.certificatePem)).size).toBe(1);
    expect(readFileSync(join(dir, 'ca-certificate.pem'), 'utf8')).toBe(opened[0]?.certificatePem);
  });

  it('uses a key from --ca-key, and says what to do when the file holds no such key', async () => {
    const keyFile = join(dir, 'given.pem');
    // Needs the `openssl` command on the machine. `genpkey` writes the key as PKCS#8 PEM, the
    // format the authority asks for.
    execFileSync('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', keyFile]);
    const ca = await openCertificateAuthority({ dataDir: join(dir, 'data'), keyFile }, NOW);
    // openssl derives the public key from the same file on its own, in the DER structure that
    // `rawData` also holds, so the two are compared byte for byte.
    const fromOpenssl = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout', '-outform', 'DER']);
    expect(Buffer.from(new x509.X509Certificate(ca.certificatePem).publicKey.rawData).equals(fromOpenssl)).toBe(true);

    // The same path now holds text that is no key. These openings use `dir` itself as data folder,
    // not `data` below it, so the CA opened above is not there to be found.
    writeFileSync(keyFile, 'not a key');
    await expect(openCertificateAuthority({ dataDir: dir, keyFile }, NOW)).rejects.toThrow(/does not hold a P-256 private key as PKCS#8 PEM/);
    await expect(openCertificateAuthority({ dataDir: dir, keyFile: join(dir, 'missing.pem') }, NOW)).rejects.toThrow(/cannot read the CA key file .*missing\.pem \(ENOENT\)/);
  });
});

describe('GET /api/orvanta/ca', () => {
  let server: RunningServer | null = null;
  // Nested hooks run before the outer one, so the server is closed before its data folder is
  // removed. Resetting to null keeps a server from being closed twice when a later test fails
  // before starting its own.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('answers a key enrollment with a certificate for that key and operator, issued afresh each time', async () => {
    // Port 0 lets the system pick a free port; `server.url` is then the only way to know the
    // address.
    server = await startServer({ dataDir: dir, port: 0, ingestThreads: 1, log: () => undefined });
    const operator = localOperatorId();
    const proof = await registerOperator(server.url, DEVELOPMENT_SETTINGS.APP_API_KEY, operator);
    const key = newSigner();
    // The statement is made for this server's address, this operator and this key, and both
    // enrollments below send the same one.
    const statement = enrollmentStatement(server.url, operator, key.publicKeyHex);
    const enroll = async (): Promise<{ status: number; certificate: string }> => {
      const response = await fetch(`${server!.url}/api/orvanta/operators/${operator}/keys`, {
        method: 'POST',
        headers: { ...proof, 'content-type': 'application/json' },
        body: JSON.stringify({ public_key: key.publicKeyHex, statement, signature: signText(statement, key) }),
      });
      return { status: response.status, certificate: ((await response.json()) as { certificate: string }).certificate };
    };
    const first = await enroll();
    expect(first.status).toBe(201);
    // The lazy `+?` ends each match at the nearest END line; a greedy one would take both
    // certificates as a single block.
    const [device, issuer] = first.certificate.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    const certificate = new x509.X509Certificate(device ?? '');
    expect(certificate.subjectName.getField('CN')).toEqual([operator]);
    expect(bytesToHex(new Uint8Array(certificate.publicKey.rawData).slice(-65))).toBe(key.publicKeyHex);
    // The match stops at the END line, so the newline that closes the CA's PEM is put back before
    // comparing.
    expect(`${issuer}\n`).toBe(server.certificateAuthority.certificatePem);
    const again = await enroll();
    // The first enrollment answers 201 and the repeat 200, yet the repeat still carries a newly
    // issued certificate, as its different serial number shows.
    expect(again.status).toBe(200);
    expect(new x509.X509Certificate(again.certificate).serialNumber).not.toBe(certificate.serialNumber);
  });

  it('publishes the CA certificate as PEM, the key never', async () => {
    const logs: string[] = [];
    server = await startServer({ dataDir: dir, port: 0, ingestThreads: 1, log: (line) => logs.push(line) });
    const response = await fetch(`${server.url}/api/orvanta/ca`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/x-pem-file/);
    const body = await response.text();
    expect(body).toBe(server.certificateAuthority.certificatePem);
    const keyBody = readFileSync(join(dir, CA_KEY_FILE), 'utf8').split('\n')[1] ?? '';
    expect(keyBody.length).toBeGreaterThan(20);
    expect(body).not.toContain(keyBody);
    expect(logs.join('\n')).not.toContain(keyBody);
  });
});
