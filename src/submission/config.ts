import { getPlatform, type BuildSettings } from '../platform';

export interface AppConfig {
  /** base address of the evidence service, without a trailing "/" */
  readonly BACKEND_URL: string;
  readonly VERSION: string;
  /** the application's bearer key: sent only in the Authorization header, never logged or shown */
  readonly APP_API_KEY: string;
}

// Read at access time so that whichever platform is installed (the real build, a test's fake) is the one addressed.
export const CONFIG: AppConfig = Object.freeze({
  get BACKEND_URL(): string {
    return getPlatform().settings.BACKEND_URL;
  },
  VERSION: '1.0.0',
  get APP_API_KEY(): string {
    return getPlatform().settings.APP_API_KEY;
  },
});

/** IPv4 127.0.0.0/8, IPv6 ::1 and the name localhost, as the URL parser normalises them. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255) && octets[1] === '127';
}

/** Why an address cannot serve as BACKEND_URL, or null when it can. The evidence service receives
 * signed records and the bearer key, so plain http is only accepted for a service on this machine. */
export function validateBackendUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'BACKEND_URL is not a valid absolute address (expected e.g. https://evidence.example.com).';
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `BACKEND_URL must use https:// (got ${parsed.protocol}//).`;
  }
  if (parsed.hostname === '') return 'BACKEND_URL has no host.';
  if (parsed.username !== '' || parsed.password !== '') {
    return 'BACKEND_URL must not carry a user name or password.';
  }
  // Request paths are appended to the base address, which a query, a fragment or a trailing "/" would break.
  if (parsed.search !== '' || parsed.hash !== '' || url.includes('?') || url.includes('#')) {
    return 'BACKEND_URL must not have a query or a fragment.';
  }
  if (url.endsWith('/')) return 'BACKEND_URL must not end with "/".';
  if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) {
    return `BACKEND_URL must use https:// unless it points at this machine (127.0.0.0/8, ::1, localhost); got http://${parsed.host}.`;
  }
  return null;
}

/** Start-up check of the build settings this subsystem relies on; fails with a message that names
 * the setting at fault and never contains the bearer key. */
export function assertBuildSettings(settings: BuildSettings): void {
  const problem = validateBackendUrl(settings.BACKEND_URL);
  if (problem !== null) throw new Error(problem);
  // The key travels as an HTTP header value, which only takes visible ASCII.
  if (!/^[\x21-\x7e]+$/.test(settings.APP_API_KEY)) {
    throw new Error('APP_API_KEY must be a non-empty text of visible ASCII characters (value not shown).');
  }
}
