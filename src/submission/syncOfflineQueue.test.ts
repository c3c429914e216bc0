/*
 * Runs the real queue upload against a fake platform and checks what is left afterwards: the
 * stored items, the requests sent, the dialogs, the log and the state store. The shared `h` is
 * rebuilt before each test, and the helpers read it when called, so they work only inside one. A
 * test usually queues records, scripts the service's answers and then starts a run. One record
 * goes by several names: its number n is also its `lat`, its nonce is `n<n>`, its service id is
 * `srv-<n>`, and its queue id is its `device_hash`.
 */
import { serializeEvidencePayload } from '../core/serialize';
import type { EvidencePayload } from '../core/types';
import type { HttpRequest } from '../platform';
import type { ScriptedAnswer } from '../platform/fake';
import { damagedDirectory, QueueManager, queueDirectory } from './queueManager';
import { damagedText, inChainOrder, setAsideText, syncOfflineQueue, type RunOutcome } from './syncOfflineQueue';
import { buildCanonicalString } from '../core/canonical';
import { translatorFor } from '../i18n/translate';
import { createStateStore } from './captureState';
import { createHarness, initialSubmissionState, runWithClock, sampleRecord, sha256Hex, TINY_JPEG, type Harness, type SubmissionState } from './testing/harness';

let h: Harness;

/** queues the given records under their hashes */
async function queueRecords(records: EvidencePayload[]): Promise<void> {
  const photo = `${h.fake.files.cacheDirectory}p.jpg`;
  // One photo serves all the records. The upload hashes each item's photo and compares it with the
  // record's `image_sha256`, so these must be the bytes the sample records name; with others, the
  // items would be set aside as damaged instead of sent.
  await h.fake.files.writeBytes(photo, TINY_JPEG);
  for (const record of records) await QueueManager.enqueueEvidence(record, photo, record.device_hash!);
}

/** queues n unlinked records; returns their queue ids in upload order */
async function queue(n: number): Promise<string[]> {
  await queueRecords(Array.from({ length: n }, (_, i) => sampleRecord(i + 1)));
  // The ids come from the same ordering the upload uses. Tests therefore take `ids[0]` as the
  // first item sent and turn it back into a number with `nOf`, instead of assuming that record 1
  // goes first.
  return inChainOrder(await QueueManager.getQueue()).map((item) => item.id);
}

/** the n of the sample record with this hash */
const nOf = (id: string): number => [1, 2, 3, 4, 5].find((n) => sampleRecord(n).device_hash === id) ?? 0;

/** the service gives each record "srv-<lat>"; photo answers come from the given function */
function service(photo: (serviceId: string) => ScriptedAnswer = () => ({ status: 201 }), submit?: (r: EvidencePayload) => ScriptedAnswer | undefined): void {
  // Calling `service` again within a test replaces the earlier answers; several tests rely on this
  // to let a second run succeed.
  h.fake.http.route('POST', '/api/orvanta/hash', (request: HttpRequest) => {
    const payload = JSON.parse(request.body?.kind === 'text' ? request.body.text : '{}') as EvidencePayload;
    // A `submit` that returns undefined leaves the record accepted as usual, so a test can refuse
    // one record and let the others through.
    return submit?.(payload) ?? { status: 201, body: JSON.stringify({ id: `srv-${payload.lat}` }) };
  });
  h.fake.http.route('POST', '/api/orvanta/image', (request: HttpRequest) => photo(new URL(request.url).searchParams.get('evidence_id') ?? ''));
}

/**
 * The timers are faked, so a run that waits on one would never end if awaited without
 * `runWithClock`.
 */
const sync = (): Promise<RunOutcome> => runWithClock(syncOfflineQueue(h.store, h.t));
/**
 * Lists attempts, not successes: a refused record counts too, and the list grows over every run in
 * a test.
 */
const submitted = (): string[] =>
  h.fake.http.requests.filter((r) => r.url.endsWith('/api/orvanta/hash')).map((r) => (JSON.parse((r.body as { text: string }).text) as EvidencePayload).nonce);

