import { serializeEvidencePayload } from '../core/serialize';
import type { EvidencePayload } from '../core/types';
import type { HttpRequest } from '../platform';
import type { ScriptedAnswer } from '../platform/fake';
import { QueueManager } from './queueManager';
import { syncOfflineQueue } from './syncOfflineQueue';
import { createStateStore } from './captureState';
import { createHarness, initialSubmissionState, runWithClock, sampleRecord, TINY_JPEG, type Harness, type SubmissionState } from './testing/harness';

let h: Harness;

/** queues n records; returns their queue ids in the order the queue lists them */
async function queue(n: number): Promise<string[]> {
  const photo = `${h.fake.files.cacheDirectory}p.jpg`;
  await h.fake.files.writeBytes(photo, TINY_JPEG);
  for (let i = 1; i <= n; i += 1) await QueueManager.enqueueEvidence(sampleRecord(i), photo, sampleRecord(i).device_hash!);
  return (await QueueManager.getQueue()).map((item) => item.id);
}

/** the service gives each record "srv-<lat>"; photo answers come from the given function */
function service(photo: (serviceId: string) => ScriptedAnswer = () => ({ status: 201 }), submit?: (r: EvidencePayload) => ScriptedAnswer | undefined): void {
  h.fake.http.route('POST', '/api/orvanta/hash', (request: HttpRequest) => {
    const payload = JSON.parse(request.body?.kind === 'text' ? request.body.text : '{}') as EvidencePayload;
    return submit?.(payload) ?? { status: 201, body: JSON.stringify({ id: `srv-${payload.lat}` }) };
  });
  h.fake.http.route('POST', '/api/orvanta/image', (request: HttpRequest) => photo(new URL(request.url).searchParams.get('evidence_id') ?? ''));
}

const sync = (): Promise<void> => runWithClock(syncOfflineQueue(h.store, h.t));
const submitted = (): string[] =>
  h.fake.http.requests.filter((r) => r.url.endsWith('/api/orvanta/hash')).map((r) => (JSON.parse((r.body as { text: string }).text) as EvidencePayload).nonce);

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  h = await createHarness({ httpFallback: null });
});
afterEach(async () => {
  jest.useRealTimers();
  await h.fake.files.dispose();
});

