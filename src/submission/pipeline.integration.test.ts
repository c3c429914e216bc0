// The capture pipeline and the queue upload against a real local evidence service on 127.0.0.1.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { verifyFiles } from '../../tools/verify/cli';
import type { DeviceRecordRouteParams } from '../platform';
import { canonicalizePayload } from '../core/canonical';
import type { EvidencePayload } from '../core/types';
import { registerOperator } from './evidenceClient';
import { QueueManager, queueDirectory } from './queueManager';
import { syncOfflineQueue } from './syncOfflineQueue';
import { createHarness, OPERATOR, sampleRecord, TINY_JPEG, type Harness } from './testing/harness';

let server: RunningServer;
let dataDir: string;
let h: Harness;
let offline = false;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-service-'));
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, log: () => undefined });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  offline = false;
  h = await createHarness({ settings: { BACKEND_URL: server.url } });
  // The weather never leaves the machine; reachability follows the test's switch.
  h.fake.http.route('GET', '/v1/forecast', { status: 200, body: JSON.stringify({ current: { temperature_2m: 12.5, surface_pressure: 990.1, relative_humidity_2m: 80 } }) });
  h.fake.http.on((request) => (offline && new URL(request.url).pathname === '/health' ? { error: 'network', message: 'Network request failed' } : undefined));
});
afterEach(async () => {
  await h.fake.files.dispose();
});

async function capture(): Promise<DeviceRecordRouteParams> {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  try {
    const visits = h.fake.navigator.visits.length;
    await h.pipeline.generateEvidence();
    h.fake.dialogs.last?.buttons.find((b) => b.text === 'Understood')?.onPress?.();
    jest.advanceTimersByTime(800);
    expect(h.fake.navigator.visits).toHaveLength(visits + 1);
    return h.fake.navigator.visits.at(-1)!.params as unknown as DeviceRecordRouteParams;
  } finally {
    jest.useRealTimers();
  }
}

interface ServiceAnswer {
  payload: { device_hash: string; parent_hash: string | null };
  server_hash: string;
  integrity_match: boolean;
  signature_valid: boolean;
  image_match: boolean | null;
}

async function fromService(id: string): Promise<{ text: string; answer: ServiceAnswer }> {
  const response = await fetch(`${server.url}/api/orvanta/evidence/${encodeURIComponent(id)}`);
  expect(response.status).toBe(200);
  const text = await response.text();
  return { text, answer: JSON.parse(text) as ServiceAnswer };
}

it('an online L2 capture comes back verified, with its photo', async () => {
  const result = await capture();
  expect(result.evidenceId).toBeDefined();
  const { answer } = await fromService(result.evidenceId!);
  expect(answer).toMatchObject({ server_hash: result.hash, integrity_match: true, signature_valid: true, image_match: true });
  expect(answer.payload.device_hash).toBe(result.hash);
});

