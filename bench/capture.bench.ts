// The pipeline's own work for one capture with a 5 MB photo, on the fake platform with no delay of
// its own (scripted network, immediate position, a prompt that passes at once): the photo's digest,
// the record, its canonical text and signature, and the queue write (the offline road, which also
// copies the photo). Against the bare node:crypto SHA-256 of the same 5 MB in the same run; goal:
// at most three times that digest.
import { createHash, randomBytes } from 'node:crypto';
import { HardwareKeyService } from '../src/core/hardwareKeyService';
import { translatorFor } from '../src/i18n/translate';
import { createFakePlatform } from '../src/platform/fake';
import { createStateStore, initialEnvState } from '../src/submission/captureState';
import { createEvidencePipeline } from '../src/submission/generateEvidence';
import { QueueManager } from '../src/submission/queueManager';
import { initialSubmissionState, OPERATOR, type SubmissionState } from '../src/submission/testing/harness';

const PHOTO_BYTES = 5 * 1024 * 1024;
const ROUNDS = 15;
const GOAL = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const fake = await createFakePlatform({ httpFallback: null });
  try {
    for (const sensor of Object.values(fake.sensors)) sensor.available = false;
    fake.http.route('GET', '/health', { error: 'network' });
    // The answer to the offline dialog would open the result screen; nothing here waits for it.
    fake.dialogs.alert = () => undefined;
    const photo = new Uint8Array(randomBytes(PHOTO_BYTES));
    photo.set([0xff, 0xd8, 0xff], 0);
    const photoUri = `${fake.files.cacheDirectory}photo.jpg`;
    await fake.files.writeBytes(photoUri, photo);
    const base64 = Buffer.from(photo).toString('base64');

    const store = createStateStore<SubmissionState>({ ...initialSubmissionState(), bioPresent: true, bioMethod: 'fingerprint', envState: initialEnvState() });
    const pipeline = createEvidencePipeline({ state: store, cameraRef: { current: null }, getUser: () => OPERATOR, getT: () => translatorFor('en') });
    // The screen builds the curve's table while idle and the identity exists after the first capture.
    HardwareKeyService.prepareSigning();
    await HardwareKeyService.initializeDeviceIdentity();

    const capture = async (): Promise<number> => {
      store.update({ capturedUri: photoUri, capturedPhoto: { uri: photoUri, base64 } });
      const start = performance.now();
      await pipeline.generateEvidence();
      return performance.now() - start;
    };
    await capture();
    const pipelineMs: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) pipelineMs.push(await capture());
    if ((await QueueManager.getQueueCount()) !== ROUNDS + 1) throw new Error('the captures did not all reach the queue');

    const digestMs: number[] = [];
    for (let i = 0; i <= ROUNDS; i += 1) {
      const start = performance.now();
      createHash('sha256').update(photo).digest('hex');
      digestMs.push(performance.now() - start);
    }
    const pipelineMedian = median(pipelineMs);
    const digestMedian = median(digestMs.slice(1));
    const ratio = pipelineMedian / digestMedian;
    console.log(`pipeline, one capture with a 5 MB photo (median of ${ROUNDS}): ${pipelineMedian.toFixed(1)} ms`);
    console.log(`node:crypto SHA-256 of the same 5 MB:                  ${digestMedian.toFixed(1)} ms`);
    console.log(`ratio pipeline / bare digest: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'met' : 'MISSED'}`);
  } finally {
    await fake.files.dispose();
  }
}