describe('queue upload', () => {
  it('uploads every item in order, names the photo by the service id, removes each and reports completion', async () => {
    const ids = await queue(2);
    service();
    await sync();
    expect(await QueueManager.getQueueCount()).toBe(0);
    const photos = h.fake.http.requests.filter((r) => r.url.includes('/api/orvanta/image'));
    const order = ids.map((id) => (id.startsWith('1') ? 1 : 2));
    expect(photos.map((r) => r.url)).toEqual(order.map((n) => `${h.fake.settings.BACKEND_URL}/api/orvanta/image?evidence_id=srv-${n}`));
    expect(photos[0]?.body).toMatchObject({ parts: [{ name: 'file', fileName: `evidence_srv-${order[0]}.jpg`, type: 'image/jpeg' }] });
    // the stored record goes out unchanged
    const [first] = h.fake.http.requests.filter((r) => r.url.endsWith('/api/orvanta/hash'));
    expect(first?.body).toEqual({ kind: 'text', text: serializeEvidencePayload(sampleRecord(order[0]!)) });
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Sync Complete', message: 'All pending evidences have been successfully uploaded to the server.', buttons: [] }]);
    expect(h.store.get()).toMatchObject({ pendingCount: 0, isQueueSyncing: false });
    expect(h.fake.log.texts()).toContain(`[ORVANTA] Syncing queued item 1/2 with hash ${ids[0]}`);
    expect(h.fake.log.texts()).toContain(`[ORVANTA] Sync successful for item ${ids[1]}`);
  });

  it('stops at a rejected photo: earlier items removed, that one and later ones kept and re-sent next run', async () => {
    const ids = await queue(3);
    const second = ids[1]!;
    const secondServiceId = `srv-${second.startsWith('1') ? 1 : second.startsWith('2') ? 2 : 3}`;
    service((serviceId) => (serviceId === secondServiceId ? { status: 415, body: 'bad photo' } : { status: 201 }));
    await sync();
    expect((await QueueManager.getQueue()).map((i) => i.id)).toEqual(ids.slice(1));
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Synchronization Failed', message: 'Some evidences could not be synced. Check your connection.', buttons: [] }]);
    expect(h.store.get().pendingCount).toBe(2);
    expect(h.fake.log.has(`[ORVANTA] Image upload failed for item ${second}`, 'warn')).toBe(true);

    const nonceOf = (id: string): string => `n${id.charAt(0)}`;
    service();
    await sync();
    // the first run sent items 1 and 2; the second sends item 2 again, then item 3
    expect(submitted().slice(2)).toEqual(ids.slice(1).map(nonceOf));
    expect(await QueueManager.getQueueCount()).toBe(0);
  });

  it('a refused record: nothing removed, the body only in the log, the fixed message in the dialog', async () => {
    await queue(2);
    service(undefined, () => ({ status: 400, body: 'schema_version missing' }));
    await sync();
    expect(await QueueManager.getQueueCount()).toBe(2);
    expect(submitted()).toHaveLength(1);
    expect(h.fake.log.texts('error').join('\n')).toContain('Payload upload failed: schema_version missing');
    expect(h.fake.dialogs.last?.message).toBe('Some evidences could not be synced. Check your connection.');
  });

  it('an answer without id keeps the item and goes on to the next', async () => {
    const ids = await queue(2);
    service(undefined, (r) => (r.lat === 1 ? { status: 200, body: '{}' } : undefined));
    await sync();
    expect((await QueueManager.getQueue()).map((i) => i.id)).toEqual(ids.filter((id) => id.startsWith('1')));
    expect(h.fake.dialogs.last?.title).toBe('Sync Complete');
    expect(h.store.get().pendingCount).toBe(1);
  });

  it('an answer that is not JSON fails the run', async () => {
    await queue(1);
    service(undefined, () => ({ status: 200, body: '<html>ok</html>' }));
    await sync();
    expect(h.fake.dialogs.last?.title).toBe('Synchronization Failed');
    expect(await QueueManager.getQueueCount()).toBe(1);
  });

  it('an empty queue: no dialog, the count refreshed, the flag cleared', async () => {
    h.store.update({ pendingCount: 4 });
    await sync();
    expect(h.fake.dialogs.shown).toHaveLength(0);
    expect(h.store.get()).toMatchObject({ pendingCount: 0, isQueueSyncing: false });
    expect(h.fake.log.texts().filter((line) => !line.includes('[QueueManager]'))).toEqual(['[ORVANTA] Starting background synchronization of offline queue...']);
  });

  it('a second start during a run does nothing, and the count changes only at the end', async () => {
    await queue(1);
    h.store.update({ pendingCount: 1 });
    service();
    const counts: number[] = [];
    h.store.subscribe(() => counts.push(h.store.get().pendingCount));
    const first = syncOfflineQueue(h.store, h.t);
    expect(h.store.get().isQueueSyncing).toBe(true);
    await syncOfflineQueue(h.store, h.t);
    await runWithClock(first);
    expect(submitted()).toHaveLength(1);
    expect(h.fake.dialogs.shown).toHaveLength(1);
    expect(counts.filter((c) => c !== 1)).toEqual([0]);
  });

  it.each<[string, 'hash' | 'image', number]>([
    ['a stalled record submission', 'hash', 60000],
    ['a stalled photo upload', 'image', 180000],
  ])('%s ends the run as a failure at its limit', async (_name, stalled, limit) => {
    await queue(1);
    service();
    h.fake.http.route('POST', `/api/orvanta/${stalled}`, { hang: true });
    const run = syncOfflineQueue(h.store, h.t);
    await runWithClock(Promise.race([run, new Promise((resolve) => setTimeout(resolve, limit - 1000))]));
    expect(h.store.get().isQueueSyncing).toBe(true);
    await runWithClock(run);
    expect(h.store.get().isQueueSyncing).toBe(false);
    expect(h.fake.dialogs.last?.title).toBe('Synchronization Failed');
    expect(await QueueManager.getQueueCount()).toBe(1);
    const request = h.fake.http.requests.find((r) => r.url.includes(`/api/orvanta/${stalled}`));
    expect(request?.timeoutMs).toBe(limit);
  });
});

describe('queue upload across screen instances', () => {
  it('a new screen started while the old one still uploads joins that run instead of sending the items again', async () => {
    await queue(2);
    service();
    const oldScreen = h.store;
    const newScreen = createStateStore<SubmissionState>(initialSubmissionState());
    const first = syncOfflineQueue(oldScreen, h.t);
    const joined = syncOfflineQueue(newScreen, h.t);
    expect(newScreen.get().isQueueSyncing).toBe(true);
    await runWithClock(Promise.all([first, joined]));
    expect(submitted()).toHaveLength(2);
    expect(h.fake.dialogs.shown.map((d) => d.title)).toEqual(['Sync Complete']);
    for (const screen of [oldScreen, newScreen]) expect(screen.get()).toMatchObject({ pendingCount: 0, isQueueSyncing: false });

    // once it has ended, either screen starts a fresh run
    await queue(1);
    await runWithClock(syncOfflineQueue(newScreen, h.t));
    expect(submitted()).toHaveLength(3);
  });
});
