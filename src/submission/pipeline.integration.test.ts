// The capture pipeline and the queue upload against a real local evidence service on 127.0.0.1.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { verifyFiles } from '../../tools/verify/cli';
import type { DeviceRecordRouteParams } from '../platform';
import { canonicalizePayload } from '../core/canonical';
import { deviceCertificate } from '../core/deviceCertificate';
import { PUBLIC_KEY_ENTRY } from '../core/hardwareKeyService';
import type { EvidencePayload } from '../core/types';
import { enrollDeviceKey, enrollmentEntry, registerLocalOperator } from './enrollment';
import { credentialEntry, registerOperator } from './evidenceClient';
import { createEvidencePipeline, type EvidencePipeline } from './generateEvidence';
import { QueueManager, queueDirectory } from './queueManager';
import { syncOfflineQueue } from './syncOfflineQueue';
import { createHarness, OPERATOR, sampleRecord, TINY_JPEG, type Harness } from './testing/harness';

/**
 * Assigned anew before each test, so no test may keep a value from an earlier one.
 */
let server: RunningServer;
let dataDir: string;
let h: Harness;
/**
 * Fails just the `/health` probe, which sends a capture down the offline road while the service
 * itself still answers other requests.
 */
let offline = false;
/** every request to the evidence service fails, as at a sign-in with no network */
let unreachable = false;

// A service per test: the app registers its operator on the first submission, and a second
// install (the next test's fake device) could not prove the same operator.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-service-'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide; `server.url` carries
  // the port chosen.
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, log: () => undefined });
});
afterEach(async () => {
  // The server closes before its folder goes, so it cannot write into a directory that is being
  // removed.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

// Hooks of one kind run in the order they are declared, so the server is already up and its URL
// known when the harness is built.
beforeEach(async () => {
  offline = false;
  unreachable = false;
  h = await createHarness({ settings: { BACKEND_URL: server.url } });
  // The weather never leaves the machine; reachability follows the test's switch.
  h.fake.http.route('GET', '/v1/forecast', { status: 200, body: JSON.stringify({ current: { temperature_2m: 12.5, surface_pressure: 990.1, relative_humidity_2m: 80 } }) });
  // A handler that answers undefined lets the request go on to the real local service. The
  // switches are read per request, so a test can flip them between captures.
  h.fake.http.on((request) => (offline && new URL(request.url).pathname === '/health' ? { error: 'network', message: 'Network request failed' } : undefined));
  h.fake.http.on((request) => (unreachable && request.url.startsWith(server.url) ? { error: 'network', message: 'Network request failed' } : undefined));
});
afterEach(async () => {
  await h.fake.files.dispose();
});

/**
 * Runs one capture to its end and returns what the result screen was given. It works for online
 * and offline captures alike, and takes another operator's pipeline when one is passed.
 */
async function capture(pipeline: EvidencePipeline = h.pipeline): Promise<DeviceRecordRouteParams> {
  // the fake location's fix was made at this moment, so it is fresh for the photo
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: Date.UTC(2025, 2, 1, 12, 34, 56, 789) });
  try {
    // Both counts are taken before the capture, because a test may capture several times and the
    // older visits and dialogs stay in the fakes.
    const visits = h.fake.navigator.visits.length;
    const dialogs = h.fake.dialogs.shown.length;
    await pipeline.generateEvidence();
    // Some captures end in a dialog whose button leads on to the result. The slice looks at
    // dialogs of this capture alone, and the optional calls do nothing when none was shown.
    h.fake.dialogs.shown.slice(dialogs).at(-1)?.buttons.find((b) => b.text === 'Understood')?.onPress?.();
    // The move to the result screen waits on a timer, which is fake here and has to be advanced by
    // hand.
    jest.advanceTimersByTime(800);
    expect(h.fake.navigator.visits).toHaveLength(visits + 1);
    return h.fake.navigator.visits.at(-1)!.params as unknown as DeviceRecordRouteParams;
  } finally {
    // Restored even when an expectation fails, since later uploads and the server need real
    // timers.
    jest.useRealTimers();
  }
}

