// The pipeline's own work for one offline capture with a 5 MB photo, on the fake platform with no
// delay of its own (scripted network, immediate position, a prompt that passes at once): the
// photo's digest, the record, its canonical text and signature, and the queue write, which takes
// the camera's file over rather than copying it. Measured with 5, 50 and 200 captures already
// queued, interleaved, each round against the bare node:crypto SHA-256 of the same 5 MB in memory;
// and once more at 5 queued with a device certificate, so that the photo gets its Content
// Credentials. Goals: at most three times that digest without the manifest and four with it, and
// the same cost whatever the queue's length.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { enrollmentCertificate, openCertificateAuthority } from '../server/certificateAuthority';
import { DEVICE_CERTIFICATES_ENTRY, storeDeviceCertificate } from '../src/core/deviceCertificate';
import { HardwareKeyService } from '../src/core/hardwareKeyService';
import type { EvidencePayload } from '../src/core/types';
import { translatorFor } from '../src/i18n/translate';
import { createFakePlatform } from '../src/platform/fake';
import { createStateStore, initialEnvState } from '../src/submission/captureState';
import { chainHeadEntry } from '../src/submission/chainHead';
import { createEvidencePipeline } from '../src/submission/generateEvidence';
import { QueueManager } from '../src/submission/queueManager';
import { initialSubmissionState, OPERATOR, sampleRecord, TINY_JPEG, type SubmissionState } from '../src/submission/testing/harness';
import { paddedJpeg } from './jpeg';

const PHOTO_BYTES = 5 * 1024 * 1024;
const QUEUE_LENGTHS = [5, 50, 200] as const;
const ROUNDS = 7;
const GOAL = 3;
const MANIFEST_GOAL = 4;
/** the capture at 200 queued against the one at 5: flat means no dearer than this */
const FLAT_GOAL = 1.25;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function figure(values: readonly number[], digits = 1): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