beforeEach(async () => {
  // The two functions left real let work that depends on them go on while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  h = await createHarness({ httpFallback: null });
});
afterEach(async () => {
  // Real timers come back before the cleanup, so that disposing of the files cannot wait on a
  // stopped clock.
  jest.useRealTimers();
  await h.fake.files.dispose();
});

describe('queue upload', () => {
  it('registers the items’ operator first when the install holds no credential yet, then sends each record and photo with its secret', async () => {
    const secret = Buffer.alloc(32, 4).toString('base64url');
    await queue(2);
    service();
    h.fake.http.route('POST', '/api/orvanta/operators', { status: 201, body: JSON.stringify({ operator_secret: secret }) });
    await sync();
    expect(await QueueManager.getQueueCount()).toBe(0);
    // Operators are settled once per distinct `device_id`, before the first item, so two items of
    // one operator make five requests rather than six. Comparing only the pathname leaves out the
    // photo's `evidence_id` query.
    expect(h.fake.http.requests.map((r) => [new URL(r.url).pathname, r.headers?.['X-Orvanta-Operator-Secret']])).toEqual([
      ['/api/orvanta/operators', undefined],
      ['/api/orvanta/hash', secret],
      ['/api/orvanta/image', secret],
      ['/api/orvanta/hash', secret],
      ['/api/orvanta/image', secret],
    ]);
  });

  it('uploads every item in order, names the photo by the service id, removes each and reports completion', async () => {
    const ids = await queue(2);
    service();
    await sync();
    expect(await QueueManager.getQueueCount()).toBe(0);
    const photos = h.fake.http.requests.filter((r) => r.url.includes('/api/orvanta/image'));
    const order = ids.map(nOf);
    expect(photos.map((r) => r.url)).toEqual(order.map((n) => `${h.fake.settings.BACKEND_URL}/api/orvanta/image?evidence_id=srv-${n}`));
    expect(photos[0]?.body).toMatchObject({ parts: [{ name: 'file', fileName: `evidence_srv-${order[0]}.jpg`, type: 'image/jpeg' }] });
    // the stored record goes out unchanged
    const [first] = h.fake.http.requests.filter((r) => r.url.endsWith('/api/orvanta/hash'));
    // Compared as text, so a different key order or number format fails here as well as a changed
    // value.
    expect(first?.body).toEqual({ kind: 'text', text: serializeEvidencePayload(sampleRecord(order[0]!)) });
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Sync Complete', message: 'All pending evidences have been successfully uploaded to the server.', buttons: [] }]);
    expect(h.store.get()).toMatchObject({ pendingCount: 0, isQueueSyncing: false });
    expect(h.fake.log.texts()).toContain(`[ORVANTA] Syncing queued item 1/2 with hash ${ids[0]}`);
    expect(h.fake.log.texts()).toContain(`[ORVANTA] Sync successful for item ${ids[1]}`);
  });

  it.each([500, 502, 503, 504, 429])('stops at a photo upload answered %i (busy): earlier items removed, that one and later ones kept and re-sent next run', async (status) => {
    const ids = await queue(3);
    const second = ids[1]!;
    const secondServiceId = `srv-${nOf(second)}`;
    // The record of the second item has already been accepted when its photo is turned away. An
    // item leaves the queue only after its photo is uploaded, so the next run submits that record
    // again.
    service((serviceId) => (serviceId === secondServiceId ? { status, body: 'busy' } : { status: 201 }));
    await expect(sync()).resolves.toBe('busy');
    // Both sides are sorted because only which items remain matters here, not the order the queue
    // lists them in.
    expect((await QueueManager.getQueue()).map((i) => i.id).sort()).toEqual(ids.slice(1).sort());
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Synchronization Failed', message: h.t('syncBusyDesc', { status }), buttons: [] }]);
    expect(h.store.get()).toMatchObject({ pendingCount: 2, damagedCount: 0, refusedCount: 0 });
    expect(h.fake.log.has(`[ORVANTA] Image upload failed for item ${second}`, 'warn')).toBe(true);

    const nonceOf = (id: string): string => `n${nOf(id)}`;
    service();
    await expect(sync()).resolves.toBe('done');
    // the first run sent items 1 and 2; the second sends item 2 again, then item 3
    expect(submitted().slice(2)).toEqual(ids.slice(1).map(nonceOf));
    expect(await QueueManager.getQueueCount()).toBe(0);
  });

  it.each([500, 503, 429])('a record submission answered %i (busy) stops the run and keeps everything; a quiet retry says nothing', async (status) => {
    await queue(2);
    // Passing undefined for `photo` selects its default, which accepts every photo.
    service(undefined, () => ({ status, body: 'overloaded' }));
    await expect(sync()).resolves.toBe('busy');
    expect(await QueueManager.getQueueCount()).toBe(2);
    // Two items are queued but one is submitted: the busy answer is thrown out of the loop before
    // the second is tried.
    expect(submitted()).toHaveLength(1);
    expect(h.fake.dialogs.last?.message).toBe(h.t('syncBusyDesc', { status }));
    h.fake.dialogs.shown.length = 0;
    // The quiet option drops only the dialog of a run that ends busy; the outcome is still
    // returned to the caller.
    await expect(runWithClock(syncOfflineQueue(h.store, h.t, { quietWhenBusy: true }))).resolves.toBe('busy');
    expect(h.fake.dialogs.shown).toEqual([]);
    expect(await QueueManager.getDamagedCount()).toBe(0);
  });

  it.each<[string, 'hash' | 'image', number]>([
    ['record', 'hash', 400],
    ['record', 'hash', 413],
    ['record', 'hash', 415],
    ['record', 'hash', 422],
    ['photo', 'image', 400],
    ['photo', 'image', 413],
    ['photo', 'image', 415],
    ['photo', 'image', 422],
  ])('a %s refused for good (%s answered %i) is set aside with the reason given, and the run goes on', async (_what, path, status) => {
    const ids = await queue(3);
    const refused = ids[0]!;
    const refusedN = nOf(refused);
    // The stored reason is expected to be the `error` text inside this JSON, not the raw body.
    const body = JSON.stringify({ error: `field ${refusedN} is not acceptable` });
    // In the photo cases the service has already accepted the record, yet the whole item is set
    // aside, just as when the record itself is refused.
    if (path === 'hash') service(undefined, (r) => (r.lat === refusedN ? { status, body } : undefined));
    else service((serviceId) => (serviceId === `srv-${refusedN}` ? { status, body } : { status: 201 }));
    await expect(sync()).resolves.toBe('done');
    expect(await QueueManager.getQueueCount()).toBe(0);
    expect(h.store.get()).toMatchObject({ pendingCount: 0, damagedCount: 0, refusedCount: 1, isQueueSyncing: false });
    const [item] = await QueueManager.getSetAside();
    expect(item).toMatchObject({ id: refused, kind: 'refused', status, reason: `field ${refusedN} is not acceptable` });
    // The dialog counts only what this run set aside, as the difference between the counts before
    // and after it. Here that is 1 - 0 = 1 refused and no damaged, so the damaged part is left
    // out.
    expect(h.fake.dialogs.shown).toEqual([
      { title: 'Sync Complete', message: h.t('syncSetAsideDesc', { setAside: '1 capture refused by the server, set aside' }), buttons: [] },
    ]);

    // retried by the operator and accepted now, it goes with the next run
    await QueueManager.retrySetAside(refused);
    service();
    await expect(sync()).resolves.toBe('done');
    // The first run's submissions are still in the list, so only its last entry belongs to the
    // retry.
    expect(submitted().at(-1)).toBe(`n${refusedN}`);
    expect(h.store.get()).toMatchObject({ pendingCount: 0, refusedCount: 0 });
  });

  it('150 queued behind one refused record all go up in one run', async () => {
    const records = Array.from({ length: 150 }, (_, i) => sampleRecord(i + 1));
    await queueRecords(records);
    const first = inChainOrder(await QueueManager.getQueue())[0]!;
    // Matched by hash because `nOf` knows only records 1 to 5 and returns 0 for the rest.
    service(undefined, (r) => (r.device_hash === first.id ? { status: 422, body: 'image_sha256 malformed' } : undefined));
    await sync();
    expect(await QueueManager.getQueueCount()).toBe(0);
    // The refused record counts as well: 1 refused and 149 accepted. Had the refusal ended the
    // run, there would be a single submission.
    expect(submitted()).toHaveLength(150);
    expect(h.store.get()).toMatchObject({ pendingCount: 0, refusedCount: 1 });
  });

  it('a refusal that is not the record\'s fault (401) stops the run and keeps everything queued', async () => {
    await queue(2);
    // 401 counts neither as busy nor as a permanent refusal of the record, so the failure keeps
    // its default outcome, `stopped`, and nothing is set aside.
    service(undefined, () => ({ status: 401, body: 'schema_version missing' }));
    await expect(sync()).resolves.toBe('stopped');
    expect(await QueueManager.getQueueCount()).toBe(2);
    expect(submitted()).toHaveLength(1);
    expect(h.fake.log.texts('error').join('\n')).toContain('Payload upload failed: schema_version missing');
    expect(h.fake.dialogs.last?.message).toBe(h.t('syncRefusedDesc', { status: 401 }));
  });

  it('a transport failure is the one case the dialog sends the operator to the connection', async () => {
    await queue(1);
    // No status came back, so the dialog uses the general failure text; an answered busy or
    // refusal status has its own text that names the number.
    service(undefined, () => ({ error: 'network', message: 'Failed to fetch' }));
    await sync();
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Synchronization Failed', message: 'Some evidences could not be synced. Check your connection.', buttons: [] }]);
    expect(h.fake.log.has('[ORVANTA] Error during background synchronization: Failed to fetch', 'error')).toBe(true);
  });

  it('an answer without id keeps the item and goes on to the next', async () => {
    const ids = await queue(2);
    // The body is valid JSON but has no id. The photo request needs that id, so the loop moves on
    // without sending the photo or removing the item.
    service(undefined, (r) => (r.lat === 1 ? { status: 200, body: '{}' } : undefined));
    await sync();
    expect((await QueueManager.getQueue()).map((i) => i.id)).toEqual(ids.filter((id) => nOf(id) === 1));
    expect(h.fake.dialogs.last?.title).toBe('Sync Complete');
    expect(h.store.get().pendingCount).toBe(1);
  });

  it('an answer that is not JSON fails the run', async () => {
    await queue(1);
    // Unlike the `{}` answer above, a body that does not parse throws and ends the run, even with
    // status 200.
    service(undefined, () => ({ status: 200, body: '<html>ok</html>' }));
    await sync();
    expect(h.fake.dialogs.last?.title).toBe('Synchronization Failed');
    expect(await QueueManager.getQueueCount()).toBe(1);
  });

  it('an empty queue: no dialog, the count refreshed, the flag cleared', async () => {
    // A stale count on purpose: the run returns early on an empty queue, but its `finally` block
    // still counts the queue again and writes 0.
    h.store.update({ pendingCount: 4 });
    await sync();
    expect(h.fake.dialogs.shown).toHaveLength(0);
    expect(h.store.get()).toMatchObject({ pendingCount: 0, isQueueSyncing: false });
    // Only the opening line is left, which shows that the run returned before settling an operator
    // or logging an item.
    expect(h.fake.log.texts().filter((line) => !line.includes('[QueueManager]'))).toEqual(['[ORVANTA] Starting background synchronization of offline queue...']);
  });

  it('a second start during a run does nothing, and the count changes only at the end', async () => {
    await queue(1);
    h.store.update({ pendingCount: 1 });
    service();
    const counts: number[] = [];
    // The listener sees every state update, including the one that only raises the flag, so a
    // count written midway would show up in the list.
    h.store.subscribe(() => counts.push(h.store.get().pendingCount));
    const first = syncOfflineQueue(h.store, h.t);
    // Checked without awaiting anything: the flag must be raised in the same turn as the call, or
    // two starts could both get past the check.
    expect(h.store.get().isQueueSyncing).toBe(true);
    // Awaited without the clock because it returns `running` at once.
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
    // Registered after `service()` so that it takes over this one path; in the photo case the
    // record is still accepted first.
    h.fake.http.route('POST', `/api/orvanta/${stalled}`, { hang: true });
    const run = syncOfflineQueue(h.store, h.t);
    // The clock runs until the run ends or one second before the limit, at 59000 or 179000 ms. A
    // run that gave up too early would win the race and fail the next check, since its flag would
    // already be cleared.
    await runWithClock(Promise.race([run, new Promise((resolve) => setTimeout(resolve, limit - 1000))]));
    expect(h.store.get().isQueueSyncing).toBe(true);
    await runWithClock(run);
    expect(h.store.get().isQueueSyncing).toBe(false);
    expect(h.fake.dialogs.last?.title).toBe('Synchronization Failed');
    expect(await QueueManager.getQueueCount()).toBe(1);
    const request = h.fake.http.requests.find((r) => r.url.includes(`/api/orvanta/${stalled}`));
    // The limits are written out in the table, so changing either timeout setting makes this fail.
    expect(request?.timeoutMs).toBe(limit);
  });
});