interface ServiceAnswer {
  payload: { device_hash: string; parent_hash: string | null };
  server_hash: string;
  integrity_match: boolean;
  signature_valid: boolean;
  attributed?: boolean;
  attribution?: string;
  key_changed?: boolean;
  key_new?: boolean;
  image_match: boolean | null;
}

/**
 * Gives both the raw text and its parsed form: the audit below stores the text exactly as the
 * service sent it, while the assertions read the fields.
 */
async function fromService(id: string): Promise<{ text: string; answer: ServiceAnswer }> {
  const response = await fetch(`${server.url}/api/orvanta/evidence/${encodeURIComponent(id)}`);
  expect(response.status).toBe(200);
  const text = await response.text();
  return { text, answer: JSON.parse(text) as ServiceAnswer };
}

/** The operator's credential as the app holds it: the capture registered the operator itself. */
function heldSecret(operator: string): string {
  // Throws rather than returning an empty value, so a missing registration shows up here and not
  // as a refused request later.
  const stored = h.fake.secureStore.peek(credentialEntry(operator));
  if (!stored) throw new Error(`the app holds no credential for ${operator}`);
  return (JSON.parse(stored) as { operator_secret: string }).operator_secret;
}

/**
 * The service is asked with the operator's own secret, so this works only after the app has
 * registered that operator.
 */
