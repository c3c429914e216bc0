// A release build is signed with the app's upload key, or it is not built: the generated Gradle file
// signs release builds with the debug keystore, which anyone can sign with. EAS Build brings the
// key from the build's credentials; a local build takes it from Gradle properties or the environment.
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

/** The four settings of the upload key, read as Gradle properties (`-P…`, `~/.gradle/gradle.properties`)
 * or as environment variables. */
export const UPLOAD_KEY_SETTINGS = ['ORVANTA_UPLOAD_STORE_FILE', 'ORVANTA_UPLOAD_STORE_PASSWORD', 'ORVANTA_UPLOAD_KEY_ALIAS', 'ORVANTA_UPLOAD_KEY_PASSWORD'] as const;

const MARK = '// Orvanta: release signing with the upload key';

const RELEASE_SIGNING_CONFIG = `        release {
            // The upload key, never in the repository (see the README, "Build the Android app").
            if (uploadKeySetting('ORVANTA_UPLOAD_STORE_FILE')) {
                storeFile file(uploadKeySetting('ORVANTA_UPLOAD_STORE_FILE'))
                storePassword uploadKeySetting('ORVANTA_UPLOAD_STORE_PASSWORD')
                keyAlias uploadKeySetting('ORVANTA_UPLOAD_KEY_ALIAS')
                keyPassword uploadKeySetting('ORVANTA_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const HELPERS = `${MARK}
def uploadKeySetting = { String name -> (findProperty(name) ?: System.getenv(name))?.toString() ?: null }
`;

// Checked once Gradle knows what it will run, so debug builds need no key, and whoever fills in the
// release signing configuration (these settings, or EAS Build with its credentials) is accepted.
const CHECK = `
${MARK}: a release build without the upload key stops here, never falls back to the debug keystore.
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name ==~ /(assemble|bundle|package|sign)Release\\w*/ }
    if (releaseTasks.isEmpty()) return
    def signing = android.buildTypes.release.signingConfig
    def store = signing?.storeFile
    if (signing == null || signing.name == 'debug' || store == null || store.name == 'debug.keystore' || !store.exists()) {
        def missing = [${UPLOAD_KEY_SETTINGS.map((name) => `'${name}'`).join(', ')}].findAll { !uploadKeySetting(it) }
        throw new GradleException(
            "Release build without the upload key: set " + (missing ?: ['ORVANTA_UPLOAD_STORE_FILE (the keystore file was not found)']).join(', ') +
            " as Gradle properties (~/.gradle/gradle.properties) or environment variables, or build with EAS (eas build), " +
            "which signs with the project's credentials. A release build is never signed with the debug keystore.")
    }
}
`;

/** Rewrites the generated app/build.gradle: a release signing configuration from the upload-key
 * settings, the release build type on it, and the check that stops an unsigned release build. */
export function applyReleaseSigning(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const debugSigning = /(\n    signingConfigs \{\n        debug \{\n[\s\S]*?\n        \}\n)/;
  const releaseOnDebug = /(\n        release \{\n)(?: *\/\/.*\n)*( *)signingConfig signingConfigs\.debug/;
  if (!debugSigning.test(gradle) || !releaseOnDebug.test(gradle)) {
    throw new Error('release signing: the generated app/build.gradle no longer has the expected signingConfigs / buildTypes blocks; update plugins/withReleaseSigning.ts');
  }
  return (
    gradle
      .replace(/\nandroid \{\n/, `\n${HELPERS}\nandroid {\n`)
      .replace(debugSigning, `$1${RELEASE_SIGNING_CONFIG}`)
      .replace(releaseOnDebug, '$1$2// The upload key only: see the check at the end of this file.\n$2signingConfig signingConfigs.release') + CHECK
  );
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('release signing: app/build.gradle is expected in Groovy');
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });
