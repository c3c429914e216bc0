import type { BuildSettings } from './types';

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
  // The local evidence service serves the verification page too, so a certificate made on this
  // machine links to a page that exists.
  VERIFY_HOST: 'http://127.0.0.1:8787',
  WEB_MAP_HOST: 'https://www.openstreetmap.org',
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
  const backendUrl = trimSlash(text('BACKEND_URL'));
  return {
    BACKEND_URL: backendUrl,
    APP_API_KEY: text('APP_API_KEY'),
    IDENTITY_PUBLISHABLE_KEY: env.IDENTITY_PUBLISHABLE_KEY ?? '',
    LOCAL_ID_SALT: text('LOCAL_ID_SALT'),
    LOCAL_DEFAULT_EMAIL: text('LOCAL_DEFAULT_EMAIL'),
    WEATHER_HOST: trimSlash(text('WEATHER_HOST')),
    STATIC_MAP_HOST: trimSlash(text('STATIC_MAP_HOST')),
    QR_IMAGE_HOST: trimSlash(text('QR_IMAGE_HOST')),
    // Unset, the verification page is the evidence service's own.
    VERIFY_HOST: env.VERIFY_HOST !== undefined && env.VERIFY_HOST !== '' ? trimSlash(env.VERIFY_HOST) : backendUrl,
    WEB_MAP_HOST: trimSlash(text('WEB_MAP_HOST')),
    SYNC_SUBMIT_TIMEOUT_MS: positiveInteger('SYNC_SUBMIT_TIMEOUT_MS', env.SYNC_SUBMIT_TIMEOUT_MS, DEVELOPMENT_SETTINGS.SYNC_SUBMIT_TIMEOUT_MS),
    SYNC_UPLOAD_TIMEOUT_MS: positiveInteger('SYNC_UPLOAD_TIMEOUT_MS', env.SYNC_UPLOAD_TIMEOUT_MS, DEVELOPMENT_SETTINGS.SYNC_UPLOAD_TIMEOUT_MS),
  };
}

/** IPv4 127.0.0.0/8, IPv6 ::1 and the name localhost, as the URL parser normalises them. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255) && octets[1] === '127';
}

/** The outside services' hosts: like BACKEND_URL, plain http only on this machine, so that tests
 * and local stand-ins can take their place without opening the app to a network attacker. */
export const OUTSIDE_SERVICE_HOSTS = ['WEATHER_HOST', 'STATIC_MAP_HOST', 'QR_IMAGE_HOST', 'VERIFY_HOST', 'WEB_MAP_HOST'] as const;

/** Why an address cannot serve as BACKEND_URL, or null when it can. The evidence service receives
 * signed records and the bearer key, so plain http is only accepted for a service on this machine. */
export function validateBackendUrl(url: string): string | null {
  return validateServiceUrl('BACKEND_URL', url);
}

/** Why an address cannot serve as the base address of the setting `name`, or null when it can. */
export function validateServiceUrl(name: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${name} is not a valid absolute address (expected e.g. https://evidence.example.com).`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `${name} must use https:// (got ${parsed.protocol}//).`;
  }
  if (parsed.hostname === '') return `${name} has no host.`;
  if (parsed.username !== '' || parsed.password !== '') {
    return `${name} must not carry a user name or password.`;
  }
  // Request paths are appended to the base address, which a query, a fragment or a trailing "/" would break.
  if (parsed.search !== '' || parsed.hash !== '' || url.includes('?') || url.includes('#')) {
    return `${name} must not have a query or a fragment.`;
  }
  if (url.endsWith('/')) return `${name} must not end with "/".`;
  if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) {
    return `${name} must use https:// unless it points at this machine (127.0.0.0/8, ::1, localhost); got http://${parsed.host}.`;
  }
  return null;
}

/** How a build is known to be handed out: an EAS preview or production build, or a build on this
 * machine made with ORVANTA_RELEASE=1 (the README's release steps; the Gradle release tasks ask
 * for it). Null for development builds and the web builds of the tests. */
export function releaseBuildName(env: Env): string | null {
  const profile = env.EAS_BUILD_PROFILE?.trim() ?? '';
  if (env.EAS_BUILD === 'true' && (profile === 'preview' || profile === 'production')) return `the EAS ${profile} build`;
  if (env.ORVANTA_RELEASE === '1') return 'a release build (ORVANTA_RELEASE=1)';
  return null;
}

function pointsHere(url: string): boolean {
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** The development settings a build would carry, each named with what it is (never a secret's
 * value): the development key and salt, and services on the building machine. */
export function developmentSettingsIn(settings: BuildSettings): string[] {
  const found: string[] = [];
  if (pointsHere(settings.BACKEND_URL)) found.push(`BACKEND_URL (${settings.BACKEND_URL}, an address of the building machine)`);
  for (const name of OUTSIDE_SERVICE_HOSTS) {
    if (pointsHere(settings[name])) found.push(`${name} (${settings[name]}, an address of the building machine)`);
  }
  if (settings.APP_API_KEY === DEVELOPMENT_SETTINGS.APP_API_KEY) found.push('APP_API_KEY (the development key)');
  if (settings.LOCAL_ID_SALT === DEVELOPMENT_SETTINGS.LOCAL_ID_SALT) found.push('LOCAL_ID_SALT (the development salt)');
  return found;
}

/** Why a build that is handed out cannot be made with these settings, or null: every development
 * setting it would carry, and where the real values go. */
export function releaseSettingsProblem(env: Env, settings: BuildSettings): string | null {
  const release = releaseBuildName(env);
  if (release === null) return null;
  const found = developmentSettingsIn(settings);
  if (found.length === 0) return null;
  return (
    `${release} would carry development settings: ${found.join('; ')}. ` +
    'Set each in the build environment: for EAS, as environment variables of the profile\'s environment ' +
    '(eas env:create, the secret ones as secrets; eas.json names the environment of each profile); ' +
    'on this machine, as environment variables of the prebuild and Gradle run. See "Build settings" in the README.'
  );
}