async function historyOf(operator: string): Promise<{ id: string; parent_hash?: string | null }[]> {
  const response = await fetch(`${server.url}/api/orvanta/history?device_id=${encodeURIComponent(operator)}`, {
    headers: { authorization: `Bearer ${h.fake.settings.APP_API_KEY}`, 'x-orvanta-operator-secret': heldSecret(operator) },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { id: string }[];
}

it('an online L2 capture comes back verified, with its photo', async () => {
  const result = await capture();
  expect(result.evidenceId).toBeDefined();
  const { answer } = await fromService(result.evidenceId!);
  // `image_match` is null while the service has no photo, so true here also shows that the photo
  // was uploaded.
  expect(answer).toMatchObject({ server_hash: result.hash, integrity_match: true, signature_valid: true, image_match: true });
  expect(answer.payload.device_hash).toBe(result.hash);
});

it('keeps the chain unbroken across online, offline and online captures, with the queue uploaded in between', async () => {
  // signed in as the app does it: the install holds the operator's credential before it captures
  const operator = OPERATOR.id;
  // Registering first means the captures find a credential already held; the comparison near the
  // end shows that they kept it and did not obtain another.
  const registration = await registerOperator(operator);
  expect(registration.kind).toBe('held');
  const first = await capture();
  expect(first.finalPayload.device_id).toBe(operator);

  offline = true;
  const second = await capture();
  // With no service to assign an id, an offline record goes by its own hash.
  expect(second.evidenceId).toBe(second.hash);
  // The parent comes from the locally stored chain head, which the first capture advanced, so
  // linking needs no connection.
  expect(second.finalPayload.parent_hash).toBe(first.hash);
  expect((await h.fake.files.readDirectory(queueDirectory())).sort()).toEqual([`payload_${second.hash}.json`, `photo_${second.hash}.jpg`]);

  offline = false;
  // The upload has to finish before the third capture, so that the test covers a chain continued
  // after the queue was emptied.
  await syncOfflineQueue(h.store, h.t);
  expect(h.fake.dialogs.last?.title).toBe('Sync Complete');
  expect(await h.fake.files.readDirectory(queueDirectory())).toEqual([]);

  const third = await capture();
  // Uploading the second record must not move the chain head: it was advanced when the record was
  // queued, and the third still follows it.
  expect(third.finalPayload.parent_hash).toBe(second.hash);

  // The conditional is there for the type checker, which needs the kind narrowed before `secret`
  // can be read; the kind was asserted above.
  expect(heldSecret(operator)).toBe(registration.kind === 'held' ? registration.secret : '');
  const history = await historyOf(operator);
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-audit-'));
  try {
    const files: string[] = [];
    for (const { id } of history) {
      const { text, answer } = await fromService(id);
      // Records other than the three made here are left out of the audit.
      if (![first.hash, second.hash, third.hash].includes(answer.payload.device_hash)) continue;
      expect(answer).toMatchObject({ integrity_match: true, signature_valid: true, image_match: true });
      const file = join(folder, `${id}.json`);
      await writeFile(file, text);
      files.push(file);
    }
    // Without this count, a record missing from the history would just shorten the loop and the
    // chain check would see fewer files.
    expect(files).toHaveLength(3);
    // The verifier works from the saved answers alone. The links it has to find are null to first,
    // first to second, and second to third.
    const report = await verifyFiles(files, { chain: true });
    expect(report.passed).toBe(true);
    expect(report.chain).toMatchObject({ breaks: [], forks: [], intact: true });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

it('re-sends a record whose photo upload failed, and the service keeps one record under the same id', async () => {
  // The handler reads this variable on each request, so setting it to false later brings the photo
  // route back without registering anything new.
  let photoStoreDown = true;
  h.fake.http.on((request) =>
    photoStoreDown && new URL(request.url).pathname === '/api/orvanta/image' ? { status: 503, body: 'photo store down' } : undefined,
  );
  const result = await capture();
  // The service took the record but not its photo, so the item counts as pending until both are
  // stored.
  expect(h.store.get().pendingCount).toBe(1);
  const before = await fromService(result.evidenceId!);
  expect(before.answer.image_match).toBeNull(); // no photo stored yet

  photoStoreDown = false;
  await syncOfflineQueue(h.store, h.t);
  expect(h.store.get().pendingCount).toBe(0);
  // Asking under the id from the first submission shows that sending the record again did not give
  // it a new one.
  const after = await fromService(result.evidenceId!);
  expect(after.answer).toMatchObject({ image_match: true, integrity_match: true, signature_valid: true });
});

it('keeps two operators of one device apart: own chains, own credentials, each record sent with its own operator’s proof', async () => {
  // The second pipeline shares the store, camera and secure store with the first and differs in
  // its user, so anything not kept per operator would mix here.
  const other = { id: 'usr_local_00aa11bb22cc33dd', fullName: 'Leo Second', primaryEmailAddress: null };
  const second = createEvidencePipeline({ state: h.store, cameraRef: h.cameraRef, getUser: () => other, getT: () => h.t });
  // The captures are interleaved on purpose: with one shared chain head, b1 would get a1 as its
  // parent instead of null.
  const a1 = await capture();
  const b1 = await capture(second);
  offline = true;
  const a2 = await capture();
  offline = false;
  const b2 = await capture(second);
  // The second operator signed in last; the first one's queued record still goes out as theirs.
  await syncOfflineQueue(h.store, h.t);
  expect(h.fake.dialogs.last?.title).toBe('Sync Complete');
  const a3 = await capture();

  // a2 was captured offline and uploaded after b2, yet a3 still follows a2: a chain runs in order
  // of capture, not of arrival.
  expect([a1, a2, a3].map((r) => r.finalPayload.parent_hash)).toEqual([null, a1.hash, a2.hash]);
  expect([b1, b2].map((r) => r.finalPayload.parent_hash)).toEqual([null, b1.hash]);

  // Registering the second operator left the first one's credential in place.
  const secrets = new Map([OPERATOR.id, other.id].map((id) => [id, heldSecret(id)]));
  // The set drops duplicates, so a size of 2 means that the two secrets differ.
  expect(new Set(secrets.values()).size).toBe(2);
  // Each photo follows its record, whose operator the submission names.
  let operator = '';
  const sent = h.fake.http.requests.filter((r) => /^\/api\/orvanta\/(hash|image)$/.test(new URL(r.url).pathname));
  // Five captures with one record and one photo request each make ten.
  expect(sent).toHaveLength(10);
  for (const request of sent) {
    // A photo request has no text body, so it keeps the operator of the record sent just before
    // it.
    if (request.body?.kind === 'text') operator = (JSON.parse(request.body.text) as { device_id: string }).device_id;
    // The URL stands on both sides so that a failure shows which request carried the wrong secret.
    expect([request.url, request.headers?.['X-Orvanta-Operator-Secret']]).toEqual([request.url, secrets.get(operator)]);
  }
  // Both sides are sorted because this check is about which records an operator owns, not the
  // order in which the history lists them.
  const held = async (of: string): Promise<string[]> =>
    (await Promise.all((await historyOf(of)).map(async ({ id }) => (await fromService(id)).answer.payload.device_hash))).sort();
  expect(await held(OPERATOR.id)).toEqual([a1, a2, a3].map((r) => r.hash).sort());
  expect(await held(other.id)).toEqual([b1, b2].map((r) => r.hash).sort());
});

describe('the device key’s enrollment with the service', () => {
  it('keeps the certificate the service issues for the key, and enrolls again only when it runs out', async () => {
    await expect(enrollDeviceKey(OPERATOR.id)).resolves.toEqual({ kind: 'enrolled' });
    const certificate = await deviceCertificate(OPERATOR.id);
    // The certificate must be for the key the device holds now; one for another key could not
    // vouch for its signatures.
    expect(certificate).toMatchObject({ operatorId: OPERATOR.id, publicKey: h.fake.secureStore.peek(PUBLIC_KEY_ENTRY) });
    const sent = h.fake.http.requests.length;
    await expect(enrollDeviceKey(OPERATOR.id)).resolves.toEqual({ kind: 'enrolled' });
    // The second call gives the same answer without sending a single request, so it was settled
    // from what the device had stored.
    expect(h.fake.http.requests).toHaveLength(sent);
  });

  it('lets the install that holds an enrolled key have its operator’s credential issued again, and nobody else', async () => {
    await expect(enrollDeviceKey(OPERATOR.id)).resolves.toEqual({ kind: 'enrolled' });
    // Kept to show later that the secret was replaced and not merely handed out again.
    const lost = heldSecret(OPERATOR.id);
    // Leaves a record under the old secret, so the test can tell whether the operator's history
    // outlives the change of credential.
    await capture();
    // Removes the credential but leaves the device key and its enrollment, which are what the
    // install can still prove itself with.
    await h.fake.secureStore.deleteItem(credentialEntry(OPERATOR.id));

    // A stranger asking for the id, with no key of it, is refused.
    const stranger = await fetch(`${server.url}/api/orvanta/operators`, {
      method: 'POST',
      headers: { authorization: `Bearer ${h.fake.settings.APP_API_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: OPERATOR.id }),
    });
    // The id is taken, and the application key alone does not prove ownership of it.
    expect(stranger.status).toBe(409);

    await expect(registerLocalOperator(OPERATOR.id)).resolves.toMatchObject({ kind: 'held' });
    expect(heldSecret(OPERATOR.id)).not.toBe(lost);
    // This request already uses the new secret, and it still finds the record made under the old
    // one.
    expect(await historyOf(OPERATOR.id)).toHaveLength(1);
  });

  it('left by an offline sign-in, reaches the service before the next record, which is then its operator’s by the enrolled key', async () => {
    // Unlike `offline`, this cuts off the whole service, so the enrollment request fails too.
    unreachable = true;
    await expect(enrollDeviceKey(OPERATOR.id)).resolves.toMatchObject({ kind: 'pending' });
    // Counted after the enrollment attempt, so prompts it caused are not charged to the capture.
    const prompts = h.fake.secureStore.prompts.length;
    unreachable = false;
    const first = await capture();
    // Attribution by the enrolled key requires that the pending enrollment arrived before this
    // record did.
    expect((await fromService(first.evidenceId!)).answer).toMatchObject({ attributed: true, attribution: 'enrolled_key', key_changed: false, key_new: false });
    // The record's own signature was the only further prompt.
    expect(h.fake.secureStore.prompts).toHaveLength(prompts + 1);
    expect(JSON.parse(h.fake.secureStore.peek(enrollmentEntry(OPERATOR.id))!)).toMatchObject({ enrolled: true });
  });

  it('follows the regenerate action: the next record is under a new key its operator enrolled, not a changed one', async () => {
    await expect(enrollDeviceKey(OPERATOR.id)).resolves.toEqual({ kind: 'enrolled' });
    const first = await capture();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      // Makes a new device key and then a record with it, so the visit read below belongs to this
      // action and not to the earlier capture.
      await h.pipeline.regenerateIdentity();
      // As in `capture`, the result screen opens from a timer that has to be advanced.
      jest.advanceTimersByTime(800);
    } finally {
      jest.useRealTimers();
    }
    const renewed = h.fake.navigator.visits.at(-1)!.params as unknown as DeviceRecordRouteParams;
    expect(renewed.finalPayload.device_public_key).not.toBe(first.finalPayload.device_public_key);
    // The chain belongs to the operator and not to the key, so it runs on across the change.
    expect(renewed.finalPayload.parent_hash).toBe(first.hash);
    // `key_new` is true while `key_changed` stays false: the service tells a key the operator
    // enrolled from one that simply turned up different.
    expect((await fromService(renewed.evidenceId!)).answer).toMatchObject({ attributed: true, attribution: 'enrolled_key', key_changed: false, key_new: true });
    // Enrolled by its statement, signed while the new key was still in memory.
    expect(JSON.parse(h.fake.secureStore.peek(enrollmentEntry(OPERATOR.id))!)).toMatchObject({ public_key: renewed.finalPayload.device_public_key, enrolled: true });
  });
});

it('a queued record the service refuses for good is set aside with its reason, and the records behind it go up', async () => {
  // A record this device hashed faithfully but the service cannot take: a reading of the wrong type.
  const { device_hash: _old, ...unhashed } = { ...sampleRecord(1), liveness_passed: 'no' as unknown as boolean };
  // The old hash is dropped and the altered record hashed afresh, so its id fits its content. The
  // queue therefore accepts it as sound, and the refusal can only come from the service.
  const { finalPayload: refused } = await canonicalizePayload(unhashed as EvidencePayload);
  const photo = `${h.fake.files.cacheDirectory}p.jpg`;
  await h.fake.files.writeBytes(photo, TINY_JPEG);
  // Enqueuing copies the photo unless told to move it, so one file can serve three records. The
  // queue is read in the order of the folder listing, not of these calls, which is why the test
  // checks totals and not positions.
  for (const record of [refused, sampleRecord(2), sampleRecord(3)]) await QueueManager.enqueueEvidence(record, photo, record.device_hash!);

  // A refused record does not stop the run: the sync still reports that it is done.
  await expect(syncOfflineQueue(h.store, h.t)).resolves.toBe('done');
  expect(await QueueManager.getQueueCount()).toBe(0);
  const [item] = await QueueManager.getSetAside();
  // Status 400 concerns this record alone, so sending it again unchanged would not help; setting
  // it aside keeps it from blocking the rest.
  expect(item).toMatchObject({ id: refused.device_hash, kind: 'refused', status: 400 });
  expect(item?.reason).toContain('liveness_passed');
  // the other two left the queue, which they do only once the service took record and photo
  expect(h.store.get()).toMatchObject({ pendingCount: 0, refusedCount: 1, damagedCount: 0 });
  expect(h.fake.dialogs.last?.title).toBe('Sync Complete');
});

it('a service that stops answering mid-queue leaves the rest queued for a later run, nothing set aside', async () => {
  const localDir = await mkdtemp(join(tmpdir(), 'orvanta-service-'));
  // A second server is used so that it can be closed here while the shared one is left for
  // `afterEach` to close.
  const local = await startServer({ dataDir: localDir, host: '127.0.0.1', port: 0, log: () => undefined });
  const photo = `${h.fake.files.cacheDirectory}p.jpg`;
  await h.fake.files.writeBytes(photo, TINY_JPEG);
  // `sampleRecord` is called twice for the same n and has to give the same hash both times, since
  // the queue compares the id with the record.
  for (const n of [4, 5]) await QueueManager.enqueueEvidence(sampleRecord(n), photo, sampleRecord(n).device_hash!);
  // The URL keeps pointing at the port of a server that is then closed, so connections fail
  // instead of being answered.
  h.fake.settings.BACKEND_URL = local.url;
  await local.close();
  await rm(localDir, { recursive: true, force: true });
  // No answer says nothing about the records themselves. The run ends unfinished and both stay
  // queued, whereas an explicit refusal would set an item aside.
  await expect(syncOfflineQueue(h.store, h.t)).resolves.toBe('busy');
  expect(await QueueManager.getQueueCount()).toBe(2);
  expect(await QueueManager.getSetAside()).toEqual([]);
});
