import { getPlatform, type BuildSettings } from '../platform';
import { OUTSIDE_SERVICE_HOSTS, validateServiceUrl } from '../platform/buildSettings';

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

/** Start-up check of the build settings this subsystem relies on; fails with a message that names
 * the setting at fault and never contains the bearer key. */
export function assertBuildSettings(settings: BuildSettings): void {
  for (const name of ['BACKEND_URL', ...OUTSIDE_SERVICE_HOSTS] as const) {
    const problem = validateServiceUrl(name, settings[name]);
    if (problem !== null) throw new Error(problem);
  }
  // The key travels as an HTTP header value, which only takes visible ASCII.
  if (!/^[\x21-\x7e]+$/.test(settings.APP_API_KEY)) {
    throw new Error('APP_API_KEY must be a non-empty text of visible ASCII characters (value not shown).');
  }
}