describe('queue upload across screen instances', () => {
  it('a new screen started while the old one still uploads joins that run instead of sending the items again', async () => {
    await queue(2);
    service();
    const oldScreen = h.store;
    // A separate store has its own flag, still false, so the second start gets past that check and
    // finds the shared run in progress.
    const newScreen = createStateStore<SubmissionState>(initialSubmissionState());
    const first = syncOfflineQueue(oldScreen, h.t);
    const joined = syncOfflineQueue(newScreen, h.t);
    expect(newScreen.get().isQueueSyncing).toBe(true);
    await runWithClock(Promise.all([first, joined]));
    // Two rather than four: the second start awaited the first one's promise. The dialog is shown
    // inside that shared upload, hence one title below, while each screen updates its own store
    // when it ends.
    expect(submitted()).toHaveLength(2);
    expect(h.fake.dialogs.shown.map((d) => d.title)).toEqual(['Sync Complete']);
    for (const screen of [oldScreen, newScreen]) expect(screen.get()).toMatchObject({ pendingCount: 0, isQueueSyncing: false });

    // once it has ended, either screen starts a fresh run
    await queue(1);
    await runWithClock(syncOfflineQueue(newScreen, h.t));
    // Two from the shared run and one from this one. If the finished run were not forgotten, this
    // start would get its old result and send nothing.
    expect(submitted()).toHaveLength(3);
  });
});

