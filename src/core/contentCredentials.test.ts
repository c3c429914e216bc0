// Photos made by the capture pipeline (fake device, real local service), read back by the C2PA
// reference reader: the outside check that any Content Credentials validator agrees.
import { mkdtemp, rm } from 'node:fs/promises';
import { p256 } from '@noble/curves/nist.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { Crypto } from '@trustnxt/c2pa-ts/crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { enrollmentCertificate } from '../../server/certificateAuthority';
import type { DeviceRecordRouteParams } from '../platform';
import { createHarness, OPERATOR, sha256Hex, type Harness } from '../submission/testing/harness';
import { readContentCredentials } from '../verify/contentCredentials';
import { checkContentCredentials, SIGNATURE_RESERVE_BYTES } from './contentCredentials';
import { DEVICE_CERTIFICATES_ENTRY, deviceCertificate, deviceCertificateRenewalDue, storeDeviceCertificate } from './deviceCertificate';
import { HardwareKeyService } from './hardwareKeyService';
import { PLAIN_PHOTO } from '../../server/testing/credentialedPhoto';

const PHOTO = PLAIN_PHOTO;
/**
 * A key pair made for this file alone, apart from the device key in the harness. The `false` asks
 * for the uncompressed point, 65 bytes long, which is the form the signature check cuts from the
 * end of a public key.
 */
const SECRET = p256.utils.randomSecretKey();
const PUBLIC_POINT = p256.getPublicKey(SECRET, false);
const DAY_MS = 24 * 60 * 60 * 1000;

let server: RunningServer;
let dataDir: string;
let h: Harness;

// One service runs for the whole file, so its certificate authority and stored records outlive
// each test, while the device harness is built anew before each. Port 0 lets the system pick a
// free port, which is why the harness takes its backend address from `server.url`.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-c2pa-'));
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, ingestThreads: 1, log: () => undefined });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  h = await createHarness({ settings: { BACKEND_URL: server.url } });
  h.camera.jpeg = PHOTO;
  h.fake.http.route('GET', '/v1/forecast', { status: 200, body: JSON.stringify({ current: { temperature_2m: 12.5, surface_pressure: 990.1, relative_humidity_2m: 80 } }) });
  // The accuracy must be a finite number here: `credentialCapture` turns any other value into
  // null, and the capture assertion then leaves `accuracy_m` out, which the first test expects to
  // be 4.5.
  h.fake.location.fixes = [{ latitude: 40.416775, longitude: -3.70379, accuracy: 4.5, timestamp: Date.parse('2026-12-26T09:30:00.000Z') }];
});
afterEach(async () => {
  await h.fake.files.dispose();
});

/** What the enrollment of this install's key gives: the service's chain for it, kept by the app. */
async function enroll(operatorId = OPERATOR.id, now = new Date()): Promise<void> {
  // The key has to exist before the certificate is issued, because the chain is made for this
  // public key and the store refuses one made for another.
  const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
  await storeDeviceCertificate(await enrollmentCertificate(server.certificateAuthority, operatorId, publicKey, now));
}

async function capture(): Promise<{ result: DeviceRecordRouteParams; photo: Uint8Array }> {
  // Only the timers are faked. `setImmediate`, `nextTick` and `queueMicrotask` stay real so that
  // promises, file access and requests to the local service can still finish while the clock
  // stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  try {
    // Counted beforehand so the check below asks for exactly one new visit, whatever came earlier
    // in the test.
    const visits = h.fake.navigator.visits.length;
    await h.pipeline.generateEvidence();
    // The clock is faked, so pending timers run only when it is moved by hand; the visit is
    // checked after these 800 ms.
    jest.advanceTimersByTime(800);
    // Checked before the visit, so a capture that stopped with a dialog fails by showing that
    // dialog and not just a missing visit.
    expect(h.fake.dialogs.shown).toEqual([]);
    expect(h.fake.navigator.visits).toHaveLength(visits + 1);
  } finally {
    // Restored even when an expectation throws, or later code in this file would wait on a clock
    // nobody moves.
    jest.useRealTimers();
  }
  const result = h.fake.navigator.visits.at(-1)!.params as unknown as DeviceRecordRouteParams;
  return { result, photo: await h.fake.files.readBytes(result.capturedImage) };
}

async function servicePhoto(id: string): Promise<Uint8Array> {
  const response = await fetch(`${server.url}/api/orvanta/image/${id}.jpg`);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

describe('a capture with a device certificate', () => {
  it('carries Content Credentials that any C2PA reader finds intact, and only untrusted without anchors', async () => {
    await enroll();
    const { result, photo } = await capture();
    const record = result.finalPayload;

    // The record describes the credentialed photo, and the service holds exactly those bytes.
    expect(record.image_sha256).toBe(sha256Hex(photo));
    expect(sha256Hex(await servicePhoto(result.evidenceId!))).toBe(record.image_sha256);
    // With a reserve of 1000 bytes the photo may grow by less than 5000. Falling back to the
    // library's default reserve of 25,000 would break this limit by itself.
    expect(photo.length - PHOTO.length).toBeLessThan(SIGNATURE_RESERVE_BYTES + 4000);

    const report = await readContentCredentials(photo);
    // The signature and hashes hold, so the state is Valid; the single failure is there because no
    // trust anchor was passed to the reader.
    expect(report).toMatchObject({ present: true, state: 'Valid', failures: ['signingCredential.untrusted'] });
    // `toMatchObject` does not narrow the type, so this throw is what lets the lines below read
    // the manifest's members.
    if (!report.present) throw new Error('no manifest');
    expect(report.actions).toContain('c2pa.created');
    expect(report.signer).toEqual({ commonName: OPERATOR.id, issuer: 'Orvanta' });
    expect(report.capture).toEqual({ operator_id: OPERATOR.id, captured_at: record.timestamp_utc, latitude: record.lat, longitude: record.lon, accuracy_m: 4.5 });
  });

  it('is Trusted with the service CA as trust anchor, and Invalid once one image byte changes', async () => {
    await enroll();
    const { photo } = await capture();
    const anchors = { trustAnchorsPem: server.certificateAuthority.certificatePem };
    const trusted = await readContentCredentials(photo, anchors);
    expect(trusted).toMatchObject({ present: true, state: 'Trusted', failures: [] });
    expect(trusted.present && trusted.actions).toContain('c2pa.created');

    // The last byte of the entropy-coded image, just before the end-of-image marker.
    const altered = photo.slice();
    // A JPEG ends with a two-byte marker, so in a file of 10 bytes the marker sits at 8 and 9 and
    // this picks index 7.
    const index = altered.length - 3;
    // XOR with 1 flips the lowest bit, so the byte changes whatever its value was.
    altered[index] = (altered[index] ?? 0) ^ 0x01;
    const tampered = await readContentCredentials(altered, anchors);
    expect(tampered).toMatchObject({ present: true, state: 'Invalid' });
    expect(tampered.present && tampered.failures).toContain('assertion.dataHash.mismatch');

    // The device's own check, with the library that made the manifest, agrees on both.
    expect(await checkContentCredentials(photo)).toEqual({ state: 'valid', signedAs: OPERATOR.id, issuedByService: true });
    const broken = await checkContentCredentials(altered);
    expect(broken.state === 'invalid' && broken.codes).toContain('assertion.dataHash.mismatch');
  });

  it('signs the photo and the record after one confirmation by the operator', async () => {
    await enroll();
    // Enrollment may have prompted already; emptying the list makes the count below cover the
    // capture alone.
    h.fake.secureStore.prompts.length = 0;
    const { photo } = await capture();
    expect((await readContentCredentials(photo)).present).toBe(true);
    // The manifest and the record are two signatures made through one signing session, hence a
    // single prompt.
    expect(h.fake.secureStore.prompts).toHaveLength(1);
  });

  it('stops like a cancelled signature when the operator cancels the confirmation', async () => {
    await enroll();
    // Queued after `enroll`, so the cancellation is left for the capture's own prompt.
    h.fake.secureStore.promptOutcomes.push('cancel');
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      // Called directly because `capture` expects no dialog and one visit, the opposite of this
      // case.
      await h.pipeline.generateEvidence();
    } finally {
      jest.useRealTimers();
    }
    // A failure of the key is rethrown by `credentialCapture`; only a failure to build the
    // manifest falls back to the plain photo.
    expect(h.fake.dialogs.shown.map((d) => d.title)).toEqual(['Certification Cancelled']);
    expect(h.fake.navigator.visits).toHaveLength(0);
    expect(h.store.get().capturedUri).toBeNull();
  });
});

