// npm run verify on photos' Content Credentials: a photo file on its own and the photos of a bundle,
// read by the C2PA reference reader with the service's CA as the anchor when --ca gives it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildEvidenceBundle } from '../../src/bundle/evidenceBundle';
import { credentialedPhoto, PLAIN_PHOTO } from '../../server/testing/credentialedPhoto';
import { serializeEvidencePayload } from '../../src/core/serialize';
import { translate } from '../../src/i18n/translate';
import { makeRecord, newSigner, sha256Hex } from '../../src/verify/testRecords';
import { openCertificateAuthority, type CertificateAuthority } from '../../server/certificateAuthority';
import { EXIT_FAILED, EXIT_PASSED, EXIT_UNUSABLE, runVerify, type PhotoReport } from './cli';

/**
 * Serves as the device id of the bundle's record and is the name the tests expect to find as the
 * signer's common name in the photo's certificate.
 */
const OPERATOR = 'usr_local_00000000000c2pa1';
/**
 * One key pair for the whole file: it goes into the photo's credentials and signs the bundle's
 * record.
 */
const signer = newSigner();
let dir: string;
let ca: CertificateAuthority;
let caFile: string;
let otherCaFile: string;
let photo: Uint8Array;

// Two authorities are opened in separate data directories, so they are distinct issuers. The first
// issues the photo's credentials; of the second just the certificate is used, as an anchor that
// does not match. The photo is made once and shared, so tests must not change it in place.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-verify-c2pa-'));
  ca = await openCertificateAuthority({ dataDir: join(dir, 'ca') });
  caFile = join(dir, 'ca.pem');
  await writeFile(caFile, ca.certificatePem);
  otherCaFile = join(dir, 'other-ca.pem');
  await writeFile(otherCaFile, (await openCertificateAuthority({ dataDir: join(dir, 'other') })).certificatePem);
  photo = await credentialedPhoto(ca, signer, OPERATOR);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Runs the command line inside the test process and collects what it writes, one array entry per
 * line, with the exit code as a plain value.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runVerify(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/**
 * Writes into the shared temporary directory; a name used twice overwrites the earlier file, so
 * tests pick different names.
 */
async function file(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Flips the lowest bit of one byte in a copy, leaving the shared photo intact. A JPEG ends with a
 * two-byte end marker, so length - 3 is the byte just before it: in a file of 1000 bytes, index
 * 997, with the marker at 998 and 999. The file keeps its length and its ending.
 */
function altered(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[copy.length - 3] = (copy[copy.length - 3] ?? 0) ^ 0x01;
  return copy;
}

describe('a photo given to npm run verify', () => {
  // Each row gives the title, the photo, whether --ca is passed, the exit code and the expected
  // line. The photo is a function because the table is built before beforeAll has run, when the
  // variable is still undefined.
  it.each([
    ['credentialed, with the CA', () => photo, true, EXIT_PASSED, /: content credentials valid, signed by the certificate of usr_local_00000000000c2pa1 \(issuer organisation Orvanta\), issued by the given CA; actions c2pa\.created; captured 2026-12-26T09:30:00\.000Z at 40\.416775, -3\.70379/],
    ['credentialed, without the CA', () => photo, false, EXIT_PASSED, /: content credentials intact \(issuer not checked: give --ca/],
    ['with one image byte changed', () => altered(photo), true, EXIT_FAILED, /: FAIL: content credentials INVALID: .*assertion\.dataHash\.mismatch/],
    ['without any', () => PLAIN_PHOTO, true, EXIT_PASSED, /: no content credentials$/],
  ])('%s', async (name, bytes, withCa, exit, line) => {
    // Runs of non-word characters become one hyphen, so 'credentialed, with the CA' is stored as
    // credentialed-with-the-CA.jpg and each row has its own file.
    const path = await file(`${name.replace(/\W+/g, '-')}.jpg`, bytes());
    const { code, out, err } = await run(...(withCa ? ['--ca', caFile] : []), path);
    expect(err).toEqual([]);
    expect(code).toBe(exit);
    // A lone photo yields a single line, with no separate result line after it.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(line);
  });

  it('fails credentials that another CA issued, and says in --json what the reader found', async () => {
    // The name has no extension, so nothing in it says that the file is a photo.
    const path = await file('elsewhere', photo);
    const { code, out } = await run('--json', '--ca', otherCaFile, path);
    expect(code).toBe(EXIT_FAILED);
    const report = JSON.parse(out.join('\n')) as PhotoReport;
    expect(report.passed).toBe(false);
    // The state stays Valid because the photo is unaltered and its signature holds; it is the
    // untrusted issuer, listed under failures, that makes the report fail.
    expect(report.content_credentials).toMatchObject({ present: true, state: 'Valid', failures: ['signingCredential.untrusted'], signer: { commonName: OPERATOR } });
  });

  it('refuses a --ca that is no certificate', async () => {
    // Both files are written before run is called. The photo is a good one, so the refusal can
    // come from the --ca file alone.
    const { code, err } = await run('--ca', await file('not-ca.pem', new TextEncoder().encode('hello')), await file('p.jpg', photo));
    expect(code).toBe(EXIT_UNUSABLE);
    expect(err[0]).toMatch(/is not a PEM certificate: fetch it from the service, GET \/api\/orvanta\/ca/);
  });
});

describe('the photos of a bundle', () => {
  it('are read for Content Credentials beside their digest, and a broken manifest fails the bundle', async () => {
    // The record holds the digest of the unaltered photo. In the broken bundle the digest is
    // therefore wrong too, and the exit code alone would not show that the credentials were read;
    // the last expectation looks for their own line.
    const record = makeRecord(signer, { device_id: OPERATOR, image_sha256: sha256Hex(photo) });
    // The two bundles differ in nothing but the photo's bytes.
    const make = (bytes: Uint8Array): Uint8Array =>
      buildEvidenceBundle({
        entries: [{ name: record.device_hash, recordText: serializeEvidencePayload(record), photo: bytes, proofText: null }],
        language: 'en',
        howTo: translate('en', 'bundleHowTo'),
        createdAt: new Date('2026-12-26T10:00:00Z'),
      });
    const good = await run('--ca', caFile, await file('good.zip', make(photo)));
    expect(good.code).toBe(EXIT_PASSED);
    // The credentials line is expected directly below the digest line of the same photo, so the
    // position matters as well as the text.
    const photoLine = good.out.findIndex((l) => / photo {6}SHA-256/.test(l));
    expect(good.out[photoLine + 1]).toMatch(/\.jpg: content credentials valid, signed by the certificate of usr_local_00000000000c2pa1/);

    const broken = await run('--ca', caFile, await file('broken.zip', make(altered(photo))));
    expect(broken.code).toBe(EXIT_FAILED);
    expect(broken.out.join('\n')).toMatch(/FAIL: content credentials INVALID: .*assertion\.dataHash\.mismatch/);
  });
});
