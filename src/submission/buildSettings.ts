import type { BuildSettings } from '../platform/types';

// Development defaults: they let a fresh clone run against the local evidence service.
// They are not secrets of any real deployment; a release build sets every one of them.
export const DEVELOPMENT_SETTINGS: BuildSettings = {
  BACKEND_URL: 'http://127.0.0.1:8787',
  APP_API_KEY: 'orvanta-dev-key-0000-local-1',
  IDENTITY_PUBLISHABLE_KEY: '',
  LOCAL_ID_SALT: 'orvanta-dev-salt-local-0',
  LOCAL_DEFAULT_EMAIL: 'operator@orvanta.local',
  WEATHER_HOST: 'https://api.open-meteo.com',
  STATIC_MAP_HOST: 'https://static-maps.yandex.ru',
  QR_IMAGE_HOST: 'https://api.qrserver.com',
  VERIFY_HOST: 'https://verify.orvanta.app',
  SYNC_SUBMIT_TIMEOUT_MS: 60000,
  SYNC_UPLOAD_TIMEOUT_MS: 180000,
};

/** The settings that may be secret: never logged, never shown. */
export const SECRET_SETTINGS: readonly (keyof BuildSettings)[] = ['APP_API_KEY', 'LOCAL_ID_SALT'];

type Env = Record<string, string | undefined>;

function positiveInteger(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number of milliseconds.`);
  return value;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Reads the build settings from environment variables, falling back to the development defaults. */
export function readBuildSettings(env: Env): BuildSettings {
  const text = (name: keyof BuildSettings): string => {
    const raw = env[name];
    return raw !== undefined && raw !== '' ? raw : String(DEVELOPMENT_SETTINGS[name]);
  };
  return {
    BACKEND_URL: trimSlash(text('BACKEND_URL')),
    APP_API_KEY: text('APP_API_KEY'),
    IDENTITY_PUBLISHABLE_KEY: env.IDENTITY_PUBLISHABLE_KEY ?? '',
    LOCAL_ID_SALT: text('LOCAL_ID_SALT'),
    LOCAL_DEFAULT_EMAIL: text('LOCAL_DEFAULT_EMAIL'),
    WEATHER_HOST: trimSlash(text('WEATHER_HOST')),
    STATIC_MAP_HOST: trimSlash(text('STATIC_MAP_HOST')),
    QR_IMAGE_HOST: trimSlash(text('QR_IMAGE_HOST')),
    VERIFY_HOST: trimSlash(text('VERIFY_HOST')),
    SYNC_SUBMIT_TIMEOUT_MS: positiveInteger('SYNC_SUBMIT_TIMEOUT_MS', env.SYNC_SUBMIT_TIMEOUT_MS, DEVELOPMENT_SETTINGS.SYNC_SUBMIT_TIMEOUT_MS),
    SYNC_UPLOAD_TIMEOUT_MS: positiveInteger('SYNC_UPLOAD_TIMEOUT_MS', env.SYNC_UPLOAD_TIMEOUT_MS, DEVELOPMENT_SETTINGS.SYNC_UPLOAD_TIMEOUT_MS),
  };
}
