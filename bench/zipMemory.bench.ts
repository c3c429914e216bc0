// The verifier's memory on archives nobody vouches for: its peak resident size while it refuses
// an 8 MB ZIP whose 300 central-directory entries point at one stored blob and declare it empty
// (a reader that trusts the directory allocates for each entry: 2.4 GB), and while it verifies a
// genuine bundle whose largest member is a 24 MB photo, against the same verifier on a bundle of
// a few kilobytes. Each run is its own process, as `npm run verify` is.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { buildEvidenceBundle } from '../src/bundle/evidenceBundle';
import { sharedBlob } from '../src/bundle/testing/hostileZips';
import { translate } from '../src/i18n/translate';
import { fakeJpeg, makeRecord, newSigner, sha256Hex } from '../src/verify/testRecords';
import { serializeEvidencePayload } from '../src/core/serialize';

const exec = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const MB = 1024 * 1024;

// Runs the verifier in a process of its own and answers its peak resident size (MB) and exit code.
const PROBE = `
const { runVerify } = require(${JSON.stringify(join(ROOT, 'tools/verify/cli.ts'))});
runVerify([process.env.ORVANTA_BENCH_FILE], { out: () => {}, err: () => {} }).then((code) => {
  process.stdout.write(JSON.stringify({ code, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
});`;

async function peak(file: string): Promise<{ code: number; maxRssMb: number }> {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const { stdout } = await exec(tsx, ['-e', PROBE], { cwd: ROOT, maxBuffer: 1 << 20, env: { ...process.env, ORVANTA_BENCH_FILE: file } });
  return JSON.parse(stdout) as { code: number; maxRssMb: number };
}

function bundleWithPhoto(photoBytes: number): Uint8Array {
  const photo = Buffer.concat([fakeJpeg('bench'), Buffer.alloc(photoBytes)]);
  const record = makeRecord(newSigner(), { image_sha256: sha256Hex(photo) });
  return buildEvidenceBundle({
    entries: [{ name: record.device_hash, recordText: serializeEvidencePayload(record), photo, proofText: null }],
    language: 'en',
    howTo: translate('en', 'bundleHowTo'),
    createdAt: new Date(),
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-zip-'));
  try {
    const files = {
      small: join(dir, 'small.zip'),
      lying: join(dir, 'lying.zip'),
      large: join(dir, 'large.zip'),
    };
    writeFileSync(files.small, bundleWithPhoto(1024));
    writeFileSync(files.lying, sharedBlob(300, 8 * MB));
    writeFileSync(files.large, bundleWithPhoto(24 * MB));
    const small = await peak(files.small);
    const lying = await peak(files.lying);
    const large = await peak(files.large);
    console.log(`small genuine bundle (4 KB):          peak RSS ${small.maxRssMb.toFixed(0)} MB, exit ${small.code}`);
    console.log(`lying ZIP (8 MB, 300 entries, 1 blob): peak RSS ${lying.maxRssMb.toFixed(0)} MB, exit ${lying.code} (+${(lying.maxRssMb - small.maxRssMb).toFixed(0)} MB over the small bundle)`);
    console.log(`bundle with a 24 MB photo:            peak RSS ${large.maxRssMb.toFixed(0)} MB, exit ${large.code} (+${(large.maxRssMb - small.maxRssMb).toFixed(0)} MB over the small bundle, ${((large.maxRssMb - small.maxRssMb) / 24).toFixed(1)}x its largest member)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
