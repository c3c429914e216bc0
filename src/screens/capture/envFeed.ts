import { ENV_READINGS, isEnvSource, type EnvironmentalData } from '../../core/types';
import { getPlatform } from '../../platform';
import type { EnvState } from '../../submission/captureState';

export const ENV_CACHE_FILE_NAME = 'env_data_cache.json';
export const ENV_CACHE_TTL_MS = 1800000;

/** The cache file's location, in the application's document directory. */
export function envCacheFile(): string {
  return `${getPlatform().files.documentDirectory}${ENV_CACHE_FILE_NAME}`;
}

/** The cached record, or a description of why the file does not hold one. A file written by an
 * older build or damaged on disk must not put arbitrary values on screen or into a record. */
function parseCache(text: string): { data: EnvironmentalData; timestamp: number } | string {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return 'the file does not hold an object';
  const { data, timestamp } = parsed as { data?: unknown; timestamp?: unknown };
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return 'no valid timestamp';
  if (typeof data !== 'object' || data === null) return 'no data record';
  const record = data as Record<string, unknown>;
  for (const reading of ENV_READINGS) {
    const value = record[reading];
    if (value !== null && value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) return `${reading} is not a number`;
    const tag = record[`${reading}_source`];
    if (tag !== undefined && !isEnvSource(tag)) return `${reading}_source is not a known source`;
  }
  return { data: data as EnvironmentalData, timestamp };
}

export async function saveEnvCache(data: EnvironmentalData): Promise<void> {
  const { files, log } = getPlatform();
  try {
    await files.writeText(envCacheFile(), JSON.stringify({ data, timestamp: Date.now() }));
    log.info('[ORVANTA] Env data cached successfully.');
  } catch (error) {
    log.error('[ORVANTA] Failed to cache env data:', error);
  }
}

/** The cached record when the file exists and is at most 30 minutes old; otherwise none. */
export async function loadEnvCache(): Promise<EnvironmentalData | null> {
  const { files, log } = getPlatform();
  try {
    const file = envCacheFile();
    if (!(await files.exists(file))) return null;
    const cache = parseCache(await files.readText(file));
    if (typeof cache === 'string') throw new Error(cache);
    const age = Date.now() - cache.timestamp;
    // A time ahead of the clock cannot be aged at all; trusting it would keep the readings forever.
    if (age < 0) throw new Error('the cache is dated in the future');
    if (age > ENV_CACHE_TTL_MS) {
      log.info('[ORVANTA] Env data cache expired (>30min).');
      return null;
    }
    log.info(`[ORVANTA] Loaded env data from cache (age: ${Math.round(age / 1000)}s).`);
    return cache.data;
  } catch (error) {
    log.error('[ORVANTA] Failed to load env data cache:', error);
    return null;
  }
}

const present = (value: number | null | undefined): value is number => value !== null && value !== undefined;

/** A fresh record merged into the screen's readings: temperature and humidity as they come,
 * pressure only where no live reading is shown; the rest belongs to the live sensors. */
export function mergeFreshEnv(env: EnvState, record: EnvironmentalData): EnvState {
  const keepPressure = present(env.pressure_hpa) && env.pressure_hpa !== 0;
  return {
    ...env,
    temperature_c: record.temperature_c,
    temperature_c_source: record.temperature_c_source,
    humidity_pct: record.humidity_pct,
    humidity_pct_source: record.humidity_pct_source,
    ...(keepPressure ? {} : { pressure_hpa: record.pressure_hpa, pressure_hpa_source: record.pressure_hpa_source }),
  };
}

/** The cached record fills only the gaps; a cached pressure keeps the tag it was cached with. */
export function mergeCachedEnv(env: EnvState, cached: EnvironmentalData): EnvState {
  const next: EnvState = { ...env };
  if (!present(env.temperature_c)) {
    next.temperature_c = cached.temperature_c;
    next.temperature_c_source = 'offline_cache';
  }
  if (!present(env.humidity_pct)) {
    next.humidity_pct = cached.humidity_pct;
    next.humidity_pct_source = 'offline_cache';
  }
  if (!present(env.pressure_hpa)) {
    next.pressure_hpa = cached.pressure_hpa;
    next.pressure_hpa_source = cached.pressure_hpa_source || 'offline_cache';
  }
  return next;
}
