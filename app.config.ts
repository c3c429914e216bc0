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
    // Evidence, the queue and the signing keys must never leave the phone in a backup.
    allowBackup: false,
    permissions: ['android.permission.CAMERA', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION', 'android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'],
    // Asked for by modules' defaults, never used by the app.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.VIBRATE',
    ],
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
  plugins: [
    ['expo-camera', { cameraPermission: 'Orvanta photographs the evidence you certify.', microphonePermission: false, recordAudioAndroid: false }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Orvanta records where each evidence photo is taken.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    ['expo-local-authentication', { faceIDPermission: 'Orvanta unlocks your signing key and your operator profile with your face.' }],
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-sharing',
    'expo-status-bar',
    'expo-web-browser',
  ],
  extra: {
    ...config.extra,
    settings: readBuildSettings(process.env),
  },
});
