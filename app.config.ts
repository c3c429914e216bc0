import { execFileSync } from 'node:child_process';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';
import type * as AndroidReleaseModule from './plugins/withAndroidRelease';
import type * as ReleaseSigningModule from './plugins/withReleaseSigning';
import type * as BuildSettingsModule from './src/platform/buildSettings';

// Expo loads this file in plain Node, which cannot load the TypeScript module it shares with the
// app; tsx loads it for this one call without hooking the rest of the CLI.
const { readBuildSettings, releaseBuildName, releaseSettingsProblem } = requireTypeScript('./src/platform/buildSettings', __filename) as typeof BuildSettingsModule;
const { withReleaseSigning } = requireTypeScript('./plugins/withReleaseSigning', __filename) as typeof ReleaseSigningModule;
const { withAndroidRelease } = requireTypeScript('./plugins/withAndroidRelease', __filename) as typeof AndroidReleaseModule;

/** The app's dark ground: behind the screens, the splash, the launcher icon. */
const GROUND = '#0b0f14';

function git(args: string[]): string | null {
  try {
    return execFileSync('git', args, { cwd: __dirname, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
  } catch {
    return null; // not a git checkout: a scratch copy
  }
}

// Android installs an update only over a lower version code. EAS Build counts it up by itself
// (eas.json); a local build takes ANDROID_VERSION_CODE, or else the number of commits, which grows
// with every change that lands. A shallow clone has only a few of them, so a release made from one
// would go out under a number already used.
function androidVersionCode(env: NodeJS.ProcessEnv): number {
  const given = env.ANDROID_VERSION_CODE?.trim();
  if (given) {
    const code = Number(given);
    if (!Number.isInteger(code) || code < 1 || code > 2100000000) throw new Error('ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000');
    return code;
  }
  const localRelease = releaseBuildName(env) !== null && env.EAS_BUILD !== 'true';
  if (localRelease && git(['rev-parse', '--is-shallow-repository']) === 'true') {
    throw new Error(
      'This release build runs in a shallow clone, whose commit count is not the version code the history would give: set ANDROID_VERSION_CODE (higher than the last one handed out), or fetch the whole history (git fetch --unshallow).',
    );
  }
  return Number(git(['rev-list', '--count', 'HEAD'])) || 1;
}

// A build that is handed out with the development key, salt or service address would send real
// evidence to a machine that is not the service: it stops here, naming every such setting.
function buildSettings(env: NodeJS.ProcessEnv): ReturnType<typeof readBuildSettings> {
  const settings = readBuildSettings(env);
  const problem = releaseSettingsProblem(env, settings);
  if (problem !== null) throw new Error(problem);
  return settings;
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
    settings: buildSettings(process.env),
  },
});

export default (context: ConfigContext): ExpoConfig => withAndroidRelease(withReleaseSigning(appConfig(context)));
