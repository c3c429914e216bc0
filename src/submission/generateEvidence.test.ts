/*
 * Runs the evidence pipeline end to end on a fake platform: tests script the network, location,
 * key store or camera, press generate, then check the requests, dialogs, screen visits, queue
 * files and stored chain head. Every test calls setup() first, because it assigns the shared
 * harness h that the helpers read and afterEach disposes. Timers are faked, so steps that wait on
 * time finish only when a test advances the clock. After a registered online capture the result
 * opens by itself 800 ms later; after one that was queued without a service answer it opens from a
 * dialog button.
 */
import { buildCanonicalString } from '../core/canonical';
import { PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../core/hardwareKeyService';
import { serializeEvidencePayload } from '../core/serialize';
import type { EvidencePayload } from '../core/types';
import type { ScriptedAnswer } from '../platform/fake';
import { translatorFor } from '../i18n/translate';
import { chainHeadEntry, LAST_EVIDENCE_HASH } from './chainHead';
import { enrollDeviceKey } from './enrollment';
import { OPERATOR_SECRET_HEADER } from './evidenceClient';
import { createEvidencePipeline, isCaptureRunning } from './generateEvidence';
import type { DeviceRecordRouteParams, PlatformKind } from '../platform';
import { locationError } from '../platform/locationFailure';
import { queueDirectory } from './queueManager';
import { createStateStore } from './captureState';
import { advanceUntil, createHarness, OPERATOR, runWithClock, sha256Hex, TINY_JPEG, verifiesWithNode, type Harness } from './testing/harness';

/**
 * Store entry holding the hash of the operator's last chained record. Undefined means nothing has
 * been chained yet, and an unchanged value after a press means the new record was left out of the
 * chain.
 */
const HEAD = chainHeadEntry(OPERATOR.id);

/**
 * The numbers reach the record unrounded: 21.456 here is expected as temperature_c 21.456 there.
 */
const WEATHER = { current: { temperature_2m: 21.456, surface_pressure: 1011.3, relative_humidity_2m: 63.25 } };

let h: Harness;

/**
 * Without options this is a healthy service. The online option set to false makes the health check
 * fail at network level, which the pipeline takes as being offline. Tests may call route() again
 * later for the same path, and the newer answer then applies.
 */
async function setup(service: { online?: boolean; submit?: ScriptedAnswer; upload?: ScriptedAnswer; kind?: PlatformKind } = {}): Promise<void> {
  h = await createHarness({ httpFallback: null, kind: service.kind });
  const { http } = h.fake;
  http.route('GET', '/health', service.online === false ? { error: 'network' } : { status: 200 });
  http.route('GET', '/v1/forecast', { status: 200, body: JSON.stringify(WEATHER) });
  http.route('POST', '/api/orvanta/hash', service.submit ?? { status: 201, body: JSON.stringify({ id: 'ev_1' }) });
  http.route('POST', '/api/orvanta/image', service.upload ?? { status: 201, body: '{}' });
}

/** one press of the generate button, run to its end, including the delayed navigation */
async function generate(): Promise<void> {
  // The pipeline's promise settles before the screen opens, so without the extra 800 ms
  // lastResult() would still be undefined after an online capture. Queued captures need their
  // dialog button pressed as well.
  await runWithClock(h.pipeline.generateEvidence());
  await jest.advanceTimersByTimeAsync(800);
}
/**
 * Compares the bare path and ignores the query, so the photo upload is found although its URL also
 * carries evidence_id.
 */
const requestsTo = (path: string) => h.fake.http.requests.filter((r) => new URL(r.url).pathname === path);
/**
 * Visits add up over a test, so after a press that opened nothing this still returns the result of
 * an earlier one, or undefined if there was none.
 */
const lastResult = (): DeviceRecordRouteParams | undefined => h.fake.navigator.visits.at(-1)?.params as DeviceRecordRouteParams | undefined;
/**
 * A queue directory that does not exist yet reads as empty. Sorting puts payload_ before photo_,
 * which lets tests compare against a fixed list.
 */
const queueFiles = async (): Promise<string[]> => ((await h.fake.files.readDirectory(queueDirectory()).catch(() => [])) as string[]).sort();

/**
 * Checked after failures as well as successes, since each way out of a capture has to lower the
 * busy flag and empty the status line.
 */
function expectIdle(): void {
  expect(h.store.get()).toMatchObject({ isGenerating: false, statusText: '' });
}

/** the fake clock's time when a press begins: the moment of the fake location's default fix */
const PRESS_AT = Date.UTC(2025, 2, 1, 12, 34, 56, 789);

beforeEach(() => {
  // setImmediate and nextTick stay real so that Node can go on with its own asynchronous work
  // while the faked clock stands still. Starting at PRESS_AT makes timestamps exact: month 2 is
  // March, so a photo taken at the press is dated 2025-03-01T12:34:56.789Z.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'], now: PRESS_AT });
});
afterEach(async () => {
  // Real timers return before the disposal is awaited, so that nothing in it can wait on a clock
  // that no one advances.
  jest.useRealTimers();
  await h.fake.files.dispose();
});

describe('online capture', () => {
  it('signs, registers, uploads the photo, advances the chain and opens the result 800 ms later', async () => {
    await setup();
    // Seeds the entry that is not tied to an operator, leaving HEAD unset. The 64 a's can
    // therefore reach parent_hash only if the pipeline carries the old head over.
    h.fake.secureStore.seed(LAST_EVIDENCE_HASH, 'a'.repeat(64));
    await generate();
    const visits = h.fake.navigator.visits;
    expect(visits).toHaveLength(1);

    const params = lastResult()!;
    const record = params.finalPayload;
    expect(params.evidenceId).toBe('ev_1');
    expect(params.capturedImage).toBe(h.store.get().capturedUri);
    expect(record).toMatchObject({
      device_id: 'usr_local_3f2a9c0d11b7e845',
      timestamp_utc: '2025-03-01T12:34:56.789Z',
      image_sha256: sha256Hex(TINY_JPEG),
      bio_present: true,
      bio_method: 'fingerprint',
      security_profile: 'L2',
      sync_mode: 'online',
      parent_hash: 'a'.repeat(64),
      device_public_key_id: 'dev-hw-01',
    });
    expect(record.env).toMatchObject({ temperature_c: 21.456, temperature_c_source: 'online_meteo_api', orientation_deg: 0 });
    expect(Object.keys(record).at(-1)).toBe('device_hash');
    expect(record.nonce).toMatch(/^[0-9a-z]{1,8}$/);

    // The string is rebuilt from the finished record, which already contains device_hash and
    // device_signature. The two checks below can hold only if neither field feeds into the string:
    // a text cannot practically contain its own hash, and a signature cannot cover itself.
    const canonical = buildCanonicalString(record);
    expect(params.hash).toBe(sha256Hex(canonical));
    expect(record.device_hash).toBe(params.hash);
    expect(verifiesWithNode(canonical, record.device_signature!, record.device_public_key!)).toBe(true);
    // The single head of an install from before is the signed-in operator's, and is gone once read.
    expect(h.fake.secureStore.peek(HEAD)).toBe(params.hash);
    expect(h.fake.secureStore.peek(LAST_EVIDENCE_HASH)).toBeUndefined();

    const [submission] = requestsTo('/api/orvanta/hash');
    expect(submission?.timeoutMs).toBe(10000);
    // Ties the screen to the wire: the record handed to the result screen must serialise to
    // exactly the text that was posted.
    expect(submission?.body).toEqual({ kind: 'text', text: serializeEvidencePayload(record) });
    const [upload] = requestsTo('/api/orvanta/image');
    expect(upload?.url).toContain('evidence_id=ev_1');
    expect(upload?.body).toMatchObject({ kind: 'multipart', parts: [{ name: 'file', fileName: 'evidence_ev_1.jpg', type: 'image/jpeg' }] });

    // The whole list is compared in order, so a step that is added, dropped or moved fails here.
    // Signing comes before anything is submitted. The texts mark the step being waited for, not
    // when its work began: the weather request may already be under way during the GPS step.
    expect(h.statuses).toEqual([
      'Capturing photo...',
      'Calculating SHA-256 Integrity...',
      'Syncing High-Precision GPS...',
      'Acquiring Environmental Data...',
      'Certifying ZEMLO-P v1.0 Protocol...',
      'Awaiting Screen Lock / Biometric Signature...',
      'Syncing with Server...',
      'Uploading Secure Image...',
      'Success ✅',
    ]);
    // One prompt in total, although this first capture also creates the device key.
    expect(h.fake.secureStore.prompts).toEqual(['Firme la evidencia para certificar su autenticidad.']);
    expect(h.store.get().hasIdentity).toBe(true);
    expectIdle();
    expect(h.fake.log.has('[ORVANTA] Step 4: Canonicalization Complete - Hash:')).toBe(true);
  });

  // False and null mean different things here. A verdict the service states as false must arrive
  // as false, while one it leaves out becomes null, so the screen can tell a negative answer from
  // no answer. The failed upload in the second row likewise gives image_match null.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, object]>([
    [
      'the submission’s verdicts and key change, and the photo’s verdict',
      { status: 201, body: JSON.stringify({ id: 'ev_1', integrity_match: true, signature_valid: false, key_changed: true, attributed: false }) },
      { status: 201, body: JSON.stringify({ image_match: false }) },
      { integrity_match: true, signature_valid: false, image_match: false, key_changed: true, attributed: false },
    ],
    ['nothing it did not say, and no photo verdict from a failed upload', { status: 201, body: JSON.stringify({ id: 'ev_1' }) }, { status: 500, body: 'disk full' }, { integrity_match: null, signature_valid: null, image_match: null, key_changed: null, attributed: null }],
  ])('hands the result screen what the service answered: %s', async (_case, submit, upload, verdicts) => {
    await setup({ submit, upload });
    await generate();
    expect(lastResult()?.serviceVerdicts).toEqual(verdicts);
  });

  it('waits 800 ms before opening the result, after the busy flag is already cleared', async () => {
    await setup();
    // Awaited directly, because generate() would already run the 800 ms off the clock. This can
    // settle only because no step of a healthy capture needs a timer to fire.
    await h.pipeline.generateEvidence();
    expectIdle();
    expect(h.fake.navigator.visits).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(799);
    expect(h.fake.navigator.visits).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.fake.navigator.visits.map((v) => v.route)).toEqual(['Result']);
  });

  it('reuses a photo taken with its base64 text, dates the record by the photo, and asks again for a fix that was stale then', async () => {
    await setup();
    const uri = `${h.fake.files.cacheDirectory}earlier.jpg`;
    await h.fake.files.writeBytes(uri, TINY_JPEG);
    const takenAt = PRESS_AT - 10000;
    h.store.update({ capturedUri: uri, capturedPhoto: { uri, base64: 'AAAA', takenAt } });
    // a cached fix from 63 s before the photo, then a current one
    h.fake.location.fixes = [
      { latitude: 9, longitude: 9, accuracy: 1, timestamp: takenAt - 63000 },
      { latitude: 1, longitude: 2, accuracy: 1, timestamp: PRESS_AT + 1000 },
    ];
    await generate();
    expect(h.camera.taken).toBe(0);
    expect(h.statuses).not.toContain('Capturing photo...');
    // The record is dated ten seconds before the press, when the photo was taken. The first
    // position is turned down for its age against that moment; the second, 11 s after the photo
    // (PRESS_AT + 1000 against PRESS_AT - 10000), is accepted, which gives lat 1, lon 2 and two
    // location requests.
    expect(lastResult()).toMatchObject({ capturedImage: uri, finalPayload: { timestamp_utc: new Date(takenAt).toISOString(), lat: 1, lon: 2 } });
    expect(h.fake.location.requests).toEqual(['bestForNavigation', 'bestForNavigation']);
  });

  it('dates a photo it takes by the moment it took it, and without a fresh fix in time says so and records nothing', async () => {
    await setup();
    // No fresh position ever follows this one, so the capture waits until it gives up. The photo
    // stays in the store afterwards, still dated at the press and not at the later end of the
    // wait.
    h.fake.location.fixes = [{ latitude: 9, longitude: 9, accuracy: 1, timestamp: PRESS_AT - 63000 }];
    await generate();
    expect(h.fake.dialogs.last).toMatchObject({ title: 'Capture Failed', message: translatorFor('en')('location_timeout') });
    expect(requestsTo('/api/orvanta/hash')).toHaveLength(0);
    expect(h.store.get().capturedPhoto?.takenAt).toBe(PRESS_AT);
  });

  it('stops with the camera-not-ready message when a photo without base64 text is shown and no camera is mounted', async () => {
    await setup();
    // A shown photo is reused only together with its base64 text. Without it the pipeline needs a
    // new picture, and with no camera mounted it has to stop before anything is sent.
    h.store.update({ capturedUri: 'file:///x.jpg', capturedPhoto: { uri: 'file:///x.jpg', base64: '' } });
    h.cameraRef.current = null;
    await generate();
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Error', message: h.t('cameraNotReady'), buttons: [] }]);
    expect(requestsTo('/api/orvanta/hash')).toHaveLength(0);
    expectIdle();
  });

  it('sends an unsigned L1 record without any prompt on a device without biometrics', async () => {
    await setup();
    // The store's biometric state decides the profile. With bioPresent false the record is L1 and
    // its signature and key are present as null, where the first test's L2 record has real values.
    h.store.update({ bioPresent: false, bioMethod: 'none' });
    await generate();
    expect(lastResult()?.finalPayload).toMatchObject({ security_profile: 'L1', bio_present: false, device_signature: null, device_public_key: null });
    expect(h.fake.secureStore.prompts).toHaveLength(0);
    expect(h.fake.auth.prompts).toHaveLength(0);
  });

  it('records zeros tagged unavailable when the screen and the sources have nothing', async () => {
    await setup();
    h.fake.http.route('GET', '/v1/forecast', { status: 503 });
    await generate();
    const env = lastResult()!.finalPayload.env;
    expect(env).toMatchObject({ temperature_c: 0, temperature_c_source: 'unavailable', pressure_hpa: 0, orientation_deg: 0 });
    // Absent readings are treated in two ways: temperature and pressure stay in env as 0 with an
    // unavailable source, while these two keys are left out altogether.
    expect('orientation_alpha' in env || 'light_lux' in env).toBe(false);
  });
});

describe('environmental readings of a capture', () => {
  const forecasts = () => requestsTo('/v1/forecast');
  // Each value differs from its counterpart in WEATHER (17.5 against 21.456, 55 against 63.25,
  // 1004.5 against 1011.3), so the record itself reveals which source was used.
  const SHOWN = { temperature_c: 17.5, temperature_c_source: 'online_meteo_api', humidity_pct: 55, humidity_pct_source: 'online_meteo_api', pressure_hpa: 1004.5, pressure_hpa_source: 'online_meteo_api' } as const;

  it('takes the readings the screen shows and asks the weather nothing more', async () => {
    await setup();
    h.store.update((s) => ({ envState: { ...s.envState, ...SHOWN } }));
    await generate();
    expect(forecasts()).toHaveLength(0);
    expect(lastResult()!.finalPayload.env).toMatchObject({ temperature_c: 17.5, humidity_pct: 55, pressure_hpa: 1004.5, temperature_c_source: 'online_meteo_api' });
  });

  it('asks the weather for what the screen lacks while the fix is still being taken, at the last known position', async () => {
    await setup();
    h.store.update((s) => ({ envState: { ...s.envState, ...SHOWN, humidity_pct: null } }));
    h.fake.location.lastKnown = { latitude: 10.5, longitude: 20.25, accuracy: 30, timestamp: Date.UTC(2025, 2, 1) };
    const take = h.fake.location.getCurrentPosition.bind(h.fake.location);
    // Does nothing until the pipeline asks for a position and the wrapper below replaces it. If
    // that never happened, forecastsBeforeFix would stay at -1 and the check for 1 would fail.
    let releaseFix = (): void => undefined;
    let forecastsBeforeFix = -1;
    // Holds the position back until the test releases it. The forecast requests are counted at the
    // release, before the real lookup starts, so a count of 1 proves that the weather did not wait
    // for the position.
    h.fake.location.getCurrentPosition = (accuracy) =>
      new Promise((resolve, reject) => {
        releaseFix = () => {
          forecastsBeforeFix = forecasts().length;
          take(accuracy).then(resolve, reject);
        };
      });
    // Not awaited yet, since the capture cannot end while the position is held. The test waits for
    // the health check, lets 2 s pass so that the forecast request can go out, and only then
    // releases the position.
    const pressed = h.pipeline.generateEvidence();
    await advanceUntil(() => h.fake.http.requests.some((r) => r.url.includes('/health')));
    await runWithClock(new Promise((resolve) => setTimeout(resolve, 2000)));
    releaseFix();
    await runWithClock(pressed);
    await jest.advanceTimersByTimeAsync(800);
    expect(forecastsBeforeFix).toBe(1);
    // The coordinates must be those of lastKnown, because the current position did not exist yet
    // when the request was made.
    const asked = new URL(forecasts()[0]!.url).searchParams;
    expect([asked.get('latitude'), asked.get('longitude')]).toEqual(['10.5', '20.25']);
    // the screen's values stand; only the missing one comes from the fresh read
    expect(lastResult()!.finalPayload.env).toMatchObject({ temperature_c: 17.5, humidity_pct: 63.25, humidity_pct_source: 'online_meteo_api' });
  });
});

describe('signature failures', () => {
  it('cancelled: asks to try again, clears the photo, sends and chains nothing', async () => {
    await setup();
    await generate(); // creates the identity
    h.fake.dialogs.shown.length = 0;
    // The first capture has already moved the chain and sent a record, so the cancelled one is
    // measured against these snapshots and not against an empty state.
    const chain = h.fake.secureStore.peek(HEAD);
    const submissions = requestsTo('/api/orvanta/hash').length;
    // Added only after the first capture, so that it meets the second capture's signature prompt
    // and not the one that belongs to creating the identity.
    h.fake.secureStore.promptOutcomes.push('cancel');
    await generate();
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Certification Cancelled', message: 'Screen lock / Biometric signature is required for L2 level. Do you want to try again?', buttons: [] }]);
    expect(h.store.get()).toMatchObject({ capturedUri: null, capturedPhoto: null });
    expect(requestsTo('/api/orvanta/hash')).toHaveLength(submissions);
    expect(h.fake.secureStore.peek(HEAD)).toBe(chain);
    expect(h.fake.log.has('[ORVANTA] Signature cancelled by user.')).toBe(true);
    expectIdle();
  });

  it('invalidated key: offers Regenerate, which makes a new identity and a new capture', async () => {
    await setup();
    await generate();
    const oldKey = h.fake.secureStore.peek(PUBLIC_KEY_ENTRY);
    // Only the private half is invalidated. The public key is still stored, so the device appears
    // to have an identity but can no longer sign with it.
    h.fake.secureStore.invalidate(PRIVATE_KEY_ENTRY);
    await generate();
    const dialog = h.fake.dialogs.last!;
    expect(dialog.title).toBe('Hardware Error');
    expect(dialog.message).toBe(h.t('private_key_invalidated'));
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([['Regenerate', 'destructive'], ['OK', 'cancel']]);

    const pictures = h.camera.taken;
    h.fake.dialogs.press('Regenerate');
    // The button's handler gives the test no promise to await, so the clock is advanced until the
    // second visit appears. The first visit came from the first capture, and the failed press
    // opened none.
    await advanceUntil(() => h.fake.navigator.visits.length === 2);
    expect(h.statuses).toContain('Regenerating identity…');
    expect(h.camera.taken).toBe(pictures + 1);
    const record = lastResult()!.finalPayload;
    expect(record.device_public_key).not.toBe(oldKey);
    expect(verifiesWithNode(buildCanonicalString(record), record.device_signature!, record.device_public_key!)).toBe(true);
  });

  it.each<[PlatformKind, string]>([
    ['phone', 'Hardware Error'],
    // the browser's key is no hardware, and the dialog does not say it is
    ['browser', 'Signing Key Error'],
  ])('no lock screen on the %s: shows the translated code under "%s" and records nothing', async (kind, title) => {
    await setup({ kind });
    // Lowered after setup, so the platform kind is the only difference between the two rows. The
    // message is the same for both; the title alone depends on the kind.
    h.fake.auth.level = 'none';
    h.fake.secureStore.seed(PUBLIC_KEY_ENTRY, `04${'1'.repeat(128)}`);
    await generate();
    expect(h.fake.dialogs.last).toMatchObject({ title, message: h.t('lock_screen_security_missing') });
    expect(requestsTo('/api/orvanta/hash')).toHaveLength(0);
  });
});

