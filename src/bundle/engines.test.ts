// The bundle is made on the phone by Hermes: the same code, compiled for Hermes the way the app's
// build compiles it, must give the very bytes it gives in Node.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hermesScript, runOnHermes } from '../../bench/hermes/engine';
import { buildEvidenceBundle, sha256Hex } from './evidenceBundle';
import { sampleBundleOptions } from './testing/sample';

it.each([
  ['built in memory', 'hermesEntry.ts'],
  ['written as a stream', 'hermesStreamEntry.ts'],
])('gives the same bytes on Hermes, %s, as the in-memory builder in Node', async (_, entry) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bundle-hermes-'));
  try {
    const source = join(dir, 'bundle.js');
    writeFileSync(source, await hermesScript(join(__dirname, 'testing', entry)));
    const bytes = buildEvidenceBundle(sampleBundleOptions());
    expect(runOnHermes(join(__dirname, '..', '..'), source).trim()).toBe(`${sha256Hex(bytes)} ${bytes.length}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
