/*
 * Exercises the focus period, the screen instance and the environmental cache against a fake
 * platform on Jest's fake clock. Each test scripts the HTTP routes, permissions and sensors,
 * starts a period with focus() or an instance with startInstance, and lets time pass with run or
 * advanceUntil. It then reads the outcome from the store, the log, the dialogs and the recorded
 * requests. The fake platform and the store are built anew before each test. A test that starts a
 * period or an instance also ends it, since both own intervals.
 */
import type { EnvironmentalData } from '../../core/types';
import { translatorFor } from '../../i18n/translate';
import type { LocationFix } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { initialEnvState } from '../../submission/captureState';
import { QueueManager } from '../../submission/queueManager';
import { advanceUntil, flushIo, sampleRecord, TINY_JPEG } from '../../submission/testing/harness';
import { createCaptureStore, type CaptureStore } from './captureStore';
import { envCacheFile, ENV_CACHE_TTL_MS, loadEnvCache, mergeCachedEnv, mergeFreshEnv } from './envFeed';
import { startFocusPeriod, startInstance } from './focusSession';

/**
 * The 21.5 here is the temperature_c that the first-fix test expects to find in the store, tagged
 * online_meteo_api.
 */
const WEATHER = { current: { temperature_2m: 21.5, surface_pressure: 1011.3, relative_humidity_2m: 63 } };
const FIX: LocationFix = { latitude: -34.6, longitude: -58.38, accuracy: 4, timestamp: Date.UTC(2025, 2, 1) };

let fake: FakePlatform;
let store: CaptureStore;
let cameraRequests: number;

/**
 * Starts a focus period and hands back its cleanup, which the tests call blur. Camera requests are
 * only counted, so a test can tell whether the location permission led to one.
 */
function focus(): () => void {
  return startFocusPeriod({ store, getT: () => translatorFor('en'), requestCameraIfUndetermined: () => (cameraRequests += 1) });
}

/** lets file and timer work interleave for the given fake time */
async function run(ms: number, step = 250): Promise<void> {
  // Time moves in whole steps: with the default step run(100) advances 250 ms, and run(6100) takes
  // 25 steps, 6250 ms.
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    await flushIo();
    await jest.advanceTimersByTimeAsync(step);
  }
  // Settles what the last step's timers set going, so that the expectations after run see its
  // result.
  await flushIo();
}

/**
 * The two routes are independent: online(false) still leaves the forecast answering 200, so it is
 * the failed health check that keeps the weather from being fetched. Calling it again in mid-test
 * changes what the next request meets.
 */
function online(up: boolean, weather: 'ok' | 'fail' = 'ok'): void {
  fake.http.route('GET', '/health', up ? { status: 200 } : { error: 'network' });
  fake.http.route('GET', '/v1/forecast', weather === 'ok' ? { status: 200, body: JSON.stringify(WEATHER) } : { status: 503, body: 'down' });
}

/**
 * The age is taken back from the fake clock's present, so a negative one dates the file ahead:
 * -60000 gives a timestamp one minute in the future.
 */
async function writeCache(ageMs: number, data: Partial<EnvironmentalData>): Promise<void> {
  await fake.files.writeText(envCacheFile(), JSON.stringify({ data: { ...initialEnvState(), ...data }, timestamp: Date.now() - ageMs }));
}

/**
 * Counts from the start of the test; to show that no further request went out, a test keeps the
 * number and compares it later.
 */
const forecasts = (): number => fake.http.requests.filter((r) => r.url.includes('/v1/forecast')).length;

beforeEach(async () => {
  // These two stay real, so work queued through them completes without the fake clock being moved.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  fake = await createFakePlatform({ httpFallback: null });
  // With the sensors off, readings come from the weather service or the cache alone; the instance
  // test switches them on again.
  for (const sensor of Object.values(fake.sensors)) sensor.available = false;
  // The environmental retry needs a last known position, since it returns before asking for the
  // weather when there is none.
  fake.location.lastKnown = FIX;
  store = createCaptureStore();
  cameraRequests = 0;
});
// Real timers come back before the awaited dispose, which could otherwise wait on a timer that
// nobody advances.
afterEach(async () => {
  jest.useRealTimers();
  await fake.files.dispose();
});

describe('focus setup and cleanup', () => {
  it('resets the capture controls, keeps the readings, and leaves no watcher or timer after blur', async () => {
    online(true);
    // Gives each capture control a value other than its reset value, so that a control left out of
    // the reset would show up. The position is set as well because it has to survive.
    store.update({ capturedUri: 'x.jpg', capturedPhoto: { uri: 'x.jpg', base64: 'AA' }, zoomLevel: 0.55, cameraModalVisible: true, inlineCameraActive: false, isGenerating: true, statusText: 'stale', livePosition: FIX, pendingCount: 3 });
    const blur = focus();
    // Checked before any time passes: the reset happens inside startFocusPeriod itself. The busy
    // flag and the text are cleared only because no capture is running.
    expect(store.get()).toMatchObject({ capturedUri: null, capturedPhoto: null, zoomLevel: 0, cameraModalVisible: false, inlineCameraActive: true, modalCameraActive: false, isGenerating: false, statusText: '', livePosition: FIX });
    await run(500);
    expect(fake.location.watcherCount).toBe(1);
    expect(fake.log.has('[ORVANTA] Location watcher started successfully.')).toBe(true);
    // These are the 6 s connection poll, the 5 s environmental retry and the 3 s watcher retry.
    // Obtaining the weather does not clear the retry interval; its later ticks simply return.
    expect(jest.getTimerCount()).toBe(3);
    blur();
    expect(fake.location.watcherCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops what arrives after blur: position, readings and connection stay as they were', async () => {
    online(false);
    const blur = focus();
    await run(100);
    blur();
    const before = store.get();
    online(true);
    fake.location.emitFix({ ...FIX, latitude: 1 });
    // Long enough for the watcher retry, the environmental retry and the poll to have fired once
    // each, had blur left them running.
    await run(7000);
    // toBe compares by reference, so even an update that wrote an equal position or equal readings
    // would fail here.
    expect(store.get().livePosition).toBe(before.livePosition);
    expect(store.get().envState).toBe(before.envState);
    expect(store.get().isConnected).toBe(before.isConnected);
  });

  it('a watcher whose start finishes after blur is removed at once', async () => {
    const watch = fake.location.watchPosition.bind(fake.location);
    let release = (): void => undefined;
    // Nothing is registered until release runs. The run(100) after focus is needed because release
    // does nothing until watchPosition has been called and has put the resolver there.
    fake.location.watchPosition = (options, onFix) => new Promise((resolve) => (release = () => resolve(watch(options, onFix))));
    const blur = focus();
    await run(100);
    blur();
    release();
    await run(100);
    expect(fake.location.watcherCount).toBe(0);
  });

  it('the 6-second poll sets the badge while focused', async () => {
    online(true);
    const blur = focus();
    await run(1000);
    expect(store.get().isConnected).toBe(true);
    online(false);
    // Together with the first second this passes the 6 s mark, so one poll has met the failing
    // health route.
    await run(6000);
    expect(store.get().isConnected).toBe(false);
    blur();
  });
});

describe('automatic queue upload', () => {
  // Counts refused attempts as well as accepted ones.
  const submissions = (): number => fake.http.requests.filter((r) => r.url.endsWith('/api/orvanta/hash')).length;

  // Goes straight to the queue and leaves the store alone, so pendingCount changes only once the
  // queue is read again.
  async function queueTwo(): Promise<void> {
    const photo = `${fake.files.cacheDirectory}p.jpg`;
    await fake.files.writeBytes(photo, TINY_JPEG);
    for (const n of [1, 2]) await QueueManager.enqueueEvidence(sampleRecord(n), photo, sampleRecord(n).device_hash!);
  }

  // The image route accepts in either case, so the hash route alone decides the outcome. The
  // status matters: after 401 the upload waits for the connection to drop and return, after 503 it
  // tries again by itself.
  function serviceAccepts(accepts: boolean, refusal = 401): void {
    fake.http.route('POST', '/api/orvanta/hash', accepts ? { status: 201, body: JSON.stringify({ id: 'srv-1' }) } : { status: refusal, body: 'broken' });
    fake.http.route('POST', '/api/orvanta/image', { status: 201 });
  }

  it('starts by itself when the poll sees the service again with captures queued, without a tap', async () => {
    online(false);
    await queueTwo();
    const blur = focus();
    await run(7000);
    expect(store.get()).toMatchObject({ pendingCount: 2, isConnected: false });
    expect(submissions()).toBe(0);
    serviceAccepts(true);
    online(true);
    await advanceUntil(() => store.get().pendingCount === 0);
    expect(submissions()).toBe(2);
    expect(fake.dialogs.last?.title).toBe('Sync Complete');
    expect(store.get().isQueueSyncing).toBe(false);
    blur();
  });

  it('a run the service refuses is not started again by every poll, only once the connection has dropped and returned', async () => {
    online(false);
    await queueTwo();
    const blur = focus();
    await run(7000);
    serviceAccepts(false);
    online(true);
    // One submission for a queue of two: the run ends at the first refusal and does not try the
    // second capture.
    await advanceUntil(() => submissions() === 1 && !store.get().isQueueSyncing);
    // About five polls fall into these 30 s, and each finds the service reachable.
    await run(30000, 1000);
    expect(submissions()).toBe(1);
    expect(fake.dialogs.shown.filter((d) => d.title === 'Synchronization Failed')).toHaveLength(1);
    online(false);
    // Longer than one poll interval, so at least one poll sees the service down; without that the
    // return would not count as one.
    await run(6500, 500);
    serviceAccepts(true);
    online(true);
    await advanceUntil(() => store.get().pendingCount === 0);
    // One refused attempt and two accepted ones.
    expect(submissions()).toBe(3);
    blur();
  });

  it('a busy service is asked again by itself after a wait that grows, with one dialog, until the queue is up', async () => {
    online(false);
    await queueTwo();
    const blur = focus();
    await run(7000);
    serviceAccepts(false, 503);
    online(true);
    await advanceUntil(() => submissions() === 1 && !store.get().isQueueSyncing);
    // no second try within the first wait (30 s), one within the next poll after it
    await run(24000, 1000);
    expect(submissions()).toBe(1);
    // With the 24 s before it this makes 36 s, the 30 s wait plus one full poll interval of 6 s.
    await run(12000, 1000);
    expect(submissions()).toBe(2);
    // the wait doubles: nothing more for another 50 s
    await run(50000, 1000);
    expect(submissions()).toBe(2);
    serviceAccepts(true);
    await advanceUntil(() => store.get().pendingCount === 0);
    // The second refusal adds no dialog of its own, so a single failure notice stands before the
    // completion.
    expect(fake.dialogs.shown.map((d) => d.title)).toEqual(['Synchronization Failed', 'Sync Complete']);
    blur();
  });

  it('goes up while another screen covers the capture screen, the queue count read again first', async () => {
    online(false);
    // The idle hook given here never runs its work and returns an empty cancel, which keeps the
    // signing table out of this test.
    const destroy = startInstance(store, () => translatorFor('en'), () => () => undefined);
    const blur = focus();
    await run(7000);
    // the history opens: the focus period ends, the instance stays
    blur();
    // Queued after blur, so the store's count is out of date and only the instance's own 6 s
    // interval is left to notice the captures.
    await queueTwo();
    serviceAccepts(true);
    online(true);
    await advanceUntil(() => submissions() === 2 && store.get().pendingCount === 0);
    expect(store.focus.active).toBe(false);
    destroy();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts when the app comes back to the foreground with a queue, even while another screen shows', async () => {
    online(false);
    await queueTwo();
    // No focus period is started in this test, so the upload cannot come from one.
    const destroy = startInstance(store, () => translatorFor('en'), () => () => undefined);
    serviceAccepts(true);
    online(true);
    fake.lifecycle.comeToForeground();
    await advanceUntil(() => store.get().pendingCount === 0 && submissions() === 2);
    destroy();
  });
});

describe('screen instance', () => {
  it('streams sensors and ticks the clock until destroyed, then nothing is left listening', async () => {
    for (const sensor of Object.values(fake.sensors)) sensor.available = true;
    const warmed: (() => void)[] = [];
    // The hook records the work instead of running it. One entry after run(100) shows that the
    // biometric check and the sensors' ready promise have both settled.
    const destroy = startInstance(store, () => translatorFor('en'), (work) => {
      warmed.push(work);
      return () => undefined;
    });
    await run(100);
    expect(warmed).toHaveLength(1);
    const created = store.get().clockTime;
    // One full clock interval, taken in twelve steps of 5 s, so clockTime is written once more.
    await run(60000, 5000);
    expect(store.get().clockTime).toBeGreaterThan(created);
    fake.sensors.barometer.emit({ pressure: 1002 });
    expect(store.get().envState.pressure_hpa).toBe(1002);
    destroy();
    expect(Object.values(fake.sensors).map((s) => s.listenerCount)).toEqual([0, 0, 0, 0]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('location', () => {
  it('a refused permission shows the dialog with the settings opener, and the watcher keeps retrying', async () => {
    fake.location.permission = 'denied';
    online(true);
    const blur = focus();
    await run(100);
    expect(fake.dialogs.last).toMatchObject({ title: 'GPS Permission Required', buttons: [{ text: 'Cancel', style: 'cancel' }, { text: 'Open Settings' }] });
    fake.dialogs.press('Open Settings');
    expect(fake.links.opened).toEqual(['app-settings:']);
    // The camera is asked for only after the location permission is granted, so the two requests
    // do not compete.
    expect(cameraRequests).toBe(0);
    fake.location.permission = 'granted';
    // The next watcher retry falls at 3 s and now finds the permission granted.
    await run(3000);
    expect(fake.log.has('[ORVANTA] Retrying location watch subscription...')).toBe(true);
    expect(fake.location.watcherCount).toBe(1);
    blur();
  });

  it('in the browser a refusal says where the site permission is, and the settings button explains it', async () => {
    fake.platform.kind = 'browser';
    fake.location.permission = 'denied';
    online(true);
    const blur = focus();
    await run(100);
    const t = translatorFor('en');
    expect(fake.dialogs.last).toMatchObject({ title: t('gpsPermissionReq'), message: t('gpsPermissionDesc_web') });
    fake.dialogs.press('Open Settings');
    expect(fake.links.opened).toEqual([]);
    expect(fake.dialogs.last).toMatchObject({ title: t('sitePermissionTitle'), message: t('sitePermissionHelp') });
    blur();
  });

  it('with the permission: asks for the camera, shows the first fix and fetches the weather for it', async () => {
    online(true);
    fake.location.fixes = [FIX];
    const blur = focus();
    await run(2000);
    expect(cameraRequests).toBe(1);
    expect(store.get().livePosition).toMatchObject({ latitude: FIX.latitude });
    expect(store.get().envState).toMatchObject({ temperature_c: 21.5, temperature_c_source: 'online_meteo_api' });
    // both first fixes ask; the watcher does not, since the data is already obtained
    const asked = forecasts();
    // Comes through the watcher, whose callback still updates the position but skips the weather
    // once envObtained is set.
    fake.location.emitFix(FIX);
    await run(2000);
    expect(forecasts()).toBe(asked);
    blur();
  });

  it('location services off: logged, no watcher, retried every 3 s', async () => {
    fake.location.servicesEnabled = false;
    online(false);
    const blur = focus();
    // Covers the attempt at focus and the retries at 3 s and 6 s, hence at least three log lines.
    await run(6100);
    expect(fake.log.texts().filter((l) => l === '[ORVANTA] Location services disabled, will retry...').length).toBeGreaterThanOrEqual(3);
    expect(fake.location.watcherCount).toBe(0);
    blur();
  });
});

describe('environmental retry', () => {
  it('tries 12 times 5 s apart, then logs the limit and stops, the watcher left running', async () => {
    online(false);
    const blur = focus();
    // Twelve attempts take 60 s, and the tick at 65 s logs the limit and clears the interval.
    // Going on to 70 s shows that the limit is logged once and not on each later tick.
    await run(70000, 1000);
    const attempts = fake.log.texts().filter((l) => l.startsWith('[ORVANTA] Env data retry attempt'));
    expect(attempts).toEqual(Array.from({ length: 12 }, (_v, i) => `[ORVANTA] Env data retry attempt ${i + 1}/12...`));
    expect(fake.log.texts().filter((l) => l === '[ORVANTA] Env data retry limit reached (12 attempts). Giving up on API fetch.')).toHaveLength(1);
    expect(fake.location.watcherCount).toBe(1);
    blur();
  });

  it('obtains data when the service comes back, and a failed weather read still counts as obtained', async () => {
    fake.location.permission = 'denied';
    online(false);
    const blur = focus();
    // The first retry, at 5 s, finds the service down. With the permission denied there is neither
    // a first fix nor a watcher, so the data can only come from the retry at 10 s.
    await run(5100);
    fake.location.permission = 'granted';
    online(true, 'fail');
    await run(5000);
    expect(fake.log.has('[ORVANTA] Env data obtained via retry!')).toBe(true);
    expect(store.get().envState).toMatchObject({ temperature_c: null, temperature_c_source: 'unavailable' });
    const asked = forecasts();
    // Four more retry ticks pass, and none asks again, because the record counts as obtained
    // although its temperature is null.
    await run(20000, 1000);
    expect(forecasts()).toBe(asked);
    const cached = JSON.parse(await fake.files.readText(envCacheFile())) as { data: EnvironmentalData };
    expect(cached.data.temperature_c_source).toBe('unavailable');
    blur();
  });
});

describe('environmental cache', () => {
  it.each<[string, number | null, boolean, string]>([
    ['10 minutes old: used', 10 * 60000, true, '[ORVANTA] Loaded env data from cache (age: 600s).'],
    ['exactly 30 minutes old: used', ENV_CACHE_TTL_MS, true, '[ORVANTA] Loaded env data from cache (age: 1800s).'],
    ['31 minutes old: not used', 31 * 60000, false, '[ORVANTA] Env data cache expired (>30min).'],
    ['dated in the future: refused', -60000, false, '[ORVANTA] Failed to load env data cache: the cache is dated in the future'],
    ['not JSON: refused', null, false, '[ORVANTA] Failed to load env data cache:'],
  ])('a cache %s', async (_name, age, used, line) => {
    // The text breaks off in the middle of the object, so JSON.parse throws and loadEnvCache turns
    // that into null.
    if (age === null) await fake.files.writeText(envCacheFile(), '{"data": {"temperature_c": 18.5');
    else await writeCache(age, { temperature_c: 18.5 });
    // The clock stands still between writing and loading, so the boundary row is aged exactly
    // 1800000 ms, which still passes because only a greater age expires.
    const cached = await loadEnvCache();
    expect(cached?.temperature_c ?? null).toBe(used ? 18.5 : null);
    expect(fake.log.has(line)).toBe(true);
  });

  it('refuses a record with values that are not readings', async () => {
    // The cast gets a string past the type check; at one second old the file is recent enough, so
    // the value alone causes the refusal.
    await writeCache(1000, { temperature_c: 'hot' as unknown as number });
    expect(await loadEnvCache()).toBeNull();
    expect(fake.log.has('[ORVANTA] Failed to load env data cache: temperature_c is not a number', 'error')).toBe(true);
  });

  it('fills the gaps at focus while nothing fresh has come, tagged as cached', async () => {
    online(false);
    fake.location.permission = 'denied';
    await writeCache(60000, { temperature_c: 18.5, temperature_c_source: 'online_meteo_api', pressure_hpa: 1013, pressure_hpa_source: 'online_meteo_api' });
    const blur = focus();
    // The log line and the store update happen in the same callback, so once the line is there the
    // readings have been merged and blur can follow.
    await advanceUntil(() => fake.log.has('[ORVANTA] Applying cached env data as fallback.'));
    blur();
    // Temperature is tagged anew although the file said online_meteo_api, humidity gets the tag
    // even with no value, and pressure keeps the tag it was cached with.
    expect(store.get().envState).toMatchObject({ temperature_c: 18.5, temperature_c_source: 'offline_cache', humidity_pct_source: 'offline_cache', pressure_hpa: 1013, pressure_hpa_source: 'online_meteo_api' });
  });
});

describe('merging', () => {
  const record = (patch: Partial<EnvironmentalData>): EnvironmentalData =>
    ({ ...initialEnvState(), temperature_c: null, humidity_pct: null, pressure_hpa: null, light_lux: null, orientation_deg: null, orientation_alpha: null, orientation_beta: null, orientation_gamma: null, ...patch }) as EnvironmentalData;

  // Fresh pressure is taken only where the screen shows none or zero: 1002 stays against 1011,
  // while 0 gives way to it. Light is never copied, so the screen's 40 stands against the record's
  // 1.
  it.each([
    ['a live barometer reading stays', { pressure_hpa: 1002, pressure_hpa_source: 'hardware_sensor' as const }, { pressure_hpa: 1002, pressure_hpa_source: 'hardware_sensor' }],
    ['a zero pressure is replaced', { pressure_hpa: 0, pressure_hpa_source: 'hardware_sensor' as const }, { pressure_hpa: 1011, pressure_hpa_source: 'online_meteo_api' }],
    ['light and bearing are the sensors\' own', { light_lux: 40, light_lux_source: 'hardware_sensor' as const }, { light_lux: 40, light_lux_source: 'hardware_sensor', temperature_c: 20 }],
  ])('fresh data: %s', (_name, screen, expected) => {
    const fresh = record({ temperature_c: 20, temperature_c_source: 'online_meteo_api', pressure_hpa: 1011, pressure_hpa_source: 'online_meteo_api', light_lux: 1, light_lux_source: 'online_meteo_api' });
    expect(mergeFreshEnv({ ...initialEnvState(), ...screen }, fresh)).toMatchObject(expected);
  });

  // The screen decides, not the cache: a shown 25 ignores the cached 18, while a missing
  // temperature is tagged offline_cache even when the cached one is null too.
  it.each([
    ['an absent cached temperature still tags the gap', {}, record({}), { temperature_c: null, temperature_c_source: 'offline_cache' }],
    ['a shown temperature keeps its value and tag', { temperature_c: 25, temperature_c_source: 'online_meteo_api' as const }, record({ temperature_c: 18 }), { temperature_c: 25, temperature_c_source: 'online_meteo_api' }],
    ['a cached pressure without a tag becomes offline_cache', {}, { ...record({ pressure_hpa: 990 }), pressure_hpa_source: '' as never }, { pressure_hpa: 990, pressure_hpa_source: 'offline_cache' }],
  ])('cached data: %s', (_name, screen, cached, expected) => {
    expect(mergeCachedEnv({ ...initialEnvState(), ...screen }, cached)).toMatchObject(expected);
  });
});
