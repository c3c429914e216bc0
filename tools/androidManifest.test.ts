// The Android project that a release build would get, generated offline by Expo's prebuild in a
// scratch copy of the project (prebuild writes an android/ folder beside the configuration): its
// manifest, its release signing, its version code, its icons and splash.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { withDevClientScheme } from '../plugins/withAndroidRelease';
import { applyReleaseSigning, UPLOAD_KEY_SETTINGS } from '../plugins/withReleaseSigning';

/**
 * Runs the real Expo command line and reads what comes out, so the checks cover the whole chain
 * from configuration to generated files. A single prebuild fills the shared strings before the
 * first test, and the manifest, Gradle and icon groups then only read them or the scratch folder.
 * Two groups also call the plugins' text functions directly, for inputs that the prebuild doesn't
 * produce. The last group needs no android folder: it asks `expo config` whether a release may go
 * ahead, in the project itself and in a shallow clone.
 */
const ROOT = path.resolve(__dirname, '..');
const GROUND = '#0b0f14';
/** the mark's pin colour, #33f0bd, give or take a little smoothing */
const PIN = /^#3[0-9a-f][ef][0-9a-f][ab][0-9a-f]ff$/;
/**
 * Set once in beforeAll, like the three texts below; tests must not change them, since later tests
 * read the same values.
 */