describe('a capture without a usable certificate', () => {
  it.each([
    ['no certificate at all', async (): Promise<void> => undefined],
    ['a certificate for another operator', () => enroll('usr_local_00000000000000ff')],
    ['a certificate of the key before it was regenerated', async (): Promise<void> => {
      await enroll();
      await HardwareKeyService.resetIdentity();
    }],
    ['an expired certificate', () => enroll(OPERATOR.id, new Date(Date.now() - 120 * DAY_MS))],
  ])('keeps the photo as taken, with no manifest: %s', async (_case, arrange) => {
    // Each case leaves the store without a certificate that fits this operator, this key and the
    // present time, so the lookup finds none and the photo's address and digest are returned
    // unchanged.
    await arrange();
    const { result, photo } = await capture();
    expect(photo).toEqual(PHOTO);
    expect(result.finalPayload.image_sha256).toBe(sha256Hex(PHOTO));
    expect(await readContentCredentials(photo)).toEqual({ present: false });
    expect(await checkContentCredentials(photo)).toEqual({ state: 'none' });
  });

  it('makes no manifest for an unsigned (L1) capture, even with a certificate stored', async () => {
    await enroll();
    // Without biometrics there is no signing session, and `credentialCapture` returns before it
    // even looks for the certificate stored above.
    h.store.update({ bioPresent: false, bioMethod: 'none' });
    const { photo } = await capture();
    expect(await readContentCredentials(photo)).toEqual({ present: false });
  });
});

describe('the device certificate store', () => {
  it('refuses a certificate of another key, and asks for renewal when none is usable or it nears its end', async () => {
    const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
    // An uncompressed point, `04` followed by two coordinates of 32 bytes each, which is not this
    // install's key.
    const other = `04${'6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296'}${'4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5'}`;
    await expect(storeDeviceCertificate(await enrollmentCertificate(server.certificateAuthority, OPERATOR.id, other))).rejects.toThrow(/^deviceCertificateForeignKey/);
    await expect(storeDeviceCertificate('not a certificate')).rejects.toThrow(/^deviceCertificateUnreadable/);
    // Still due after both refusals, so neither attempt left a usable certificate behind.
    expect(await deviceCertificateRenewalDue(OPERATOR.id)).toBe(true);

    // One instant serves for issue, lookup and renewal, so the results do not depend on how long
    // the test runs.
    const now = new Date();
    await storeDeviceCertificate(await enrollmentCertificate(server.certificateAuthority, OPERATOR.id, publicKey, now));
    expect((await deviceCertificate(OPERATOR.id, now))?.publicKey).toBe(publicKey);
    expect(await deviceCertificateRenewalDue(OPERATOR.id, now)).toBe(false);
    // The same certificate is not due on the day of issue but is due 61 days later.
    expect(await deviceCertificateRenewalDue(OPERATOR.id, new Date(now.getTime() + 61 * DAY_MS))).toBe(true);
    // One entry for every operator, readable without a prompt (certificates are public).
    expect(h.fake.secureStore.entries.get(DEVICE_CERTIFICATES_ENTRY)?.requiresAuth).toBe(false);
  });
});

describe('the crypto the C2PA library is given', () => {
  it('hashes the photo with the platform’s digest, and checks only P-256 r‖s signatures', async () => {
    // A failing platform digest shows who does the hashing: a digest computed in JavaScript would
    // succeed here. The error appears only at `final`, since `update` merely collects the parts.
    h.fake.crypto.digestError = new Error('the platform digest was asked');
    const streaming = Crypto.streamingDigest('SHA-256');
    streaming.update(PHOTO);
    await expect(streaming.final()).rejects.toThrow('the platform digest was asked');
    h.fake.crypto.digestError = null;
    const whole = Crypto.streamingDigest('SHA-256');
    // Split at byte 100 to show that the collected parts are joined in order before the platform
    // hashes them.
    whole.update(PHOTO.subarray(0, 100));
    whole.update(PHOTO.subarray(100));
    expect(Buffer.from(await whole.final()).toString('hex')).toBe(sha256Hex(PHOTO));

    // The check reads just the last 65 bytes of the key, so 26 filler bytes can stand where the
    // header would be, 91 bytes in total.
    const spki = new Uint8Array([...new Uint8Array(26), ...PUBLIC_POINT]);
    const message = new TextEncoder().encode('claim');
    // The message is hashed here already, so `prehash` is off; otherwise it would be hashed twice
    // and never match.
    const rs = p256.sign(nobleSha256(message), SECRET, { prehash: false, format: 'compact' });
    const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
    expect(await Crypto.verifySignature(message, rs, spki, algorithm)).toBe(true);
    expect(await Crypto.verifySignature(new TextEncoder().encode('other'), rs, spki, algorithm)).toBe(false);
    // The same key and message in DER form, which is refused for its length, as only 64-byte
    // signatures are examined.
    const der = p256.sign(nobleSha256(message), SECRET, { prehash: false, format: 'der' });
    expect(await Crypto.verifySignature(message, der, spki, algorithm)).toBe(false);
    // The signature that passed above fails here on the algorithm's name alone, and the answer is
    // false, not an exception.
    expect(await Crypto.verifySignature(message, rs, spki, { name: 'Ed25519' })).toBe(false);
  });
});
