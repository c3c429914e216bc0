// What the generated Android project needs beyond Expo's defaults before a release is handed out:
// no copy of the app's files in a cloud backup or on a new phone (queued evidence, keys), resource
// shrinking, and the development client's link scheme in debug builds only.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod, withGradleProperties, type ConfigPlugin } from 'expo/config-plugins';

/** Every place Android 12+ would copy from, in a cloud backup and in a device-to-device transfer. */
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'] as const;

export const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Orvanta: nothing of the app leaves the phone, neither in a cloud backup nor in a transfer to a
     new device. Queued evidence, the chain's last link and the signing keys stay where they were made. -->
<data-extraction-rules>
    <cloud-backup>
${DOMAINS.map((domain) => `        <exclude domain="${domain}" path="."/>`).join('\n')}
    </cloud-backup>
    <device-transfer>
${DOMAINS.map((domain) => `        <exclude domain="${domain}" path="."/>`).join('\n')}
    </device-transfer>
</data-extraction-rules>
`;

/** The development client's own scheme: it lets any app or page hand a development build a
 * JavaScript bundle to run, so it belongs to debug builds only. */
export function devClientScheme(scheme: string): string {
  return `exp+${scheme}`;
}

const DEV_CLIENT_MARK = '<!-- Orvanta: the development client\'s link scheme, in debug builds only. -->';

function devClientActivity(scheme: string): string {
  return `    ${DEV_CLIENT_MARK}
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="${devClientScheme(scheme)}"/>
      </intent-filter>
    </activity>
`;
}

/** A debug build's manifest (the template's, or none) with the development client's scheme added
 * to the main activity; the manifest merger joins it with the main manifest in debug builds only. */
export function withDevClientScheme(existing: string | null, scheme: string): string {
  if (existing === null) {
    return `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  <application>\n${devClientActivity(scheme)}  </application>\n</manifest>\n`;
  }
  if (existing.includes(DEV_CLIENT_MARK)) return existing;
  const selfClosing = /(<application\b[^>]*?)\s*\/>/;
  if (selfClosing.test(existing)) return existing.replace(selfClosing, `$1>\n${devClientActivity(scheme)}    </application>`);
  if (existing.includes('</application>')) return existing.replace('</application>', `${devClientActivity(scheme)}    </application>`);
  return existing.replace('</manifest>', `  <application>\n${devClientActivity(scheme)}  </application>\n</manifest>`);
}

const RELEASE_CHECK_MARK = '// Orvanta: a release built on this machine checks its build settings';

// The app's configuration refuses development settings in a release only when it knows it is one;
// on EAS it does by the build profile, here by ORVANTA_RELEASE=1, which a release task demands.
export const RELEASE_SETTINGS_CHECK = `
${RELEASE_CHECK_MARK}
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name ==~ /(assemble|bundle|package|sign)Release\\w*/ }
    if (releaseTasks.isEmpty() || System.getenv('EAS_BUILD') == 'true') return
    if (System.getenv('ORVANTA_RELEASE') != '1') {
        throw new GradleException(
            "Release build without ORVANTA_RELEASE=1: set it in the environment of the prebuild and of this Gradle run, " +
            "so that the app's configuration stops a release that would carry development settings (the development key, " +
            "salt or a service on this machine). See the README, 'Build the Android app'.")
    }
}
`;

/** The generated app/build.gradle with the release settings check at its end, once. */
export function withReleaseSettingsCheck(gradle: string): string {
  return gradle.includes(RELEASE_CHECK_MARK) ? gradle : gradle + RELEASE_SETTINGS_CHECK;
}

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The main manifest without the development client's scheme, with the data-extraction rules. */
export function hardenManifest(manifest: Manifest, scheme: string): Manifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
  for (const activity of application.activity ?? []) {
    for (const filter of activity['intent-filter'] ?? []) {
      if (filter.data) filter.data = filter.data.filter((data) => data.$['android:scheme'] !== devClientScheme(scheme));
    }
  }
  return manifest;
}

export const withAndroidRelease: ConfigPlugin = (config) => {
  const scheme = typeof config.scheme === 'string' ? config.scheme : (config.slug ?? 'app');
  let next = withAndroidManifest(config, (mod) => {
    mod.modResults = hardenManifest(mod.modResults, scheme);
    return mod;
  });
  next = withAppBuildGradle(next, (mod) => {
    mod.modResults.contents = withReleaseSettingsCheck(mod.modResults.contents);
    return mod;
  });
  next = withGradleProperties(next, (mod) => {
    const set = (key: string, value: string): void => {
      const existing = mod.modResults.find((item) => item.type === 'property' && item.key === key);
      if (existing && existing.type === 'property') existing.value = value;
      else mod.modResults.push({ type: 'property', key, value });
    };
    set('android.enableMinifyInReleaseBuilds', 'true');
    set('android.enableShrinkResourcesInReleaseBuilds', 'true');
    return mod;
  });
  return withDangerousMod(next, [
    'android',
    (mod) => {
      const app = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      mkdirSync(path.join(app, 'main', 'res', 'xml'), { recursive: true });
      writeFileSync(path.join(app, 'main', 'res', 'xml', 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      // Both debug variants of the template load the development client.
      for (const variant of ['debug', 'debugOptimized']) {
        const file = path.join(app, variant, 'AndroidManifest.xml');
        if (variant !== 'debug' && !existsSync(file)) continue;
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, withDevClientScheme(existsSync(file) ? readFileSync(file, 'utf8') : null, scheme));
      }
      return mod;
    },
  ]);
};
