import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';
import type * as BuildSettingsModule from './src/platform/buildSettings';

// Expo loads this file in plain Node, which cannot load the TypeScript module it shares with the
// app; tsx loads it for this one call without hooking the rest of the CLI.
const { readBuildSettings } = requireTypeScript('./src/platform/buildSettings', __filename) as typeof BuildSettingsModule;

// Every build setting comes from the environment of the build (see README.md) and reaches the app as
// extra.settings. This file must never print them: APP_API_KEY and LOCAL_ID_SALT are secrets.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvanta',
  slug: 'orvanta',
  scheme: 'orvanta',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0b0f14',
  android: {
    ...config.android,
    package: 'app.orvanta',
  },
  ios: {
    ...config.ios,
    bundleIdentifier: 'app.orvanta',
  },
  web: {
    ...config.web,
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    ...config.extra,
    settings: readBuildSettings(process.env),
  },
});
