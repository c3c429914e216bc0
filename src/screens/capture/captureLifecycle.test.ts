/*
 * Tests the capture screen's background work directly on a store, without rendering anything: the
 * biometric check, the sensor stream, and the queue check with its upload. Each test gets a new
 * harness with a fake platform, sets hardware, storage or routes on it, runs one function and
 * reads the store, the log or the recorded requests. Setup has to come before the call, because
 * these functions probe the platform as soon as they start.
 */
import type { AuthenticationKind } from '../../platform';
import { PUBLIC_KEY_ENTRY } from '../../core/hardwareKeyService';
import { QueueManager } from '../../submission/queueManager';
import { createHarness, sampleRecord, TINY_JPEG, type Harness } from '../../submission/testing/harness';
import { checkBiometricCapability, checkQueueAndConnection, startSensorListeners } from './captureLifecycle';
import { createCaptureStore } from './captureStore';

let h: Harness;
beforeEach(async () => {
  h = await createHarness({ httpFallback: null });
});
afterEach(async () => {
  await h.fake.files.dispose();
});

describe('biometric capability', () => {
  // Fingerprint wins over facial even when it is listed second. Present hardware with no known
  // kind, or with a failing query for kinds, falls back to the device credential, and missing
  // hardware gives 'none' whatever kinds are listed.
  it.each<[boolean, AuthenticationKind[] | Error, string]>([
    [true, ['facial', 'fingerprint'], 'fingerprint'],
    [true, ['facial'], 'face_recognition'],
    [true, ['iris'], 'iris'],
    [true, [], 'device_credential'],
    [true, new Error('kinds unavailable'), 'device_credential'],
    [false, ['fingerprint'], 'none'],
  ])('hardware %s with kinds %p gives %s', async (hardware, kinds, method) => {
    h.fake.auth.hardware = hardware;
    if (kinds instanceof Error) h.fake.auth.supportedKinds = () => Promise.reject(kinds);
    else h.fake.auth.kinds = kinds;
    const store = createCaptureStore();
    await checkBiometricCapability(store);
    expect(store.get()).toMatchObject({ bioPresent: hardware, bioMethod: method, hasIdentity: false });
  });

  it('knows an identity by its public key, and logs a failed query keeping the defaults', async () => {
    h.fake.secureStore.seed(PUBLIC_KEY_ENTRY, `04${'a'.repeat(128)}`);
    const store = createCaptureStore();
    await checkBiometricCapability(store);
    expect(store.get().hasIdentity).toBe(true);

    // The first query now fails, before anything has been written to the store, so the new store
    // keeps its defaults and the error is only logged.
    h.fake.auth.failQueries = new Error('no service');
    const other = createCaptureStore();
    await checkBiometricCapability(other);
    expect(other.get()).toMatchObject({ bioPresent: false, bioMethod: 'none' });
    expect(h.fake.log.has('[ORVANTA] Hardware check error: no service', 'error')).toBe(true);
  });
});