describe('queue upload in chain order', () => {
  it('sends each record after its parent whatever the items are named, siblings by capture time', async () => {
    // a line 1 -> 2 -> 3, a fork 1 -> 4, and a separate line starting at 5; the names (hashes) sort at random
    const one = sampleRecord(1);
    const two = sampleRecord(2, one);
    const three = sampleRecord(3, two);
    const four = { ...sampleRecord(4, one), timestamp_utc: '2025-03-01T13:00:00.000Z' };
    // Changing the timestamp makes the hash from `sampleRecord` stale. Without a new one, the
    // upload would find that the record no longer hashes to its `device_hash` and set it aside.
    const fourHashed = { ...four, device_hash: sha256Hex(buildCanonicalString(four)) };
    const five = { ...sampleRecord(5), timestamp_utc: '2025-03-01T12:00:00.000Z' };
    const fiveHashed = { ...five, device_hash: sha256Hex(buildCanonicalString(five)) };
    // Queued with children ahead of their parents, so the order of arrival cannot produce the
    // expected result by chance.
    await queueRecords([three, fourHashed, two, fiveHashed, one]);
    service();
    await sync();
    // Records 5 and 1 have no queued parent, and 5 is the earlier. After 1 come its children 2 and
    // 4 by time, but each item's own children go before its next sibling, so 3 follows 2 directly
    // and 4 comes last.
    expect(submitted()).toEqual(['n5', 'n1', 'n2', 'n3', 'n4']);
    expect(await QueueManager.getQueueCount()).toBe(0);
  });
});