describe('service answers', () => {
  it('a refusal: a failure dialog in the operator\'s words, the body only in the log, nothing queued, the chain and the photo kept', async () => {
    await setup({ submit: { status: 409, body: 'duplicate nonce' } });
    await generate();
    const message = h.t('serverRefusedDesc', { status: 409 });
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Synchronization Failed', message, buttons: [] }]);
    expect(h.fake.log.has('[ORVANTA] Sync Warning: 409 Body: duplicate nonce', 'warn')).toBe(true);
    // A refused record must not become a parent, or the next record would point at a hash the
    // service turned down. For the same record there is no second attempt either, hence the empty
    // queue, but the photo stays available on screen.
    expect(h.fake.secureStore.peek(HEAD)).toBeUndefined();
    expect(h.fake.navigator.visits).toHaveLength(0);
    expect(await queueFiles()).toEqual([]);
    expect(h.store.get().capturedUri).not.toBeNull();
    expect(h.fake.log.has(`[ORVANTA] Sync failed: ${message}`, 'error')).toBe(true);
    expectIdle();
  });

  // In both cases the client cannot know whether the service stored the record. It is therefore
  // treated as made: chaining it keeps the next record from sharing its parent, and queueing it
  // lets it be sent again.
  it.each<[string, ScriptedAnswer]>([
    ['a transport failure', { error: 'network', message: 'Failed to fetch' }],
    ['no answer within 10 s', { hang: true }],
  ])('%s after sending: the record is kept in the queue, the chain advances to it, the next press is its child', async (_name, submit) => {
    await setup({ submit });
    await generate();
    const hash = h.fake.secureStore.peek(HEAD)!;
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await queueFiles()).toEqual([`payload_${hash}.json`, `photo_${hash}.jpg`]);
    // The stored text must match the sent one field for field, so nothing may be rewritten for the
    // queue, not even sync_mode, although the record now waits like an offline one.
    const sent = JSON.parse((requestsTo('/api/orvanta/hash')[0]!.body as { text: string }).text) as EvidencePayload;
    const stored = JSON.parse(await h.fake.files.readText(`${queueDirectory()}payload_${hash}.json`)) as EvidencePayload;
    // the very record that went out, so the service recognises it when the queue sends it again
    expect(serializeEvidencePayload(stored)).toBe(serializeEvidencePayload(sent));
    expect(h.store.get().pendingCount).toBe(1);
    expect(h.fake.dialogs.shown.map((d) => [d.title, d.message, d.buttons.map((b) => b.text)])).toEqual([[h.t('unansweredTitle'), h.t('unansweredDesc'), ['Understood']]]);
    expect(JSON.stringify(h.fake.dialogs.shown)).not.toContain('Failed to fetch');
    h.fake.dialogs.press('Understood');
    // The service never gave an id, so the record's own hash serves as evidenceId. The same hash
    // names both queue files.
    expect(lastResult()).toMatchObject({ hash, evidenceId: hash });
    expectIdle();

    h.fake.http.route('POST', '/api/orvanta/hash', { status: 201, body: JSON.stringify({ id: 'ev_2' }) });
    await generate();
    expect(lastResult()?.finalPayload.parent_hash).toBe(hash);
  });

  // These statuses are handled like a missing answer, whereas the 409 above is a verdict on the
  // record itself. The difference decides whether the record is queued and chained or dropped.
  it.each([502, 503, 504, 429])('a service answering %i is busy, not refusing: the record is queued, chained and opened from the queue', async (status) => {
    await setup({ submit: { status, body: 'try later' } });
    await generate();
    const hash = h.fake.secureStore.peek(HEAD)!;
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await queueFiles()).toEqual([`payload_${hash}.json`, `photo_${hash}.jpg`]);
    expect(h.store.get().pendingCount).toBe(1);
    expect(h.fake.dialogs.shown.map((d) => [d.title, d.message])).toEqual([[h.t('serviceBusyTitle'), h.t('serviceBusyDesc', { status })]]);
    h.fake.dialogs.press('Understood');
    // The image path points into the queue directory, because that is where the photo lives once
    // the record has been queued.
    expect(lastResult()).toMatchObject({ hash, evidenceId: hash, capturedImage: `${queueDirectory()}photo_${hash}.jpg` });
    expectIdle();
  });

  it('an answer without id: no photo upload, the chain stays, the result opens without an id', async () => {
    await setup({ submit: { status: 200, body: '{"ok":true}' } });
    await generate();
    // An upload names its record by evidence_id, so without an id there is nothing to attach the
    // photo to. A 200 status alone does not count as registration: the head stays unset, and
    // evidenceId is missing from the result instead of being filled with the hash.
    expect(requestsTo('/api/orvanta/image')).toHaveLength(0);
    expect(h.fake.secureStore.peek(HEAD)).toBeUndefined();
    expect(lastResult()).not.toHaveProperty('evidenceId');
    expect(lastResult()?.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each<[string, ScriptedAnswer]>([
    ['answered 500', { status: 500, body: 'storage down' }],
    ['not delivered', { error: 'network' }],
  ])('a photo upload %s: the record counts as registered and its photo waits in the queue', async (_name, upload) => {
    await setup({ upload });
    await generate();
    const { hash, evidenceId, finalPayload } = lastResult()!;
    expect(evidenceId).toBe('ev_1');
    // Registration depends on the submission alone, so the chain advances and the screen gets ev_1
    // despite the failed upload. The payload is queued beside the photo even though the service
    // already has it. The result opens without the dialog's button being pressed, unlike after an
    // unanswered submission.
    expect(h.fake.secureStore.peek(HEAD)).toBe(hash);
    expect(await queueFiles()).toEqual([`payload_${hash}.json`, `photo_${hash}.jpg`]);
    const stored = JSON.parse(await h.fake.files.readText(`${queueDirectory()}payload_${hash}.json`)) as EvidencePayload;
    expect(stored).toEqual(finalPayload);
    expect(h.store.get().pendingCount).toBe(1);
    expect(h.fake.dialogs.shown.map((d) => d.title)).toEqual(['Photo Upload Pending']);
  });
});

describe('offline capture', () => {
  it('queues the record and photo under its hash, advances the chain and opens the result on acknowledgement', async () => {
    await setup({ online: false });
    h.store.update({
      envState: { ...h.store.get().envState, temperature_c: 19, temperature_c_source: 'online_meteo_api', pressure_hpa: 1000.5, pressure_hpa_source: 'hardware_sensor' },
    });
    await generate();
    const hash = h.fake.secureStore.peek(HEAD)!;
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await queueFiles()).toEqual([`payload_${hash}.json`, `photo_${hash}.jpg`]);
    expect(requestsTo('/api/orvanta/hash')).toHaveLength(0);
    expect(requestsTo('/v1/forecast')).toHaveLength(0);
    expect(h.store.get().pendingCount).toBe(1);

    const dialog = h.fake.dialogs.last!;
    expect(dialog).toMatchObject({ title: 'Offline Capture Saved', message: h.t('offlineSavedDesc') });
    // generate() has already run the 800 ms, so the empty list shows that offline the result waits
    // for the button and not for the clock.
    expect(h.fake.navigator.visits).toHaveLength(0);
    h.fake.dialogs.press('Understood');
    const params = lastResult()!;
    expect(params).toMatchObject({ hash, evidenceId: hash });
    expect(params.finalPayload).toMatchObject({ sync_mode: 'offline', device_hash: hash });
    // Offline, a value the screen once got from the weather service is relabelled offline_cache,
    // as it was not read for this capture. The pressure came from the device's own sensor and
    // keeps its source.
    expect(params.finalPayload.env).toMatchObject({
      temperature_c: 19,
      temperature_c_source: 'offline_cache',
      pressure_hpa: 1000.5,
      pressure_hpa_source: 'hardware_sensor',
    });
    expectIdle();

    // The chain also grows while offline: the second record names the first as its parent although
    // neither has reached the service.
    await generate();
    h.fake.dialogs.press('Understood');
    expect(lastResult()?.finalPayload.parent_hash).toBe(hash);
  });

  it('moves the camera photo into the queue instead of copying it, and takes a new photo on the next press', async () => {
    await setup({ online: false });
    const copy = jest.spyOn(h.fake.files, 'copy');
    await generate();
    const hash = h.fake.secureStore.peek(HEAD)!;
    const taken = (await h.fake.files.readDirectory(h.fake.files.cacheDirectory)).filter((name) => name.startsWith('camera_'));
    expect(copy).not.toHaveBeenCalled();
    expect(taken).toEqual([]);
    expect(await h.fake.files.readBytes(`${queueDirectory()}photo_${hash}.jpg`)).toEqual(TINY_JPEG);
    // After the move the cached file no longer exists, so the store has to let go of its URI. If
    // it kept the photo, the next press would reuse a path with nothing behind it; instead the
    // camera is used a second time.
    expect(h.store.get()).toMatchObject({ capturedUri: null, capturedPhoto: null });
    h.fake.dialogs.press('Understood');
    expect(lastResult()?.capturedImage).toBe(`${queueDirectory()}photo_${hash}.jpg`);
    await generate();
    expect(h.camera.taken).toBe(2);
  });

  it('reports a queue failure and leaves the chain unchanged', async () => {
    await setup({ online: false });
    // Fails only writes whose path contains payload_. The head may move only once the queue holds
    // the record, otherwise the next record would name a parent that is stored nowhere.
    h.fake.files.writeFault = (uri) => (uri.includes('payload_') ? 'fail' : null);
    await generate();
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Error', message: 'Failed to store offline evidence.', buttons: [] }]);
    expect(h.fake.secureStore.peek(HEAD)).toBeUndefined();
    expectIdle();
  });
});