let scratch: string;
let manifest: string;
let gradle: string;
let gradleProperties: string;
// The parts of the template's app/build.gradle that the release signing rewrites.
const TEMPLATE = `
android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;
const res = (...parts: string[]): string => path.join(scratch, 'android', 'app', 'src', 'main', 'res', ...parts);

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-prebuild-'));
  for (const file of ['package.json', 'app.config.ts', 'index.ts', 'tsconfig.json', 'babel.config.js', 'assets', 'plugins', 'src/platform/buildSettings.ts', 'src/platform/types.ts']) {
    cpSync(path.join(ROOT, file), path.join(scratch, file), { recursive: true });
  }
  // A link spares copying the dependencies. The recursive removal in afterAll deletes the link and
  // leaves the real folder alone.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'));
  // A non-zero exit rejects the promise, so a failed prebuild fails the setup before any file is
  // read. The version code 42 passed here is the number the version code test looks for in
  // build.gradle.
  await promisify(execFile)(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ANDROID_VERSION_CODE: '42' },
  });
  manifest = readFileSync(path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  gradle = readFileSync(path.join(scratch, 'android', 'app', 'build.gradle'), 'utf8');
  gradleProperties = readFileSync(path.join(scratch, 'android', 'gradle.properties'), 'utf8');
}, 120_000);
afterAll(() => {
  // The folder name is still undefined if creating the folder failed, and then there is nothing to
  // remove.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function requested(): string[] {
  // An entry marked tools:node="remove" is a refusal and not a request, so it must not be counted
  // here.
  return [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?! tools:node="remove")\s*\/>/g)].map((match) => match[1] ?? '');
}

describe('generated Android manifest', () => {
  it('asks only for what the app uses', () => {
    // Both sides are sorted, so order in the manifest doesn't matter, but an extra, missing or
    // repeated permission fails.
    expect(requested().sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
      ].sort(),
    );
  });

  it.each(['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'ACCESS_BACKGROUND_LOCATION'])('blocks %s', (name) => {
    // The entry has to be present with its remove marker. Merely leaving the permission out would
    // let a library's own manifest bring it back when Gradle merges the manifests.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`);
  });

  it('keeps evidence and keys out of backups', () => {
    expect(manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
    expect(manifest).not.toMatch(/android:fullBackupContent="@xml\/secure_store_backup_rules"/);
  });

  it('opens the app from its own link scheme, and from the development client\'s in debug builds only', () => {
    expect(manifest).toMatch(/<data android:scheme="orvanta"\/>/);
    expect(manifest).not.toContain('exp+orvanta');
    // Gradle merges the manifest under src/debug into debug builds only, so a scheme declared
    // there doesn't reach a release.
    const debug = readFileSync(path.join(scratch, 'android', 'app', 'src', 'debug', 'AndroidManifest.xml'), 'utf8');
    expect(debug).toMatch(/<activity android:name="\.MainActivity"[^>]*>\s*<intent-filter>[\s\S]*<data android:scheme="exp\+orvanta"\/>/);
    // the template's own debug settings are kept
    expect(debug).toContain('android:usesCleartextTraffic="true"');
  });

  it('keeps every file of the app out of cloud backups and device-to-device transfers (Android 12+)', () => {
    expect(manifest).toMatch(/<application [^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = readFileSync(res('xml', 'data_extraction_rules.xml'), 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, hence an empty list, and fails the comparison below
      // instead of passing unnoticed.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\."\/>/g)].map((match) => match[1]);
      // The nine domains are listed in sorted order to match the sorted result. Those starting
      // with device_ cover device-protected storage, which the plain names leave out.
      expect(excluded.sort()).toEqual(['database', 'device_database', 'device_file', 'device_root', 'device_sharedpref', 'external', 'file', 'root', 'sharedpref']);
      expect(body).not.toContain('<include');
    }
  });
});

describe('adding the development client\'s scheme to a debug manifest', () => {
  it.each([
    ['none', null],
    ['a self-closing application', '<manifest xmlns:android="x">\n  <application android:usesCleartextTraffic="true" />\n</manifest>\n'],
    ['an application with children', '<manifest xmlns:android="x">\n  <application>\n    <meta-data android:name="a"/>\n  </application>\n</manifest>\n'],
  ])('works on %s, once', (_case, existing) => {
    // A null input stands for a project with no debug manifest yet, so the function has to build a
    // whole one.
    const once = withDevClientScheme(existing, 'orvanta');
    // Applying the function to its own result must give the identical text, so a repeated prebuild
    // adds no second activity.
    expect(withDevClientScheme(once, 'orvanta')).toBe(once);
    expect(once.match(/exp\+orvanta/g)).toHaveLength(1);
    // The closing application tag is required even for the self-closing input, so that element has
    // to be opened up to hold the activity.
    expect(once).toMatch(/<application[^>]*>[\s\S]*<activity android:name="\.MainActivity"[\s\S]*<\/application>\s*<\/manifest>/);
  });
});

/** The body of a Groovy block that opens with the given line, up to its closing brace. */
function block(text: string, opening: string): string {
  // The first occurrence wins. Where a name occurs in several places, callers first narrow the
  // text, as with the release block inside buildTypes.
  const start = text.indexOf(opening);
  if (start < 0) throw new Error(`no block ${opening}`);
  let depth = 0;
  // The scan starts on the last character of the opening, which must therefore be its brace. For
  // 'release {', nine characters long, that is start + 8; depth becomes 1 there, goes to 2 in a
  // nested block, and the brace that brings it back to 0 ends the result.
  for (let i = start + opening.length - 1; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    // The depth drops only on a closing brace, because the right side of && isn't evaluated for
    // other characters.
    if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  throw new Error(`unclosed block ${opening}`);
}

describe('generated release build', () => {
  it('signs release builds with the upload key from the settings, and only debug builds with the debug keystore', () => {
    // Both signingConfigs and buildTypes hold a release block, so the outer block is cut out first
    // to be sure which one is examined.
    const release = block(block(gradle, 'buildTypes {'), 'release {');
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    const signing = block(block(gradle, 'signingConfigs {'), 'release {');
    // The list comes from the plugin itself, so a setting added there is expected here without
    // editing this test.
    for (const setting of UPLOAD_KEY_SETTINGS) expect(signing).toContain(`uploadKeySetting('${setting}')`);
    // Neither the debug keystore nor the template's password may be carried over into the release
    // signing.
    expect(signing).not.toMatch(/debug\.keystore|'android'/);
    // A Gradle property comes first; the environment variable of the same name is read when the
    // property is unset or empty.
    expect(gradle).toMatch(/def uploadKeySetting = \{ String name -> \(findProperty\(name\) \?: System\.getenv\(name\)\)/);
  });

  it('stops a release build that has no upload key, with a message that says what to set', () => {
    // The file has two whenReady blocks, so the search starts at the comment that marks this one.
    // If that comment is gone, indexOf gives -1, the slice keeps only the last character, and
    // block throws.
    const check = block(gradle.slice(gradle.indexOf('a release build without the upload key stops here')), 'gradle.taskGraph.whenReady {');
    expect(check).toMatch(/\(assemble\|bundle\|package\|sign\)Release/);
    expect(check).toContain("signing.name == 'debug'");
    expect(check).toContain("store.name == 'debug.keystore'");
    expect(check).toContain('throw new GradleException(');
    expect(check).toContain('Release build without the upload key: set ');
  });

  it('shrinks code and resources in release builds', () => {
    // The m flag ties ^ and $ to single lines, so a commented-out property or a longer value
    // doesn't match.
    expect(gradleProperties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(gradleProperties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    expect(block(block(gradle, 'buildTypes {'), 'release {')).toContain("findProperty('android.enableShrinkResourcesInReleaseBuilds')");
  });

  it('stops a release task run here without ORVANTA_RELEASE=1, so the settings check cannot be skipped', () => {
    const checks = [...gradle.matchAll(/gradle\.taskGraph\.whenReady \{/g)];
    // Exactly two: the upload key check and the ORVANTA_RELEASE check. A third would mean that one
    // was inserted twice or that another came in, and the markers used for slicing need another
    // look.
    expect(checks).toHaveLength(2);
    const check = block(gradle.slice(gradle.indexOf('// Orvanta: a release built on this machine checks its build settings')), 'gradle.taskGraph.whenReady {');
    expect(check).toContain("System.getenv('ORVANTA_RELEASE') != '1'");
    expect(check).toContain("System.getenv('EAS_BUILD') == 'true'");
    expect(check).toContain('Release build without ORVANTA_RELEASE=1');
  });

  it('takes the version code of the build', () => {
    // The line breaks on both sides make the number exact: 142 or 420 would not match.
    expect(block(gradle, 'defaultConfig {')).toMatch(/\n\s*versionCode 42\n/);
  });

  it('rewrites the template once, and refuses a template it does not recognise', () => {
    const once = applyReleaseSigning(TEMPLATE);
    expect(applyReleaseSigning(once)).toBe(once);
    expect(once.match(/signingConfig signingConfigs\.release/g)).toHaveLength(1);
    // One extra space is enough to break the text the plugin looks for. It must then throw, since
    // returning the template unchanged would leave release builds signed with the debug key.
    expect(() => applyReleaseSigning(TEMPLATE.replace('signingConfigs {', 'signingConfigs  {'))).toThrow(/no longer has the expected/);
  });
});

describe('generated icons and splash', () => {
  // Takes x and y as fractions from 0 to 1, so one call suits every density. In a 48 pixel square,
  // 0.5 gives round(23.5) = 24 and the offset (24 * 48 + 24) * 4 = 4704. The result is #rrggbbaa,
  // each byte padded to two digits.
  const pixel = (file: string, x: number, y: number): string => {
    // The decoder goes by content and not by file name, so the .webp files read below must hold
    // PNG data.
    const png = PNG.sync.read(readFileSync(file));
    const at = (Math.round(y * (png.height - 1)) * png.width + Math.round(x * (png.width - 1))) * 4;
    return `#${[...png.data.subarray(at, at + 4)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  };

  it('uses the adaptive icon on the dark ground, with a themed one-colour layer', () => {
    expect(manifest).toMatch(/<application [^>]*android:icon="@mipmap\/ic_launcher" android:roundIcon="@mipmap\/ic_launcher_round"/);
    const adaptive = readFileSync(res('mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(readFileSync(res('values', 'colors.xml'), 'utf8')).toContain(`<color name="iconBackground">${GROUND}</color>`);
  });

  it.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])('draws the mark at %s: the pin at the centre, the ground in the corner', (density) => {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      expect(existsSync(res(`mipmap-${density}`, `${name}.webp`))).toBe(true);
    }
    // The centre falls on solid pin: make-logos.mjs centres the mark on y 493, below the pin's
    // hole, which ends at 426 + 28 = 454, and above its tip at 560.
    expect(pixel(res(`mipmap-${density}`, 'ic_launcher.webp'), 0.5, 0.5)).toMatch(PIN);
    // The trailing ff demands a fully opaque corner.
    expect(pixel(res(`mipmap-${density}`, 'ic_launcher.webp'), 0.02, 0.02)).toBe(`${GROUND}ff`);
    expect(pixel(res(`mipmap-${density}`, 'ic_launcher_foreground.webp'), 0.02, 0.02)).toMatch(/00$/); // transparent
  });

  it('shows the mark on the dark ground at launch', () => {
    expect(readFileSync(res('values', 'colors.xml'), 'utf8')).toContain(`<color name="splashscreen_background">${GROUND}</color>`);
    const styles = readFileSync(res('values', 'styles.xml'), 'utf8');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    expect(pixel(res('drawable-xxxhdpi', 'splashscreen_logo.png'), 0.5, 0.5)).toMatch(PIN);
  });
});

describe('release settings', () => {
  const run = promisify(execFile);
  // These differ from the development settings, so a release gets past that check and the clone
  // test reaches the one for the version code.
  const REAL = { BACKEND_URL: 'https://evidence.example.org', APP_API_KEY: 'k-7f3a9c5e', LOCAL_ID_SALT: 's-91be44d0' };
  // Covers a whole test or setup, not one command; the shallow clone test runs `expo config` three
  // times within it.
  const CONFIG_LIMIT_MS = 120_000;
  let clone: string;

  /** `expo config` in a folder: its output, or the failure's text */
  async function expoConfig(cwd: string, env: Record<string, string>): Promise<{ ok: boolean; text: string }> {
    // Settings of the machine running the tests must not leak into the build looked at.
    const base: NodeJS.ProcessEnv = { ...process.env };
    // The names are matched by their beginning, so all EAS_ and ORVANTA_ variables go. What a test
    // passes in env is spread last and comes through.
    for (const name of Object.keys(base)) if (/^(EAS_|ORVANTA_|ANDROID_VERSION_CODE|BACKEND_URL|APP_API_KEY|LOCAL_ID_SALT|VERIFY_HOST)/.test(name)) delete base[name];
    try {
      const { stdout } = await run(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['config', '--type', 'public', '--json'], { cwd, env: { ...base, CI: '1', EXPO_OFFLINE: '1', ...env } });
      return { ok: true, text: stdout };
    } catch (error) {
      // A failure is returned as data, so tests can examine the message; stderr is preferred
      // because it carries what the command printed.
      return { ok: false, text: String((error as { stderr?: string }).stderr ?? error) };
    }
  }

  beforeAll(async () => {
    // A repository with some history, and a shallow clone of it, as a CI checkout makes.
    const origin = mkdtempSync(path.join(tmpdir(), 'orvanta-origin-'));
    clone = mkdtempSync(path.join(tmpdir(), 'orvanta-shallow-'));
    for (const file of ['package.json', 'app.config.ts', 'tsconfig.json', 'assets', 'plugins', 'src/platform/buildSettings.ts', 'src/platform/types.ts']) {
      cpSync(path.join(ROOT, file), path.join(origin, file), { recursive: true });
    }
    // The identity is given on the command line, so commits work on a machine where git has none
    // configured.
    const git = (cwd: string, ...args: string[]) => run('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd });
    await git(origin, 'init', '-q');
    // Only the first commit has files to add; the others need --allow-empty. More than one commit
    // is needed for a depth of 1 to cut anything off.
    for (const n of [1, 2, 3]) {
      await git(origin, 'add', '-A');
      await git(origin, 'commit', '-q', '--allow-empty', '-m', `commit ${n}`);
    }
    // The temporary folder served to obtain a free name; git creates it afresh.
    rmSync(clone, { recursive: true });
    await run('git', ['clone', '-q', '--depth', '1', `file://${origin}`, clone]);
    rmSync(origin, { recursive: true, force: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(clone, 'node_modules'));
  }, CONFIG_LIMIT_MS);
  afterAll(() => {
    if (clone) rmSync(clone, { recursive: true, force: true });
  });

  it('an EAS production build with the development settings stops and names them', async () => {
    // No backend settings are passed and the machine's own were removed, so the configuration
    // falls back to its development values.
    const { ok, text } = await expoConfig(ROOT, { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' });
    expect(ok).toBe(false);
    expect(text).toContain('the EAS production build would carry development settings: BACKEND_URL (http://127.0.0.1:8787');
    expect(text).toContain('APP_API_KEY (the development key)');
  }, CONFIG_LIMIT_MS);

  it('a release from a shallow clone stops without ANDROID_VERSION_CODE, and takes it when given', async () => {
    const refused = await expoConfig(clone, { ORVANTA_RELEASE: '1', ...REAL });
    expect(refused.ok).toBe(false);
    expect(refused.text).toContain('This release build runs in a shallow clone');
    const given = await expoConfig(clone, { ORVANTA_RELEASE: '1', ...REAL, ANDROID_VERSION_CODE: '57' });
    expect(given.ok).toBe(true);
    // The variable is text, but the configuration must carry it as a number.
    expect((JSON.parse(given.text) as { android: { versionCode: number } }).android.versionCode).toBe(57);
    // a development build there is not stopped
    expect((await expoConfig(clone, {})).ok).toBe(true);
  }, CONFIG_LIMIT_MS);
});
