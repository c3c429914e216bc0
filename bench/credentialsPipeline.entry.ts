// Runs in a Node process of its own (bundled by esbuild, which reads the Content Credentials
// library's ESM build that a CommonJS test runner cannot): the capture pipeline on the fake
// platform with a 3 MB photo, without a device certificate and with one, alternating.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { enrollmentCertificate, openCertificateAuthority } from '../server/certificateAuthority';
import { storeDeviceCertificate } from '../src/core/deviceCertificate';
import { HardwareKeyService } from '../src/core/hardwareKeyService';
import { translatorFor } from '../src/i18n/translate';
import { createFakePlatform } from '../src/platform/fake';
import { createStateStore, initialEnvState } from '../src/submission/captureState';
import { createEvidencePipeline } from '../src/submission/generateEvidence';
import { initialSubmissionState, OPERATOR, type SubmissionState } from '../src/submission/testing/harness';
import { paddedJpeg } from './jpeg';

/**
 * These three are only declared: the bundling step must put their values in, or their first use
 * throws a ReferenceError.
 */
declare const SMALL_JPEG_BASE64: string;
declare const PHOTO_BYTES: number;
declare const PIPELINE_ROUNDS: number;

/**
 * Both kinds of capture run in one process on one fake platform and alternate, so a slow drift of
 * the machine falls on both lists alike. The times are in milliseconds, `grown` in bytes.
 */
async function pipelineFigures(dataDir: string): Promise<{ without: number[]; withManifest: number[]; grown: number }> {
  const fake = await createFakePlatform({ httpFallback: null });
  try {
    for (const sensor of Object.values(fake.sensors)) sensor.available = false;
    // The network error keeps the service out of reach; the stored photos are read back from the
    // offline queue's directory further down.
    fake.http.route('GET', '/health', { error: 'network' });
    fake.dialogs.alert = () => undefined;
    const photo = paddedJpeg(new Uint8Array(Buffer.from(SMALL_JPEG_BASE64, 'base64')), PHOTO_BYTES, (n) => new Uint8Array(randomBytes(n)));
    const photoUri = `${fake.files.cacheDirectory}photo.jpg`;
    await fake.files.writeBytes(photoUri, photo);
    const base64 = Buffer.from(photo).toString('base64');
    const store = createStateStore<SubmissionState>({ ...initialSubmissionState(), bioPresent: true, bioMethod: 'fingerprint', envState: initialEnvState() });
    const pipeline = createEvidencePipeline({ state: store, cameraRef: { current: null }, getUser: () => OPERATOR, getT: () => translatorFor('en') });
    HardwareKeyService.prepareSigning();
    // The certificate must be issued for this very key, so the identity comes before the chain.
    const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
    const ca = await openCertificateAuthority({ dataDir });
    const chain = await enrollmentCertificate(ca, OPERATOR.id, publicKey);

    const capture = async (): Promise<number> => {
      // The photo is put into the state anew for each capture, before the clock starts, so that
      // this update is not timed.
      store.update({ capturedUri: photoUri, capturedPhoto: { uri: photoUri, base64 } });
      const start = performance.now();
      await pipeline.generateEvidence();
      return performance.now() - start;
    };
    const without: number[] = [];
    const withManifest: number[] = [];
    // An untimed capture takes the first-run costs, which would otherwise all fall on `without`.
    // It runs before a certificate is stored, and the count below allows for no manifest from it.
    await capture();
    for (let i = 0; i < PIPELINE_ROUNDS; i += 1) {
      // From the second round on, the certificate of the round before is still stored and has to
      // go first. Removing and storing it both happen outside the timed span.
      await fake.secureStore.deleteItem('orvanta_device_certificates_v1');
      without.push(await capture());
      await storeDeviceCertificate(chain);
      withManifest.push(await capture());
    }
    const queued = await fake.files.readDirectory(`${fake.files.documentDirectory}offline_queue/`);
    const sizes = await Promise.all(queued.filter((n) => n.startsWith('photo_')).map(async (n) => (await fake.files.readBytes(`${fake.files.documentDirectory}offline_queue/${n}`)).length));
    // The log is the proof that the manifests were made: with 5 rounds exactly 5 such lines must
    // be there, or the `withManifest` times would be those of plain captures.
    const made = fake.log.lines.filter((line) => line.text.startsWith('[ORVANTA] Content Credentials embedded:')).length;
    if (made !== PIPELINE_ROUNDS) throw new Error(`${made} of ${PIPELINE_ROUNDS} captures made Content Credentials: ${fake.log.lines.filter((line) => line.level !== 'info').map((line) => line.text).join('; ')}`);
    // The largest stored photo stands for those with a manifest: 3,160,000 bytes from a photo of
    // 3,145,728 would give 14,272.
    return { without, withManifest, grown: Math.max(...sizes) - photo.length };
  } finally {
    await fake.files.dispose();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'orvanta-credentials-pipeline-'));
// A failure is printed as an ERROR line on standard output and the exit code stays 0, so a caller
// must look at the text. The directory is removed after either outcome.
pipelineFigures(join(dir, 'ca'))
  .then((figures) => console.log(JSON.stringify(figures)))
  .catch((error: unknown) => console.log(`ERROR ${error instanceof Error ? error.message : String(error)}`))
  .finally(() => rmSync(dir, { recursive: true, force: true }));