describe('other failures', () => {
  it('a position failure ends in the capture-failed dialog saying what to do; the platform text goes to the log', async () => {
    await setup();
    h.fake.location.currentError = new Error('Location request timed out');
    await generate();
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Capture Failed', message: h.t('positionFailedDesc'), buttons: [] }]);
    expect(h.fake.log.has('[ORVANTA] Fatal Capture Error: Location request timed out', 'error')).toBe(true);
    expectIdle();
  });

  // what the browser's geolocation and the phone's location module fail with
  it.each<[PlatformKind, unknown, string]>([
    ['browser', { code: 1, message: 'User denied Geolocation' }, 'location_permission_denied_web'],
    ['phone', { code: 'ERR_LOCATION_UNAUTHORIZED', message: 'Not authorized to use location services' }, 'location_permission_denied'],
    ['browser', { code: 2, message: 'Position unavailable' }, 'location_services_off_web'],
    ['phone', { code: 'ERR_LOCATION_SETTINGS_UNSATISFIED', message: 'Location request failed due to unsatisfied device settings' }, 'location_services_off'],
    ['browser', { code: 3, message: 'Timeout expired' }, 'location_timeout'],
    ['phone', { code: 'ERR_SOMETHING_NEW', message: 'odd' }, 'positionFailedDesc'],
  ])('a position failure in the %s with %j says why and what to do there', async (kind, failure, key) => {
    await setup({ kind });
    // The browser reports numeric codes and the phone string codes. Refused permission and
    // switched-off services have separate browser texts, marked _web, while the timeout text is
    // shared. A code that is not recognised falls back to positionFailedDesc.
    h.fake.location.currentError = locationError(failure);
    await generate();
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Capture Failed', message: h.t.code(key), buttons: [] }]);
    // If the lookup merely handed back the key, the dialog check above would compare the key with
    // itself and still pass, so this makes sure that a real text exists.
    expect(h.t.code(key)).not.toBe(key);
    // The log line carries the shared code without _web, then the platform's text: browser code 1
    // gives "location_permission_denied: User denied Geolocation". The unrecognised phone error
    // has no code in front, only "odd".
    expect(h.fake.log.has(`[ORVANTA] Fatal Capture Error: ${key === 'positionFailedDesc' ? '' : `${key.replace(/_web$/, '')}: `}${(failure as { message: string }).message}`, 'error')).toBe(true);
  });

  it('never makes a record holding a lone surrogate: nothing is sent, queued or chained, and the operator is told what to do', async () => {
    await setup();
    const pipeline = createEvidencePipeline({ state: h.store, cameraRef: h.cameraRef, getUser: () => ({ ...OPERATOR, id: 'usr_\ud800' }), getT: () => h.t });
    await runWithClock(pipeline.generateEvidence());
    expect(requestsTo('/api/orvanta/hash')).toHaveLength(0);
    expect(await queueFiles()).toEqual([]);
    expect(h.fake.secureStore.peek(HEAD)).toBeUndefined();
    expect(h.fake.dialogs.shown).toEqual([{ title: 'Capture Failed', message: h.t('recordTextInvalid'), buttons: [] }]);
    expect(h.fake.log.has('[ORVANTA] Fatal Capture Error: recordTextInvalid: device_id holds the lone surrogate U+D800', 'error')).toBe(true);
    expectIdle();
  });

  it('does nothing without a signed-in operator', async () => {
    await setup();
    const pipeline = createEvidencePipeline({ state: h.store, cameraRef: h.cameraRef, getUser: () => null, getT: () => h.t });
    // Needs no clock, because the pipeline returns before its first step: not even the health
    // check is requested.
    await pipeline.generateEvidence();
    expect(h.fake.http.requests).toHaveLength(0);
    expect(h.camera.taken).toBe(0);
  });
});