it('keeps the chain unbroken across online, offline and online captures, with the queue uploaded in between', async () => {
  // signed in as the app does it: the install holds the operator's credential before it captures
  const operator = OPERATOR.id;
  const registration = await registerOperator(operator);
  expect(registration.kind).toBe('held');
  const first = await capture();
  expect(first.finalPayload.device_id).toBe(operator);

  offline = true;
  const second = await capture();
  expect(second.evidenceId).toBe(second.hash);
  expect(second.finalPayload.parent_hash).toBe(first.hash);
  expect((await h.fake.files.readDirectory(queueDirectory())).sort()).toEqual([`payload_${second.hash}.json`, `photo_${second.hash}.jpg`]);

  offline = false;
  await syncOfflineQueue(h.store, h.t);
  expect(h.fake.dialogs.last?.title).toBe('Sync Complete');
  expect(await h.fake.files.readDirectory(queueDirectory())).toEqual([]);

  const third = await capture();
  expect(third.finalPayload.parent_hash).toBe(second.hash);

  const secret = registration.kind === 'held' ? registration.secret : '';
  const history = (await (await fetch(`${server.url}/api/orvanta/history?device_id=${encodeURIComponent(operator)}`, {
    headers: { authorization: `Bearer ${h.fake.settings.APP_API_KEY}`, 'x-orvanta-operator-secret': secret },
  })).json()) as { id: string }[];
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-audit-'));
  try {
    const files: string[] = [];
    for (const { id } of history) {
      const { text, answer } = await fromService(id);
      if (![first.hash, second.hash, third.hash].includes(answer.payload.device_hash)) continue;
      expect(answer).toMatchObject({ integrity_match: true, signature_valid: true, image_match: true });
      const file = join(folder, `${id}.json`);
      await writeFile(file, text);
      files.push(file);
    }
    expect(files).toHaveLength(3);
    const report = await verifyFiles(files, { chain: true });
    expect(report.passed).toBe(true);
    expect(report.chain).toMatchObject({ breaks: [], forks: [], intact: true });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

it('re-sends a record whose photo upload failed, and the service keeps one record under the same id', async () => {
  let photoStoreDown = true;
  h.fake.http.on((request) =>
    photoStoreDown && new URL(request.url).pathname === '/api/orvanta/image' ? { status: 503, body: 'photo store down' } : undefined,
  );
  const result = await capture();
  expect(h.store.get().pendingCount).toBe(1);
  const before = await fromService(result.evidenceId!);
  expect(before.answer.image_match).toBeNull(); // no photo stored yet

  photoStoreDown = false;
  await syncOfflineQueue(h.store, h.t);
  expect(h.store.get().pendingCount).toBe(0);
  const after = await fromService(result.evidenceId!);
  expect(after.answer).toMatchObject({ image_match: true, integrity_match: true, signature_valid: true });
});

it('a queued record the service refuses for good is set aside with its reason, and the records behind it go up', async () => {
  // A record this device hashed faithfully but the service cannot take: a reading of the wrong type.
  const { device_hash: _old, ...unhashed } = { ...sampleRecord(1), liveness_passed: 'no' as unknown as boolean };
  const { finalPayload: refused } = await canonicalizePayload(unhashed as EvidencePayload);
  const photo = `${h.fake.files.cacheDirectory}p.jpg`;
  await h.fake.files.writeBytes(photo, TINY_JPEG);
  for (const record of [refused, sampleRecord(2), sampleRecord(3)]) await QueueManager.enqueueEvidence(record, photo, record.device_hash!);

  await expect(syncOfflineQueue(h.store, h.t)).resolves.toBe('done');
  expect(await QueueManager.getQueueCount()).toBe(0);
  const [item] = await QueueManager.getSetAside();
  expect(item).toMatchObject({ id: refused.device_hash, kind: 'refused', status: 400 });
  expect(item?.reason).toContain('liveness_passed');
  // the other two left the queue, which they do only once the service took record and photo
  expect(h.store.get()).toMatchObject({ pendingCount: 0, refusedCount: 1, damagedCount: 0 });
  expect(h.fake.dialogs.last?.title).toBe('Sync Complete');
});

it('a service that stops answering mid-queue leaves the rest queued for a later run, nothing set aside', async () => {
  const localDir = await mkdtemp(join(tmpdir(), 'orvanta-service-'));
  const local = await startServer({ dataDir: localDir, host: '127.0.0.1', port: 0, log: () => undefined });
  const photo = `${h.fake.files.cacheDirectory}p.jpg`;
  await h.fake.files.writeBytes(photo, TINY_JPEG);
  for (const n of [4, 5]) await QueueManager.enqueueEvidence(sampleRecord(n), photo, sampleRecord(n).device_hash!);
  h.fake.settings.BACKEND_URL = local.url;
  await local.close();
  await rm(localDir, { recursive: true, force: true });
  await expect(syncOfflineQueue(h.store, h.t)).resolves.toBe('busy');
  expect(await QueueManager.getQueueCount()).toBe(2);
  expect(await QueueManager.getSetAside()).toEqual([]);
});
