import { getPlatform, type Sensor, type Subscription } from '../platform';
import { ENV_READINGS, type EnvReading, type EnvSource, type EnvSourceKey, type EnvironmentalData } from './types';

/** How long the one-shot read waits for the sensors' first readings. */
const SENSOR_WINDOW_MS = 1000;
/** Asked of each sensor for the one-shot read; the read takes whatever arrives first. */
const WEATHER_TIMEOUT_MS = 5000;
const WEATHER_VARIABLES = 'temperature_2m,surface_pressure,relative_humidity_2m';

/** Readings the weather service may supply; the rest come from the device alone. */
const WEATHER_READINGS: ReadonlySet<EnvReading> = new Set<EnvReading>(['temperature_c', 'humidity_pct', 'pressure_hpa']);

/** A source's contribution to the merge; members it cannot supply may be missing. */
type PartialEnv = Partial<EnvironmentalData>;

function hasValue(value: number | null | undefined): value is number {
  return value !== null && value !== undefined;
}

function sourceKey(reading: EnvReading): EnvSourceKey {
  return `${reading}_source`;
}

/** Nearest integer, halves toward positive infinity (-2.5 → -2, 2.5 → 3). */
export function roundHalfUp(value: number): number {
  const rounded = Math.round(value);
  // Math.round keeps the sign of a negative fraction (-0.4 → -0); a bearing of "-0" helps nobody.
  return rounded === 0 ? 0 : rounded;
}

/** A rotation angle in radians as whole degrees, the way every orientation reading is stored. */
export function roundDegrees(radians: number): number {
  return roundHalfUp(radians * (180 / Math.PI));
}

/** Builds a record in member order from per-reading values; every tag follows its value. */
function buildRecord(valueOf: (reading: EnvReading) => { value: number | null; source: EnvSource }): EnvironmentalData {
  const record: Record<string, number | null | EnvSource> = {};
  for (const reading of ENV_READINGS) {
    const { value, source } = valueOf(reading);
    record[reading] = value;
    record[sourceKey(reading)] = source;
  }
  return record as EnvironmentalData;
}

function hardwareRecord(readings: Partial<Record<EnvReading, number>>): EnvironmentalData {
  return buildRecord((reading) => {
    const value = readings[reading];
    return hasValue(value) ? { value, source: 'hardware_sensor' } : { value: null, source: 'unavailable' };
  });
}

interface OneShot {
  isAvailable(): Promise<boolean>;
  /** subscribes; each reading arrives as a thunk that stores it */
  listen(onReading: (store: () => void) => void): Subscription;
}

function oneShot<R>(sensor: Sensor<R>, store: (reading: R) => void): OneShot {
  return {
    isAvailable: () => sensor.isAvailable(),
    // The update interval is shared by every listener of a sensor (the capture screen streams at
    // 1 s), so the one-shot read takes whatever the platform delivers first and leaves it alone.
    listen(onReading) {
      return sensor.addListener((reading) => onReading(() => store(reading)));
    },
  };
}