describe('the operator’s proof', () => {
  it('settles what an offline sign-in left before the record goes out, which then carries the operator’s secret with its photo', async () => {
    await setup();
    const secret = Buffer.alloc(32, 3).toString('base64url');
    h.fake.http.route('POST', '/api/orvanta/operators', { error: 'network', message: 'offline' });
    h.fake.http.route('POST', `/api/orvanta/operators/${OPERATOR.id}/keys`, { error: 'network', message: 'offline' });
    await expect(runWithClock(enrollDeviceKey(OPERATOR.id))).resolves.toMatchObject({ kind: 'pending' });
    // Marks where the failed enrolment attempts end, so that only requests caused by the press are
    // compared below.
    const before = h.fake.http.requests.length;

    h.fake.http.route('POST', '/api/orvanta/operators', { status: 201, body: JSON.stringify({ operator_secret: secret }) });
    h.fake.http.route('POST', `/api/orvanta/operators/${OPERATOR.id}/keys`, { status: 201, body: '{}' });
    await generate();
    const posts = h.fake.http.requests.slice(before).filter((r) => r.method === 'POST');
    // The order matters. Registering the operator carries no secret because its answer is what
    // supplies it; the key enrolment, the record and the photo then all send it. Keeping only POST
    // requests leaves out the health check and the forecast.
    expect(posts.map((r) => [new URL(r.url).pathname, r.headers?.[OPERATOR_SECRET_HEADER]])).toEqual([
      ['/api/orvanta/operators', undefined],
      [`/api/orvanta/operators/${OPERATOR.id}/keys`, secret],
      ['/api/orvanta/hash', secret],
      ['/api/orvanta/image', secret],
    ]);
    expect(lastResult()?.evidenceId).toBe('ev_1');
  });
});