describe('live sensors', () => {
  it('logs the hardware check and streams every reading into the screen state until stopped', async () => {
    const { sensors } = h.fake;
    for (const sensor of Object.values(sensors)) sensor.available = true;
    // One absent sensor shows both the other wording in the log and a source that stays
    // 'unavailable'.
    sensors.light.available = false;
    const store = createCaptureStore();
    const { stop, ready } = startSensorListeners(store);
    // Listeners are added only after the probes, so a reading emitted before `ready` would be
    // lost.
    await ready;
    expect(h.fake.log.texts()).toEqual([
      '-'.repeat(36),
      '[ORVANTA] HARDWARE CHECK:',
      '- BARÓMETRO: ✅ PRESENTE',
      '- SENSOR LUZ: ❌ NO DISPONIBLE',
      '- GIROSCOPIO: ✅ PRESENTE',
      '- MAGNETÓMETRO: ✅ PRESENTE',
      '-'.repeat(36),
    ]);
    expect(sensors.barometer.interval).toBe(1000);
    sensors.barometer.emit({ pressure: 1008.25 });
    // An event without a rotation must be skipped, not stored as angles.
    sensors.deviceMotion.emit({});
    // Alpha of π/2 is 90°. Beta of −π/72 is −2.5°, which rounds half up to −2 and not to −3.
    sensors.deviceMotion.emit({ rotation: { alpha: Math.PI / 2, beta: -Math.PI / 72, gamma: 0 } });
    // The bearing is atan2(x, y), so a field along x alone gives 90°.
    sensors.magnetometer.emit({ x: 1, y: 0, z: 0 });
    expect(store.get().envState).toMatchObject({
      pressure_hpa: 1008.25,
      pressure_hpa_source: 'hardware_sensor',
      orientation_alpha: 90,
      orientation_beta: -2,
      orientation_gamma: 0,
      orientation_gamma_source: 'hardware_sensor',
      orientation_deg: 90,
      light_lux_source: 'unavailable',
    });
    stop();
    expect(sensors.barometer.listenerCount + sensors.deviceMotion.listenerCount + sensors.magnetometer.listenerCount).toBe(0);
  });

  it('leaves no listener behind when a subscription fails or the screen goes before the probe ends', async () => {
    const { sensors } = h.fake;
    for (const sensor of Object.values(sensors)) sensor.available = true;
    // Motion is subscribed after the barometer and light, so this failure leaves two live
    // listeners that have to be removed.
    sensors.deviceMotion.subscribeError = new Error('motion service died');
    const failed = startSensorListeners(createCaptureStore());
    await failed.ready;
    expect(sensors.barometer.listenerCount + sensors.light.listenerCount).toBe(0);
    expect(h.fake.log.has('[ORVANTA] Sensor listener error: motion service died', 'error')).toBe(true);

    sensors.deviceMotion.subscribeError = null;
    const early = startSensorListeners(createCaptureStore());
    // Nothing is subscribed yet, so `stop` only sets its flag. The subscribing code checks that
    // flag after the last probe and adds no listener.
    early.stop();
    await early.ready;
    expect(Object.values(sensors).map((s) => s.listenerCount)).toEqual([0, 0, 0, 0]);
  });
});

describe('checkQueueAndConnection', () => {
  async function queueOne(): Promise<void> {
    const photo = `${h.fake.files.cacheDirectory}p.jpg`;
    await h.fake.files.writeBytes(photo, TINY_JPEG);
    await QueueManager.enqueueEvidence(sampleRecord(1), photo, sampleRecord(1).device_hash!);
  }

  it.each([
    ['online with items: counts, marks connected and uploads', true, true, 1],
    ['offline with items: counts and marks offline, no upload', false, true, 0],
    ['focus lost: the state keeps its values but the upload still starts', true, false, 1],
  ])('%s', async (_name, online, focused, uploads) => {
    await queueOne();
    h.fake.http.route('GET', '/health', online ? { status: 200 } : { error: 'network' });
    // A failing upload leaves the record queued, so the count read after the run is still 1.
    h.fake.http.route('POST', '/api/orvanta/hash', { status: 500, body: 'down' });
    const store = createCaptureStore();
    // Both values start out wrong on purpose, so a skipped write can be told from a correct one.
    // In the row with lost focus, `isConnected` must stay false although the service answers, and
    // the 7 can become 1 only through the upload run.
    store.update({ isConnected: !online, pendingCount: 7 });
    await checkQueueAndConnection(store, h.t, () => focused);
    const submissions = h.fake.http.requests.filter((r) => r.url.endsWith('/api/orvanta/hash'));
    expect(submissions).toHaveLength(uploads);
    expect(store.get().isConnected).toBe(focused ? online : !online);
    // after an upload run the count is refreshed whatever the focus
    expect(store.get().pendingCount).toBe(uploads || focused ? 1 : 7);
  });
});
