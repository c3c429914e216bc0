// Adapters that are the same on the phone and in the browser.
import { createNavigationContainerRef } from '@react-navigation/native';
import Constants from 'expo-constants';
import { formatLogParts } from '../index';
import { HostedIdentityClient } from '../identity/hosted';
import { NoIdentityService } from '../identity/none';
import type { BuildSettings, DateFormatter, IdentityClient, Logger, NavigateArgs, Navigator, RootStackParamList, RouteName } from '../types';
import { DEVELOPMENT_SETTINGS } from '../buildSettings';

export const consoleLogger = {
  info: (...parts) => console.info(formatLogParts(parts)),
  warn: (...parts) => console.warn(formatLogParts(parts)),
  error: (...parts) => console.error(formatLogParts(parts)),
} satisfies Logger;

/** Reads the settings that app.config.ts baked into the build. Only names are ever reported, never values. */
export function readInstalledSettings(extra: unknown = Constants.expoConfig?.extra): BuildSettings {
  const settings = (extra as { settings?: unknown } | null | undefined)?.settings;
  if (typeof settings !== 'object' || settings === null) {
    throw new Error('This build carries no settings (expected extra.settings from app.config.ts).');
  }
  const record = settings as Record<string, unknown>;
  const wrong = (Object.keys(DEVELOPMENT_SETTINGS) as (keyof BuildSettings)[]).filter(
    (name) => typeof record[name] !== typeof DEVELOPMENT_SETTINGS[name],
  );
  if (wrong.length > 0) throw new Error(`This build's settings are missing or mistyped: ${wrong.join(', ')}.`);
  return record as unknown as BuildSettings;
}

/** The hosted identity service when the build has its publishable key, else none at all. */
export function createIdentityClient(settings: BuildSettings): IdentityClient {
  return settings.IDENTITY_PUBLISHABLE_KEY !== '' ? new HostedIdentityClient(settings.IDENTITY_PUBLISHABLE_KEY) : new NoIdentityService();
}

export const intlDates = {
  format: (date, locale, options) => new Intl.DateTimeFormat(locale, options).format(date),
} satisfies DateFormatter;

/** The router attaches this to its NavigationContainer; services navigate through it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function refNavigator(log: Logger): Navigator {
  return {
    navigate<R extends RouteName>(...args: NavigateArgs<R>) {
      const [route, params] = args as [R, RootStackParamList[R]?];
      if (!navigationRef.isReady()) {
        log.warn(`[ORVANTA] Navigation to ${route} ignored: the router is not ready.`);
        return;
      }
      // The tuple above already tied the parameters to the route; the container's own overloads cannot see it.
      (navigationRef.navigate as (name: RouteName, params?: object) => void)(route, params);
    },
  };
}