describe('overlapping requests', () => {
  it('two quick presses, even from two screens, run one capture: one photo, one record, no fork of the chain', async () => {
    await setup();
    h.fake.secureStore.seed(HEAD, 'c'.repeat(64));
    // A second pipeline from the same module. For its press to be refused, the busy flag has to
    // belong to the module and not to one pipeline object.
    const otherScreen = createEvidencePipeline({ state: h.store, cameraRef: h.cameraRef, getUser: () => OPERATOR, getT: () => h.t });
    // None of the three is awaited before the next starts, so they truly overlap. The flag already
    // reads true before any of them is awaited, which leaves no gap in which a second press could
    // slip through.
    const first = h.pipeline.generateEvidence();
    const second = h.pipeline.generateEvidence();
    const third = otherScreen.generateEvidence();
    expect(isCaptureRunning()).toBe(true);
    await runWithClock(Promise.all([first, second, third]));
    await jest.advanceTimersByTimeAsync(800);
    expect(isCaptureRunning()).toBe(false);
    expect(h.camera.taken).toBe(1);
    const sent = requestsTo('/api/orvanta/hash');
    expect(sent).toHaveLength(1);
    expect(h.fake.navigator.visits).toHaveLength(1);
    // a later press runs again and links to the first record
    const firstHash = lastResult()!.hash;
    await generate();
    expect(lastResult()!.finalPayload.parent_hash).toBe(firstHash);
  });

  it('two tabs of one device pressing at once make two records in one line, not two children of one parent', async () => {
    await setup();
    h.fake.secureStore.seed(HEAD, 'c'.repeat(64));
    // A second tab: its own copy of the pipeline module, hence its own busy flag, over the same
    // device (secure store, files, locks).
    let otherTab: typeof import('./generateEvidence') | null = null;
    // isolateModules gives these requires a fresh set of modules, so the platform has to be
    // installed again for them. Passing the same fake is what makes both tabs share one device.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('../platform') as typeof import('../platform')).installPlatform(h.fake.platform);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      otherTab = require('./generateEvidence') as typeof import('./generateEvidence');
    });
    // This tab also gets its own state store, started from a copy of the current state, so neither
    // tab can see the other's isGenerating.
    const tab = otherTab!.createEvidencePipeline({ state: createStateStore(h.store.get()), cameraRef: h.cameraRef, getUser: () => OPERATOR, getT: () => h.t });
    // the service takes a second to answer, as a real one over a network does
    let answered = 0;
    // The delay keeps the first submission open while the other tab is at work. With an instant
    // answer the captures might simply run one after the other and prove nothing.
    const slowAnswer = async (): Promise<ScriptedAnswer> => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      answered += 1;
      return { status: 201, body: JSON.stringify({ id: `ev_${answered}` }) };
    };
    // Returns undefined for other paths, which leaves them to the routes that setup() registered.
    h.fake.http.on((request) => (new URL(request.url).pathname === '/api/orvanta/hash' ? slowAnswer() : undefined));
    await runWithClock(Promise.all([h.pipeline.generateEvidence(), tab.generateEvidence()]));
    await jest.advanceTimersByTimeAsync(800);
    const sent = requestsTo('/api/orvanta/hash').map((r) => JSON.parse((r.body as { text: string }).text) as EvidencePayload);
    expect(sent).toHaveLength(2);
    const [first, second] = sent;
    // The line runs from the seeded c's to the first record, then to the second, which is also the
    // final head. As the tabs share no busy flag, this order has to come from something the device
    // itself provides, such as a lock; otherwise both records could name the c's as parent.
    expect(first!.parent_hash).toBe('c'.repeat(64));
    expect(second!.parent_hash).toBe(first!.device_hash);
    expect(h.fake.secureStore.peek(HEAD)).toBe(second!.device_hash);
  });

  it('regeneration holds the same flag: a press during it is refused, and it is refused during a capture', async () => {
    await setup();
    await generate();
    h.fake.secureStore.invalidate(PRIVATE_KEY_ENTRY);
    await generate();
    const submissions = requestsTo('/api/orvanta/hash').length;
    const regeneration = h.pipeline.regenerateIdentity();
    expect(h.store.get().isGenerating).toBe(true);
    const pressDuring = h.pipeline.generateEvidence();
    await runWithClock(Promise.all([regeneration, pressDuring]));
    await jest.advanceTimersByTimeAsync(800);
    // The one additional submission is the capture that regeneration makes by itself; the press
    // made during it adds none.
    expect(requestsTo('/api/orvanta/hash')).toHaveLength(submissions + 1);
    const key = h.fake.secureStore.peek(PUBLIC_KEY_ENTRY);

    // Now the other way round: with a capture running, regenerateIdentity returns without the
    // clock being advanced and leaves the key alone. The record being signed therefore still
    // verifies with the key stored before it.
    const capture = h.pipeline.generateEvidence();
    await h.pipeline.regenerateIdentity();
    await runWithClock(capture);
    await jest.advanceTimersByTimeAsync(800);
    expect(h.fake.secureStore.peek(PUBLIC_KEY_ENTRY)).toBe(key);
    expect(verifiesWithNode(buildCanonicalString(lastResult()!.finalPayload), lastResult()!.finalPayload.device_signature!, key!)).toBe(true);
    expectIdle();
  });

  it('looks texts up in the language in force when they are shown', async () => {
    await setup({ online: false });
    let language = 'en';
    // getT is called when a text is needed, not once when the pipeline is built. The language
    // changes while the capture is under way, and the closing dialog must follow it.
    const pipeline = createEvidencePipeline({ state: h.store, cameraRef: h.cameraRef, getUser: () => OPERATOR, getT: () => translatorFor(language) });
    const run = pipeline.generateEvidence();
    language = 'es';
    await runWithClock(run);
    expect(h.fake.dialogs.last?.title).toBe(translatorFor('es')('offlineSavedTitle'));
  });
});
