// The Android manifest that a release build would get, generated offline by Expo's prebuild in a
// scratch copy of the project (prebuild writes an android/ folder beside the configuration).
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '..');
let scratch: string;
let manifest: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-prebuild-'));
  for (const file of ['package.json', 'app.config.ts', 'index.ts', 'tsconfig.json', 'babel.config.js', 'assets', 'src/platform/buildSettings.ts', 'src/platform/types.ts']) {
    cpSync(path.join(ROOT, file), path.join(scratch, file), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'));
  await promisify(execFile)(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  manifest = readFileSync(path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
}, 120_000);
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function requested(): string[] {
  return [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?! tools:node="remove")\s*\/>/g)].map((match) => match[1] ?? '');
}

describe('generated Android manifest', () => {
  it('asks only for what the app uses', () => {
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
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`);
  });

  it('keeps evidence and keys out of backups', () => {
    expect(manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
    expect(manifest).not.toMatch(/android:fullBackupContent="@xml\/secure_store_backup_rules"/);
  });

  it('opens the app from its own link scheme', () => {
    expect(manifest).toMatch(/<data android:scheme="orvanta"\/>/);
  });
});
