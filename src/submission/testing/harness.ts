// Shared set-up for the pipeline and queue-upload tests: a fake device with a camera,
// a signed-in operator and the capture screen's store, talking to a scripted or real service.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { buildCanonicalString } from '../../core/canonical';
import type { EvidencePayload, OperatorProfile } from '../../core/types';
import { translatorFor } from '../../i18n/translate';
import type { CameraHandle } from '../../platform';
import { createFakePlatform, FakeCamera, type FakePlatform, type FakePlatformOptions } from '../../platform/fake';
import { createStateStore, initialEnvState, type PipelineState, type StateStore, type SyncState } from '../captureState';
import { createEvidencePipeline, type EvidencePipeline } from '../generateEvidence';

/** A few bytes that begin and end like a JPEG; enough for digests and the service's magic-byte check. */
export const TINY_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x4f, 0x52, 0x56, 0xff, 0xd9]);

export const OPERATOR: OperatorProfile = {
  id: 'usr_local_3f2a9c0d11b7e845',
  fullName: 'Rosa Field',
  primaryEmailAddress: { emailAddress: 'rosa@example.org' },
};

/** The part of the capture screen's state that the pipeline and the queue upload see. */
export type SubmissionState = PipelineState & SyncState;

export function initialSubmissionState(): SubmissionState {
  return {
    isGenerating: false,
    statusText: '',
    capturedUri: null,
    capturedPhoto: null,
    envState: initialEnvState(),
    hasIdentity: false,
    bioPresent: false,
    bioMethod: 'none',
    pendingCount: 0,
    damagedCount: 0,
    refusedCount: 0,
    isQueueSyncing: false,
  };
}

export interface Harness {
  fake: FakePlatform;
  store: StateStore<SubmissionState>;
  cameraRef: { current: CameraHandle | null };
  camera: FakeCamera;
  pipeline: EvidencePipeline;
  /** every statusText the store took, in order */
  statuses: string[];
  t: ReturnType<typeof translatorFor>;
}

export async function createHarness(options: FakePlatformOptions & { state?: Partial<SubmissionState> } = {}): Promise<Harness> {
  const fake = await createFakePlatform(options);
  // Sensors that are not there make the environmental read answer at once.
  for (const sensor of Object.values(fake.sensors)) sensor.available = false;
  const store = createStateStore<SubmissionState>({ ...initialSubmissionState(), bioPresent: true, bioMethod: 'fingerprint', ...options.state });
  const camera = new FakeCamera(fake.files, TINY_JPEG);
  const cameraRef: { current: CameraHandle | null } = { current: camera };
  const statuses: string[] = [];
  store.subscribe(() => {
    const text = store.get().statusText;
    if (text && statuses[statuses.length - 1] !== text) statuses.push(text);
  });
  const t = translatorFor('en');
  const pipeline = createEvidencePipeline({ state: store, cameraRef, getUser: () => OPERATOR, getT: () => t });
  return { fake, store, cameraRef, camera, pipeline, statuses, t };
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Verifies a DER signature over a text with an uncompressed P-256 point, independently of our code. */
export function verifiesWithNode(text: string, signatureHex: string, publicKeyHex: string): boolean {
  const point = Buffer.from(publicKeyHex, 'hex');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  return verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'der' }, Buffer.from(signatureHex, 'hex'));
}

// Requests in flight outside the fake clock: file reads and writes, socket connects and writes.
const REAL_REQUEST = /^(FSReq|FileHandle|CloseReq|GetAddrInfoReq|TCPConnectWrap|WriteWrap|ShutdownWrap)/;

/** Lets real file and socket work finish while fake timers hold the clock: returns once no such
 * request has been in flight for a few event-loop turns, however long the machine takes for it.
 * (A fixed number of turns is not enough on a busy machine: the fake clock would then run past
 * time limits while a photo is still being read.) */
export async function flushIo(quietTurns = 3): Promise<void> {
  for (let quiet = 0; quiet < quietTurns; ) {
    await new Promise((resolve) => setImmediate(resolve));
    quiet = process.getActiveResourcesInfo().some((kind) => REAL_REQUEST.test(kind)) ? 0 : quiet + 1;
  }
}

/** Runs an operation to its end under fake timers. Between the operation's real I/O, the clock
 * jumps straight to the next timer, so a two-minute time limit costs one step, not hundreds. */
export async function runWithClock<T>(operation: Promise<T>, maxMs = 600000): Promise<T> {
  let done = false;
  const finished = operation.finally(() => {
    done = true;
  });
  await advanceUntil(() => done, maxMs);
  return finished;
}

/** Advances the fake clock, timer by timer, between I/O turns until the condition holds (for work
 * started by a button). Fails when nothing is left that could make it hold. */
export async function advanceUntil(condition: () => boolean, maxMs = 600000): Promise<void> {
  const start = Date.now();
  for (;;) {
    await flushIo();
    if (condition()) return;
    if (jest.getTimerCount() === 0) throw new Error('condition not reached, and no timer is pending');
    if (Date.now() - start > maxMs) throw new Error(`condition not reached within ${maxMs} ms of fake time`);
    await jest.advanceTimersToNextTimerAsync();
  }
}

/** A small unsigned queued record of TINY_JPEG, with its true hash; n varies its position, nonce
 * and hash, and `parent` links it to another record. */
export function sampleRecord(n: number, parent: EvidencePayload | null = null): EvidencePayload {
  const record: EvidencePayload = {
    schema_version: '1.0.0',
    capture_type: 'image',
    device_id: 'usr_local_0000000000000001',
    nonce: `n${n}`,
    lat: n,
    lon: -n,
    timestamp_utc: '2025-03-01T12:34:56.789Z',
    image_sha256: sha256Hex(TINY_JPEG),
    bio_present: false,
    bio_method: 'none',
    liveness_passed: false,
    device_signature: null,
    device_public_key: null,
    device_public_key_id: 'dev-hw-01',
    security_profile: 'L1',
    env: {
      temperature_c: 0, temperature_c_source: 'unavailable', humidity_pct: 0, humidity_pct_source: 'unavailable',
      pressure_hpa: 0, pressure_hpa_source: 'unavailable', orientation_deg: 0, orientation_deg_source: 'unavailable',
      orientation_alpha_source: 'unavailable', orientation_beta_source: 'unavailable', orientation_gamma_source: 'unavailable',
      light_lux_source: 'unavailable',
    },
    parent_hash: parent?.device_hash ?? null,
    sync_mode: 'offline',
  };
  return { ...record, device_hash: sha256Hex(buildCanonicalString(record)) };
}
