/*
 * Runs the environment read of CaptureService against a fake platform whose sensors, HTTP answers
 * and log are scripted, then checks the two rounding helpers by table. A read test chooses the
 * available sensors and the weather answer, calls start(), and moves the fake clock or emits
 * readings until the result settles. Expected records come mostly from env(), which fills whatever
 * a test doesn't name with unavailable nulls. Order matters: the scripting precedes start(), and
 * readings are emitted once the read has had a chance to subscribe.
 */
import { createFakePlatform, type FakePlatform, type FakeSensors, type ScriptedAnswer } from '../platform/fake';
import { CaptureService, roundDegrees, roundHalfUp } from './captureService';
import { ENV_READINGS, type EnvironmentalData } from './types';

const LAT = -34.6037221;
const LON = -58.3815591;
const WEATHER = { temperature_2m: 21.4, surface_pressure: 1009.1, relative_humidity_2m: 63 };

let fake: FakePlatform;

beforeEach(async () => {
  // With no fallback, a request without a route fails as "Network request failed"; the test
  // without a network relies on this.
  fake = await createFakePlatform({ httpFallback: null });
  jest.useFakeTimers();
});

afterEach(async () => {
  // Real timers return before the awaited dispose, so the cleanup never waits on a clock that
  // nobody advances.
  jest.useRealTimers();
  await fake.files.dispose();
});

/**
 * The async form also lets pending promise callbacks run, so advance(0) is enough for a read to
 * reach its subscriptions, or to finish after an emit, without time passing.
 */
const advance = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);
const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** A full record: nulls tagged "unavailable" except the given members. */
function env(members: Partial<EnvironmentalData> = {}): EnvironmentalData {
  const record: Record<string, unknown> = {};
  for (const reading of ENV_READINGS) {
    record[reading] = null;
    record[`${reading}_source`] = 'unavailable';
  }
  // Given members are spread last and so replace the defaults. A reading passed without its
  // _source member would still be tagged "unavailable", so pass both.
  return { ...record, ...members } as EnvironmentalData;
}

/**
 * What WEATHER becomes in a record: temperature_2m 21.4 turns into temperature_c, and
 * surface_pressure 1009.1 into pressure_hpa. Tests spread this first and override single members
 * after it.
 */
const FROM_WEATHER = {
  temperature_c: 21.4,
  temperature_c_source: 'online_meteo_api',
  humidity_pct: 63,
  humidity_pct_source: 'online_meteo_api',
  pressure_hpa: 1009.1,
  pressure_hpa_source: 'online_meteo_api',
} as const;

function onlySensors(...names: (keyof FakeSensors)[]): void {
  // Availability is set both ways, so calling this with no names turns all three sensors off and
  // leaves the weather request as the only source.
  for (const name of ['barometer', 'light', 'deviceMotion'] as const) fake.sensors[name].available = names.includes(name);
}

function weather(answer: ScriptedAnswer | { current: object | undefined }): void {
  // JSON.stringify drops a member that is undefined, so { current: undefined } yields a valid body
  // with no "current" at all. Anything without that key is passed on as a scripted answer.
  fake.http.route('GET', '/v1/forecast', 'current' in answer ? { status: 200, body: JSON.stringify({ latitude: LAT, ...answer }) } : answer);
}

/** Starts a read and exposes whether it has completed yet. */
function start(lat = LAT, lon = LON): { done: () => boolean; result: Promise<EnvironmentalData | null> } {
  let done = false;
  // A promise can't be asked whether it has settled, hence the flag. The returned promise is the
  // one after finally, so done() is already true when result delivers.
  const result = CaptureService.getEnvironmentalData(lat, lon).finally(() => {
    done = true;
  });
  return { done: () => done, result };
}

