// Exports the web app with given build settings into a folder, once: a later run with the same
// settings and unchanged sources reuses it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readBuildSettings } from '../src/platform/buildSettings';
import { finishWebShell } from '../tools/webShell.mjs';

export const ROOT = path.resolve(__dirname, '..');
const SOURCES = ['index.ts', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'package-lock.json', 'src', 'assets', 'tools/webShell.mjs'];

function newestSource(): number {
  let newest = 0;
  const visit = (file: string): void => {
    const stat = statSync(file);
    if (stat.isDirectory()) for (const name of readdirSync(file)) visit(path.join(file, name));
    else if (!/\.test\.tsx?$/.test(file)) newest = Math.max(newest, stat.mtimeMs);
  };
  for (const name of SOURCES) if (existsSync(path.join(ROOT, name))) visit(path.join(ROOT, name));
  return newest;
}

export async function exportWeb(outDir: string, settingsEnv: Record<string, string>): Promise<void> {
  // Metro's cache does not notice other settings: a folder of the tests' own keeps their builds out
  // of the one `npm start` and developers use (metro.config.js).
  const cacheRoot = path.join(ROOT, '.e2e', 'tmp');
  mkdirSync(cacheRoot, { recursive: true });
  const env = { ...process.env, ...settingsEnv, TMPDIR: cacheRoot, ORVANTA_METRO_CACHE: path.join(ROOT, '.e2e', 'metro-cache') };
  const stampFile = path.join(outDir, '.e2e-build.json');
  const stamp = createHash('sha256')
    .update(JSON.stringify(readBuildSettings(env)))
    .update(String(newestSource()))
    .digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`expo export failed (exit code ${code}):\n${Buffer.concat(output).toString('utf8').slice(-4000)}`);
  finishWebShell(outDir, ROOT);
  writeFileSync(stampFile, stamp);
}
