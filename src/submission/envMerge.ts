import type { EnvironmentalData, EnvReading, EnvSource, EvidenceEnv } from '../core/types';
import type { EnvState } from './captureState';

const present = (value: number | null | undefined): value is number => value !== null && value !== undefined;

type Tag = `${EnvReading}_source`;
const tagOf = (reading: EnvReading): Tag => `${reading}_source`;

/**
 * What a capture must still read because the screen does not show it: the weather when a
 * weather reading is absent, the sensors when a sensor reading is not the sensor's own. The
 * merge below takes every reading the screen shows first, so reading those again would only
 * make the operator wait.
 */
export function missingSources(screen: EnvState): { sensors: boolean; weather: boolean } {
  const weather = (['temperature_c', 'humidity_pct', 'pressure_hpa'] as const).some((reading) => !present(screen[reading]));
  const sensors = (['orientation_alpha', 'orientation_beta', 'orientation_gamma', 'light_lux'] as const).some((reading) => screen[tagOf(reading)] !== 'hardware_sensor') || !present(screen.orientation_deg);
  return { sensors, weather };
}

/**
 * The record's `env` from the screen's readings S and, online, a fresh read F (none when
 * the read gave nothing). Weather values and the bearing are never absent (0 stands in,
 * tagged as missing); the angles and the light are left out without a sensor reading.
 */
export function mergeEnvironment(screen: EnvState, fresh: EnvironmentalData | null, online: boolean): EvidenceEnv {
  const S = (reading: EnvReading): number | null | undefined => screen[reading];
  const sTag = (reading: EnvReading): EnvSource => screen[tagOf(reading)];
  const F = (reading: EnvReading): number | null | undefined => fresh?.[reading];
  const fTag = (reading: EnvReading): EnvSource => (fresh ? fresh[tagOf(reading)] : 'unavailable');

  const weather = (reading: 'temperature_c' | 'humidity_pct' | 'pressure_hpa'): [number, EnvSource] => {
    const s = S(reading);
    if (online) {
      const f = F(reading);
      return [present(s) ? s : present(f) ? f : 0, present(s) ? sTag(reading) : fTag(reading)];
    }
    if (!present(s)) return [0, 'unavailable'];
    // A barometer reading stays a sensor reading offline; a weather value kept on screen is a cached one.
    if (reading === 'pressure_hpa' && sTag(reading) === 'hardware_sensor') return [s, 'hardware_sensor'];
    return [s, 'offline_cache'];
  };

  const bearing = (): [number, EnvSource] => {
    const s = S('orientation_deg');
    if (!online) return [present(s) ? s : 0, sTag('orientation_deg')];
    const f = F('orientation_deg');
    const tag = sTag('orientation_deg') !== 'unavailable' ? sTag('orientation_deg') : fTag('orientation_deg');
    return [present(s) ? s : present(f) ? f : 0, tag];
  };

  const sensorOnly = (reading: 'orientation_alpha' | 'orientation_beta' | 'orientation_gamma' | 'light_lux'): [number | null | undefined, EnvSource] => {
    if (sTag(reading) === 'hardware_sensor') return [S(reading), sTag(reading)];
    if (!online) return [undefined, sTag(reading)];
    const value = fTag(reading) === 'hardware_sensor' ? F(reading) : undefined;
    return [value, sTag(reading) !== 'unavailable' ? sTag(reading) : fTag(reading)];
  };

  // Member by member, so the order is the record's own and an absent reading has no member at all.
  const env: Record<string, number | null | EnvSource> = {};
  const put = (reading: EnvReading, [value, tag]: [number | null | undefined, EnvSource]): void => {
    if (value !== undefined) env[reading] = value;
    env[tagOf(reading)] = tag;
  };
  put('temperature_c', weather('temperature_c'));
  put('humidity_pct', weather('humidity_pct'));
  put('pressure_hpa', weather('pressure_hpa'));
  put('orientation_deg', bearing());
  put('orientation_alpha', sensorOnly('orientation_alpha'));
  put('orientation_beta', sensorOnly('orientation_beta'));
  put('orientation_gamma', sensorOnly('orientation_gamma'));
  put('light_lux', sensorOnly('light_lux'));
  return env as unknown as EvidenceEnv;
}