describe('CaptureService.getEnvironmentalData', () => {
  it('completes as soon as every available sensor has delivered, preferring the barometer', async () => {
    onlySensors('barometer');
    weather({ current: WEATHER });
    // The reading comes at 200 ms, well inside the one-second sensor limit, so finishing at
    // exactly 200 shows that delivery ended the wait and not the limit.
    setTimeout(() => fake.sensors.barometer.emit({ pressure: 1013.25 }), 200);
    const call = start();

    await advance(199);
    expect(call.done()).toBe(false);
    await advance(1);
    expect(call.done()).toBe(true);
    await expect(call.result).resolves.toEqual(env({ ...FROM_WEATHER, pressure_hpa: 1013.25, pressure_hpa_source: 'hardware_sensor' }));
    expect(fake.sensors.barometer.listenerCount).toBe(0);
  });

  it('merges every source into a record in member order, angles in whole degrees', async () => {
    weather({ current: WEATHER });
    const call = start();
    await advance(0);
    fake.sensors.barometer.emit({ pressure: 1008.7 });
    fake.sensors.light.emit({ illuminance: 350 });
    // Halves round upwards, not away from zero: -2.5 degrees becomes -2 while 2.5 becomes 3.
    // Math.PI radians becomes 180.
    fake.sensors.deviceMotion.emit({ rotation: { alpha: radians(-2.5), beta: radians(2.5), gamma: Math.PI } });
    await advance(0);

    expect(call.done()).toBe(true);
    const record = await call.result;
    expect(record).toEqual({
      ...FROM_WEATHER,
      pressure_hpa: 1008.7,
      pressure_hpa_source: 'hardware_sensor',
      light_lux: 350,
      light_lux_source: 'hardware_sensor',
      orientation_deg: null,
      orientation_deg_source: 'unavailable',
      orientation_alpha: -2,
      orientation_alpha_source: 'hardware_sensor',
      orientation_beta: 3,
      orientation_beta_source: 'hardware_sensor',
      orientation_gamma: 180,
      orientation_gamma_source: 'hardware_sensor',
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(record ?? {})).toEqual([
      'temperature_c',
      'temperature_c_source',
      'humidity_pct',
      'humidity_pct_source',
      'pressure_hpa',
      'pressure_hpa_source',
      'light_lux',
      'light_lux_source',
      'orientation_deg',
      'orientation_deg_source',
      'orientation_alpha',
      'orientation_alpha_source',
      'orientation_beta',
      'orientation_beta_source',
      'orientation_gamma',
      'orientation_gamma_source',
    ]);
    for (const name of ['barometer', 'light', 'deviceMotion'] as const) {
      expect(fake.sensors[name].listenerCount).toBe(0);
      // the screen's streaming rate is shared by every listener and must survive a one-shot read
      expect(fake.sensors[name].interval).toBeNull();
    }
    expect(fake.sensors.magnetometer.interval).toBeNull();
  });

  it('gives up on silent sensors after one second and keeps the weather values', async () => {
    weather({ current: WEATHER });
    const call = start();

    // The weather has already answered, so only the silent sensors hold the read open: pending at
    // 999 ms, finished at 1000.
    await advance(999);
    expect(call.done()).toBe(false);
    await advance(1);
    await expect(call.result).resolves.toEqual(env(FROM_WEATHER));
    for (const name of ['barometer', 'light', 'deviceMotion'] as const) expect(fake.sensors[name].listenerCount).toBe(0);
  });

  // The clock never moves past 0 ms here, so the read can finish only if an event without angles
  // ends the wait for that sensor.
  it.each([{}, { rotation: null }])('counts a motion event without angles (%j) as delivered', async (event) => {
    onlySensors('deviceMotion');
    weather({ status: 503 });
    const call = start();
    await advance(0);
    fake.sensors.deviceMotion.emit(event);
    await advance(0);

    expect(call.done()).toBe(true);
    await expect(call.result).resolves.toEqual(env());
  });

  // Zero is falsy, so a truthiness test in the merge would replace the barometer's 0 with the
  // weather's 1009.1 and turn the other zeros into null.
  it('takes a reading of 0 as a value, over a weather pressure', async () => {
    weather({ current: WEATHER });
    const call = start();
    await advance(0);
    fake.sensors.barometer.emit({ pressure: 0 });
    fake.sensors.light.emit({ illuminance: 0 });
    fake.sensors.deviceMotion.emit({ rotation: { alpha: 0, beta: 0, gamma: 0 } });

    await expect(call.result).resolves.toEqual(
      env({
        ...FROM_WEATHER,
        pressure_hpa: 0,
        pressure_hpa_source: 'hardware_sensor',
        light_lux: 0,
        light_lux_source: 'hardware_sensor',
        orientation_alpha: 0,
        orientation_alpha_source: 'hardware_sensor',
        orientation_beta: 0,
        orientation_beta_source: 'hardware_sensor',
        orientation_gamma: 0,
        orientation_gamma_source: 'hardware_sensor',
      }),
    );
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['status 503', { status: 503, body: '{"error":true}' }, 'HTTP 503'],
    ['a redirect', { status: 301 }, 'HTTP 301'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'not valid JSON'],
    ['a network failure', { error: 'network', message: 'Network request failed' }, 'Network request failed'],
  ])('logs a weather failure (%s) and keeps the hardware readings', async (_case, answer, detail) => {
    onlySensors('barometer');
    weather(answer);
    const call = start();
    await advance(0);
    fake.sensors.barometer.emit({ pressure: 1008.7 });

    await expect(call.result).resolves.toEqual(env({ pressure_hpa: 1008.7, pressure_hpa_source: 'hardware_sensor' }));
    // Only part of the message is compared after the fixed prefix. If no such line was logged,
    // find gives undefined and the next check fails.
    const line = fake.log.texts().find((text) => text.startsWith('[ORVANTA] OpenMeteo fetch error: '));
    expect(line).toContain(detail);
  });

  it('aborts an unanswered weather request at five seconds', async () => {
    // With every sensor off, the one-second limit plays no part and the request's own 5000 ms
    // timeout decides when the read ends.
    onlySensors();
    weather({ hang: true });
    const call = start();

    await advance(4999);
    expect(call.done()).toBe(false);
    await advance(1);
    await expect(call.result).resolves.toEqual(env());
    expect(fake.log.has('[ORVANTA] OpenMeteo fetch error: Request aborted after 5000 ms')).toBe(true);
  });

  it('leaves a variable the weather service left out unavailable', async () => {
    onlySensors();
    weather({ current: { surface_pressure: 1009.1, relative_humidity_2m: 63 } });

    await expect(start().result).resolves.toEqual(env({ ...FROM_WEATHER, temperature_c: null, temperature_c_source: 'unavailable' }));
  });

  it('takes an answer without "current" as no weather, silently', async () => {
    onlySensors();
    weather({ current: undefined });

    await expect(start().result).resolves.toEqual(env());
    expect(fake.log.lines).toEqual([]);
  });

  it('gives a full record of unavailable readings when there are no sensors and no network', async () => {
    onlySensors();

    await expect(start().result).resolves.toEqual(env());
    expect(fake.log.has('[ORVANTA] OpenMeteo fetch error: Network request failed')).toBe(true);
  });

  it('skips the sensors when the availability probe fails', async () => {
    // Only the light probe fails, yet the barometer is skipped too. The clock isn't advanced, so
    // the read must finish without waiting out the sensor limit.
    fake.sensors.light.availabilityError = new Error('sensor service down');
    weather({ current: WEATHER });

    await expect(start().result).resolves.toEqual(env(FROM_WEATHER));
    expect(fake.log.has('[ORVANTA] Hardware sensor error (skipping): sensor service down')).toBe(true);
    expect(fake.sensors.barometer.interval).toBeNull();
  });

  it('gives none when subscribing fails, leaving no sensor subscribed', async () => {
    // A failed subscription costs the whole record, weather values included, unlike a failed
    // probe, which costs only the hardware readings. The barometer must still end with no
    // listener.
    fake.sensors.light.subscribeError = new Error('listener refused');
    weather({ current: WEATHER });

    await expect(start().result).resolves.toBeNull();
    expect(fake.log.has('[ORVANTA] Error in getEnvironmentalData: listener refused', 'error')).toBe(true);
    expect(fake.sensors.barometer.listenerCount).toBe(0);
  });

  // Coordinates go into the query as plain number text, unrounded: 0.1 + 0.2 keeps all its digits,
  // -0 is written as 0, and 1e-7 keeps its exponent.
  it.each([
    [LAT, LON, 'latitude=-34.6037221&longitude=-58.3815591'],
    [0.1 + 0.2, 10, 'latitude=0.30000000000000004&longitude=10'],
    [-0, 1e-7, 'latitude=0&longitude=1e-7'],
  ])('asks the weather service for (%p, %p) with the fixed query', async (lat, lon, coordinates) => {
    fake.settings.WEATHER_HOST = 'https://weather.example';
    onlySensors();
    weather({ current: WEATHER });

    await start(lat, lon).result;
    // toStrictEqual also rejects extra members that are undefined, and the one-element list proves
    // that a single request was sent.
    expect(fake.http.requests).toStrictEqual([
      {
        method: 'GET',
        url: `https://weather.example/v1/forecast?${coordinates}&current=temperature_2m,surface_pressure,relative_humidity_2m`,
        timeoutMs: 5000,
      },
    ]);
  });
});

describe('degree rounding', () => {
  // Two rows catch common shortcuts. Math.floor(x + 0.5) gives 1 for 0.49999999999999994, because
  // the sum rounds to 1. Math.round(-0.4) gives -0, which toBe(0) refuses since it compares with
  // Object.is.
  it.each([
    [-2.5, -2],
    [2.5, 3],
    [-2.6, -3],
    [-2.4, -2],
    [359.5, 360],
    [-179.5, -179],
    [0.49999999999999994, 0],
    [-0.4, 0],
  ])('rounds %p degrees to %p', (degrees, whole) => {
    expect(roundHalfUp(degrees)).toBe(whole);
  });

  // One radian is about 57.3 degrees and gives 57; -0.5 is about -28.6 and gives -29. The last two
  // rows put halves through the conversion: 90.5 goes up to 91, -90.5 up to -90.
  it.each([
    [Math.PI, 180],
    [-Math.PI / 2, -90],
    [1, 57],
    [-0.5, -29],
    [radians(90.5), 91],
    [radians(-90.5), -90],
  ])('turns %p radians into %p whole degrees', (rad, whole) => {
    expect(roundDegrees(rad)).toBe(whole);
  });
});
