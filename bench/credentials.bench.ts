// The cost of a photo's Content Credentials at capture: the manifest alone on the phone's engine
// (Hermes from the command line) and on V8, from one bundle, over a 3 MB photo: with the hard
// binding hashed in JavaScript (the worst case), and with that digest handed to the platform as
// the app does (a stand-in that answers at once: the figure is all the rest), beside the record's
// own signature and the JavaScript SHA-256. The whole capture with and without the manifest is
// the capture suite's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { enrollmentCertificate, openCertificateAuthority } from '../server/certificateAuthority';
import { hermesScript, runOnHermes } from './hermes/engine';
import { ROUNDS, showSpread, spread } from './rounds';

const ROOT = join(import.meta.dirname, '..');
const ENTRY = join(import.meta.dirname, 'hermes', 'credentials.entry.ts');
const SMALL_JPEG = readFileSync(join(ROOT, 'server', 'testing', 'capture-64x48.jpg'));
const PHOTO_BYTES = 3 * 1024 * 1024;
/** P-256's base point: a key the CA accepts. The manifest's own signature is made with another key
 * (a reader would refuse it; the bench only times it). */
const KNOWN_POINT = '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c2964fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5';

interface EngineFigures {
  recordMs: number;
  manifestJsHashMs: number;
  manifestPlatformHashMs: number;
  photoHashMs: number;
  grownBytes: number;
  photoBytes: number;
}

function parse(output: string): EngineFigures {
  const line = output.trim().split('\n').at(-1) ?? '';
  if (!line.startsWith('{')) throw new Error(`the engine did not finish: ${line}`);
  return JSON.parse(line) as EngineFigures;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-credentials-bench-'));
  try {
    const ca = await openCertificateAuthority({ dataDir: join(dir, 'ca') });
    const chain = await enrollmentCertificate(ca, 'usr_local_0123456789abcdef', KNOWN_POINT);
    const source = join(dir, 'credentials.js');
    writeFileSync(source, await hermesScript(ENTRY, { SMALL_JPEG_BASE64: JSON.stringify(SMALL_JPEG.toString('base64')), CHAIN_PEM: JSON.stringify(chain), PHOTO_BYTES: String(PHOTO_BYTES) }));
    const engines: { label: string; runs: EngineFigures[] }[] = [
      { label: 'Hermes', runs: [] },
      { label: 'V8', runs: [] },
    ];
    for (let round = 0; round < ROUNDS; round += 1) {
      engines[0]!.runs.push(parse(runOnHermes(ROOT, source)));
      engines[1]!.runs.push(parse(execFileSync(process.execPath, ['-e', `globalThis.print = console.log; require(${JSON.stringify(source)});`], { encoding: 'utf8' })));
    }
    console.log(`The manifest alone, one engine start per round (median of ${ROUNDS} rounds, range):`);
    console.log(`${''.padEnd(8)}${['record sig.', 'manifest, JS digest', 'manifest, platform dig.', 'JS SHA-256 3 MB'].map((h) => h.padStart(24)).join('')}`);
    for (const { label, runs } of engines) {
      const cell = (pick: (f: EngineFigures) => number): string => showSpread(spread(runs.map(pick)), 1).padStart(24);
      console.log(`${label.padEnd(8)}${cell((f) => f.recordMs)}${cell((f) => f.manifestJsHashMs)}${cell((f) => f.manifestPlatformHashMs)}${cell((f) => f.photoHashMs)}`);
    }
    const hermes = (pick: (f: EngineFigures) => number): number => spread(engines[0]!.runs.map(pick)).median;
    console.log(`Hermes: a capture's manifest costs ${hermes((f) => f.manifestPlatformHashMs).toFixed(0)} ms besides the native digest of the photo, ${hermes((f) => f.manifestJsHashMs).toFixed(0)} ms with that digest in JavaScript; the record's signature ${hermes((f) => f.recordMs).toFixed(0)} ms`);
    console.log('(Hermes has only a millisecond clock; its command-line engine is older and slower than the app\'s)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

