import { execFileSync } from 'node:child_process';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';
import type * as ReleaseSigningModule from './plugins/withReleaseSigning';
import type * as BuildSettingsModule from './src/platform/buildSettings';

// Expo loads this file in plain Node, which cannot load the TypeScript module it shares with the
// app; tsx loads it for this one call without hooking the rest of the CLI.
const { readBuildSettings } = requireTypeScript('./src/platform/buildSettings', __filename) as typeof BuildSettingsModule;
const { withReleaseSigning } = requireTypeScript('./plugins/withReleaseSigning', __filename) as typeof ReleaseSigningModule;

/** The app's dark ground: behind the screens, the splash, the launcher icon. */
const GROUND = '#0b0f14';

// Android installs an update only over a lower version code. EAS Build counts it up by itself
// (eas.json); a local build takes ANDROID_VERSION_CODE, or else the number of commits, which grows
// with every change that lands.
function androidVersionCode(env: NodeJS.ProcessEnv): number {
  const given = env.ANDROID_VERSION_CODE?.trim();
  if (given) {
    const code = Number(given);
    if (!Number.isInteger(code) || code < 1 || code > 2100000000) throw new Error('ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000');
    return code;
  }
  try {
    return Number(execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: __dirname, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()) || 1;
  } catch {
    return 1; // not a git checkout: a scratch copy
  }
}

// Every build setting comes from the environment of the build (see README.md) and reaches the app as
// extra.settings. This file must never print them: APP_API_KEY and LOCAL_ID_SALT are secrets.
const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvanta',
  slug: 'orvanta',
  scheme: 'orvanta',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: GROUND,
  icon: './assets/icon.png',
  android: {
    ...config.android,
    package: 'app.orvanta',
    versionCode: androidVersionCode(process.env),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: GROUND,
    },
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
    favicon: './assets/favicon.png',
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
    'expo-localization',
    ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: GROUND }],
  ],
  extra: {
    ...config.extra,
    settings: readBuildSettings(process.env),
  },
});

export default (context: ConfigContext): ExpoConfig => withReleaseSigning(appConfig(context));