async function getHardwareSensors(): Promise<EnvironmentalData | null> {
  const { sensors, log } = getPlatform();
  const readings: Partial<Record<EnvReading, number>> = {};
  const candidates: OneShot[] = [
    oneShot(sensors.barometer, (r) => {
      readings.pressure_hpa = r.pressure;
    }),
    oneShot(sensors.light, (r) => {
      readings.light_lux = r.illuminance;
    }),
    oneShot(sensors.deviceMotion, ({ rotation }) => {
      if (!rotation) return;
      readings.orientation_alpha = roundDegrees(rotation.alpha);
      readings.orientation_beta = roundDegrees(rotation.beta);
      readings.orientation_gamma = roundDegrees(rotation.gamma);
    }),
  ];

  let available: OneShot[];
  try {
    const flags = await Promise.all(candidates.map((c) => c.isAvailable()));
    available = candidates.filter((_c, i) => flags[i]);
  } catch (error) {
    log.warn('[ORVANTA] Hardware sensor error (skipping):', error);
    return null;
  }
  if (available.length === 0) return null;

  return new Promise<EnvironmentalData>((resolve) => {
    const subscriptions: (Subscription | null)[] = [];
    let delivered = 0;
    let completed = false;
    const complete = (): void => {
      if (completed) return;
      completed = true;
      resolve(hardwareRecord(readings));
    };
    const unsubscribe = (index: number): void => {
      subscriptions[index]?.remove();
      subscriptions[index] = null;
    };

    try {
      available.forEach((candidate, index) => {
        let received = false;
        subscriptions[index] = candidate.listen((store) => {
          // A platform may still hand over readings queued before the removal took effect.
          if (received || completed) return;
          received = true;
          unsubscribe(index);
          store();
          delivered += 1;
          if (delivered === available.length) complete();
        });
      });
    } catch (error) {
      // The caller gives up on the read; sensors already subscribed must not keep running.
      subscriptions.forEach((_s, index) => unsubscribe(index));
      throw error;
    }

    setTimeout(() => {
      subscriptions.forEach((_s, index) => unsubscribe(index));
      complete();
    }, SENSOR_WINDOW_MS);
  });
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

async function getOpenMeteoData(lat: number, lon: number): Promise<PartialEnv | null> {
  const { http, settings, log } = getPlatform();
  try {
    const url =
      `${settings.WEATHER_HOST}/v1/forecast` +
      `?latitude=${String(lat)}&longitude=${String(lon)}&current=${WEATHER_VARIABLES}`;
    const response = await http.request({ method: 'GET', url, timeoutMs: WEATHER_TIMEOUT_MS });
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    const body: unknown = JSON.parse(await response.text());
    if (typeof body !== 'object' || body === null) throw new Error('Weather response is not an object');
    if (!('current' in body) || body.current === undefined) return null;
    const current = body.current;
    if (typeof current !== 'object' || current === null) throw new Error('Weather response has no readable "current"');
    const values = current as Record<string, unknown>;
    return {
      temperature_c: numberOrNull(values.temperature_2m),
      temperature_c_source: 'online_meteo_api',
      humidity_pct: numberOrNull(values.relative_humidity_2m),
      humidity_pct_source: 'online_meteo_api',
      pressure_hpa: numberOrNull(values.surface_pressure),
      pressure_hpa_source: 'online_meteo_api',
      light_lux: null,
      light_lux_source: 'unavailable',
      orientation_deg: null,
      orientation_deg_source: 'unavailable',
      orientation_alpha: null,
      orientation_alpha_source: 'unavailable',
      orientation_beta: null,
      orientation_beta_source: 'unavailable',
    };
  } catch (error) {
    log.warn('[ORVANTA] OpenMeteo fetch error:', error);
    return null;
  }
}

/** Pressure prefers the barometer; temperature and humidity can only come from the weather;
 * light and the angles never take a weather value. Tags follow the values, not the sources' tags. */
function merge(hardware: PartialEnv | null, weather: PartialEnv | null): EnvironmentalData {
  return buildRecord((reading) => {
    const fromHardware = hardware?.[reading];
    if (hasValue(fromHardware)) return { value: fromHardware, source: 'hardware_sensor' };
    const fromWeather = WEATHER_READINGS.has(reading) ? weather?.[reading] : undefined;
    if (hasValue(fromWeather)) return { value: fromWeather, source: 'online_meteo_api' };
    return { value: null, source: 'unavailable' };
  });
}

/** Which of the two sources a read asks; a caller that already holds current readings of one
 * leaves it out instead of waiting for it. */
export interface EnvironmentalSources {
  sensors: boolean;
  weather: boolean;
}

const BOTH_SOURCES: EnvironmentalSources = { sensors: true, weather: true };

export const CaptureService = {
  /** Sensors (at most one second) and weather (at most five) side by side; none only when the
   * sensor read itself breaks. A source left out reads as nothing. */
  async getEnvironmentalData(lat: number, lon: number, sources: EnvironmentalSources = BOTH_SOURCES): Promise<EnvironmentalData | null> {
    try {
      const [hardware, weather] = await Promise.all([sources.sensors ? getHardwareSensors() : null, sources.weather ? getOpenMeteoData(lat, lon) : null]);
      return merge(hardware, weather);
    } catch (error) {
      getPlatform().log.error('[ORVANTA] Error in getEnvironmentalData:', error);
      return null;
    }
  },
};