describe('damaged queue items', () => {
  // The folder may not exist when nothing has been set aside, and that reads as an empty list.
  const damagedFiles = async (): Promise<string[]> => (await h.fake.files.readDirectory(damagedDirectory()).catch(() => [] as string[])).sort();

  // Each case spoils the stored files of one item after it was queued. The altered record gets
  // `lat` 45 but keeps its old `device_hash`, so the two no longer agree; the cut payload ends
  // after 80 characters and no longer parses.
  it.each<[string, (id: string) => Promise<void>]>([
    // a folder where the photo should be: it exists, and reading it fails
    ['a photo that cannot be read', async (id) => {
      await h.fake.files.delete(`${queueDirectory()}photo_${id}.jpg`);
      await h.fake.files.makeDirectory(`${queueDirectory()}photo_${id}.jpg`);
    }],
    ['a photo whose bytes changed', async (id) => h.fake.files.writeBytes(`${queueDirectory()}photo_${id}.jpg`, new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9]))],
    ['a payload cut off', async (id) => h.fake.files.writeText(`${queueDirectory()}payload_${id}.json`, serializeEvidencePayload(sampleRecord(nOf(id))).slice(0, 80))],
    ['a record altered after signing', async (id) => h.fake.files.writeText(`${queueDirectory()}payload_${id}.json`, serializeEvidencePayload({ ...sampleRecord(nOf(id)), lat: 45 }))],
    ['a photo file missing', async (id) => h.fake.files.delete(`${queueDirectory()}photo_${id}.jpg`)],
  ])('%s: set aside in its own folder, counted apart, the rest uploads, no dialog blames the connection', async (_name, damage) => {
    const ids = await queue(3);
    const broken = ids[0]!;
    await damage(broken);
    service();
    await sync();
    expect(submitted().sort()).toEqual(ids.slice(1).map((id) => `n${nOf(id)}`).sort());
    expect(await QueueManager.getQueueCount()).toBe(0);
    expect(h.store.get()).toMatchObject({ pendingCount: 0, damagedCount: 1, isQueueSyncing: false });
    // At least one file rather than a fixed number, because an item whose photo is missing has
    // less to move.
    expect((await damagedFiles()).filter((name) => name.includes(broken)).length).toBeGreaterThan(0);
    expect(await QueueManager.getDamagedCount()).toBe(1);
    // Only the start of the line is compared, since the reason after it differs from case to case.
    expect(h.fake.log.texts('error').some((line) => line.startsWith(`[ORVANTA] [QueueManager] Damaged queued item set aside: ${broken}`))).toBe(true);
    // The upload takes its first counts before it reads the queue, so an item set aside during
    // that read is announced too.
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Sync Complete', message: h.t('syncDamagedDesc', { damaged: '1 damaged capture set aside' }), buttons: [] }]);
    expect(JSON.stringify(h.fake.dialogs.shown)).not.toContain('connection');

    // a later run does not try it again
    h.fake.http.requests.length = 0;
    await sync();
    expect(submitted()).toEqual([]);
  });

  it('the count speaks both languages', () => {
    // Damaged comes before refused, and a part whose count is zero is left out together with the
    // separator, as the next line shows.
    expect(setAsideText(translatorFor('en'), 1, 2)).toBe('1 damaged capture set aside · 2 captures refused by the server, set aside');
    expect(setAsideText(translatorFor('es'), 0, 1)).toBe('1 captura rechazada por el servidor, apartada');
    // The singular text is used for exactly 1; other counts take the plural text with the number
    // filled in.
    expect(damagedText(translatorFor('en'), 1)).toBe('1 damaged capture set aside');
    expect(damagedText(translatorFor('en'), 3)).toBe('3 damaged captures set aside');
    expect(damagedText(translatorFor('es'), 1)).toBe('1 captura dañada apartada');
    expect(damagedText(translatorFor('es'), 2)).toBe('2 capturas dañadas apartadas');
  });
});