export async function run(): Promise<void> {
  const fake = await createFakePlatform({ httpFallback: null });
  const caDir = mkdtempSync(join(tmpdir(), 'orvanta-capture-bench-ca-'));
  try {
    for (const sensor of Object.values(fake.sensors)) sensor.available = false;
    fake.http.route('GET', '/health', { error: 'network' });
    // The answer to the offline dialog would open the result screen; nothing here waits for it.
    fake.dialogs.alert = () => undefined;
    // A real JPEG, so that the manifest has an image to bind; its padding is random bytes.
    const small = new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'server', 'testing', 'capture-64x48.jpg')));
    const photo = paddedJpeg(small, PHOTO_BYTES, (n) => new Uint8Array(randomBytes(n)));
    const base64 = Buffer.from(photo).toString('base64');
    const filler = `${fake.files.cacheDirectory}filler.jpg`;
    await fake.files.writeBytes(filler, TINY_JPEG);

    const store = createStateStore<SubmissionState>({ ...initialSubmissionState(), bioPresent: true, bioMethod: 'fingerprint', envState: initialEnvState() });
    const pipeline = createEvidencePipeline({ state: store, cameraRef: { current: null }, getUser: () => OPERATOR, getT: () => translatorFor('en') });
    // The screen builds the curve's table while idle and the identity exists after the first capture.
    HardwareKeyService.prepareSigning();
    const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
    const certificateChain = await enrollmentCertificate(await openCertificateAuthority({ dataDir: caDir }), OPERATOR.id, publicKey);

    // Queued captures other than the ones measured: small, since only their number matters.
    const fillers: EvidencePayload[] = Array.from({ length: Math.max(...QUEUE_LENGTHS) }, (_, i) => sampleRecord(i + 1));
    let queued = 0;
    const queueTo = async (length: number): Promise<void> => {
      for (; queued < length; queued += 1) await QueueManager.enqueueEvidence(fillers[queued]!, filler, fillers[queued]!.device_hash!);
      for (; queued > length; queued -= 1) await QueueManager.dequeueEvidence(fillers[queued - 1]!.device_hash!);
    };

    /** one capture on a photo the camera has just written, then its item taken out again */
    const credentialsMade = (): number => fake.log.lines.filter((line) => line.text.startsWith('[ORVANTA] Content Credentials embedded:')).length;
    const capture = async (withManifest = false): Promise<number> => {
      if (withManifest) await storeDeviceCertificate(certificateChain);
      else await fake.secureStore.deleteItem(DEVICE_CERTIFICATES_ENTRY);
      const madeBefore = credentialsMade();
      const photoUri = `${fake.files.cacheDirectory}camera_${Date.now()}.jpg`;
      await fake.files.writeBytes(photoUri, photo);
      store.update({ capturedUri: photoUri, capturedPhoto: { uri: photoUri, base64 } });
      // A fix just taken: the pipeline takes none older than the photo allows.
      fake.location.fixes = fake.location.fixes.map((fix) => ({ ...fix, timestamp: Date.now() }));
      const start = performance.now();
      await pipeline.generateEvidence();
      const elapsed = performance.now() - start;
      const hash = await fake.secureStore.getItem(chainHeadEntry(OPERATOR.id));
      if (hash === null || (await QueueManager.getQueueCount()) !== queued + 1) {
        throw new Error(`the capture did not reach the queue; the pipeline logged: ${fake.log.lines.slice(-8).map((line) => line.text).join(' | ')}`);
      }
      if (credentialsMade() - madeBefore !== (withManifest ? 1 : 0)) throw new Error(`the capture ${withManifest ? 'made no' : 'made'} Content Credentials`);
      await QueueManager.dequeueEvidence(hash);
      return elapsed;
    };
    const digest = (): number => {
      const start = performance.now();
      createHash('sha256').update(photo).digest('hex');
      return performance.now() - start;
    };

    await queueTo(QUEUE_LENGTHS[0]);
    await capture();
    digest();
    const captureMs = new Map<number, number[]>(QUEUE_LENGTHS.map((length) => [length, []]));
    const ratios = new Map<number, number[]>(QUEUE_LENGTHS.map((length) => [length, []]));
    const flat: number[] = [];
    const digestMs: number[] = [];
    const manifestMs: number[] = [];
    const manifestRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const bare = digest();
      digestMs.push(bare);
      const thisRound = new Map<number, number>();
      for (const length of QUEUE_LENGTHS) {
        await queueTo(length);
        const ms = await capture();
        thisRound.set(length, ms);
        captureMs.get(length)!.push(ms);
        ratios.get(length)!.push(ms / bare);
      }
      flat.push(thisRound.get(QUEUE_LENGTHS[2])! / thisRound.get(QUEUE_LENGTHS[0])!);
      await queueTo(QUEUE_LENGTHS[0]);
      const credentialed = await capture(true);
      manifestMs.push(credentialed);
      manifestRatios.push(credentialed / bare);
    }

    console.log(`node:crypto SHA-256 of 5 MB in memory (baseline), ms: ${figure(digestMs, 2)}`);
    for (const length of QUEUE_LENGTHS) {
      const ratio = median(ratios.get(length)!);
      console.log(
        `offline capture, 5 MB photo, ${String(length).padStart(3)} queued, ms: ${figure(captureMs.get(length)!)}; ÷ baseline ${figure(ratios.get(length)!, 2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
      );
    }
    console.log(
      `offline capture with Content Credentials, 5 MB photo, ${String(QUEUE_LENGTHS[0]).padStart(3)} queued, ms: ${figure(manifestMs)}; ÷ baseline ${figure(manifestRatios, 2)}× (goal ≤ ${MANIFEST_GOAL}×) ${median(manifestRatios) <= MANIFEST_GOAL ? 'met' : 'MISSED'}`,
    );
    const flatRatio = median(flat);
    console.log(
      `capture at ${QUEUE_LENGTHS[2]} queued ÷ at ${QUEUE_LENGTHS[0]} queued: ${figure(flat, 2)}× (goal ≤ ${FLAT_GOAL}×) ${flatRatio <= FLAT_GOAL ? 'met' : 'MISSED'}; median (min–max) of ${ROUNDS} interleaved rounds`,
    );
  } finally {
    await fake.files.dispose();
    rmSync(caDir, { recursive: true, force: true });
  }
}
