// Evidence bundles written as a stream: the service's bundle of one record with a 5 MB photo
// against the bare node:crypto SHA-256 of the same bytes in memory (its photo's digest kept from
// the upload, as a running service has it, and hashed again, as after a restart), and the app's bundle of 100
// queued captures with 5 MB photos, each round in a fresh process, its peak memory against two
// photos plus the bundle's index (manifest and central directory) and its time against the bare
// SHA-256 of all its photos read from their files. Rounds interleave the cases; the in-memory
// builder the app and the service used before is timed beside the one-record case, and run once
// on the 100 records for its memory.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { buildEvidenceBundle } from '../src/bundle/evidenceBundle';
import { serializeEvidencePayload } from '../src/core/serialize';
import { translate } from '../src/i18n/translate';
import { fakeJpeg, makeRecord, newSigner, sha256Hex } from '../src/verify/testRecords';
import { openedPhoto, writeBundleFile } from '../server/bundleFile';
import { PhotoFolder } from '../server/photos';
import { ROUNDS, showSpread, spread, verdict } from './rounds';

const exec = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const MB = 1024 * 1024;
const PHOTO_BYTES = 5 * MB;
const RECORDS = 100;
/** the one-record bundle against the bare digest of its photo */
const ONE_GOAL = 3;
/** the one-record cases' turns in a round, whose median is the round's figure: each takes a few
 * milliseconds, so one slow moment of a shared machine would otherwise be a round */
const TURNS = 9;

// The app's export in a process of its own, on the fake platform (real files, node:crypto): its
// resident size before (after a one-capture export has run the code once) and at its peak, its
// time, and the bundle's index.
const PROBE = `
const { readFileSync, openSync, readSync, fstatSync, closeSync } = require('node:fs');
const { createFakePlatform } = require(${JSON.stringify(join(ROOT, 'src/platform/fake/index.ts'))});
const { exportEvidenceBundle } = require(${JSON.stringify(join(ROOT, 'src/screens/result/exportBundle.ts'))});
const { translatorFor } = require(${JSON.stringify(join(ROOT, 'src/i18n/translate.ts'))});
const mode = process.env.ORVANTA_BENCH_MODE;
const items = JSON.parse(readFileSync(process.env.ORVANTA_BENCH_ITEMS, 'utf8'));
(async () => {
  const fake = await createFakePlatform({ httpFallback: null });
  const t = translatorFor('en');
  let result;
  if (mode === 'memory') {
    const { buildEvidenceBundle } = require(${JSON.stringify(join(ROOT, 'src/bundle/evidenceBundle.ts'))});
    const { serializeEvidencePayload } = require(${JSON.stringify(join(ROOT, 'src/core/serialize.ts'))});
    const { fileURLToPath } = require('node:url');
    const before = process.memoryUsage().rss;
    const start = performance.now();
    const entries = items.map((item) => ({ name: item.record.device_hash, recordText: serializeEvidencePayload(item.record), photo: readFileSync(fileURLToPath(item.photoUri)), proofText: null }));
    const bytes = buildEvidenceBundle({ entries, language: 'en', howTo: t('bundleHowTo'), createdAt: new Date() });
    const ms = performance.now() - start;
    result = { before, ms, length: bytes.length };
  } else {
    // one capture first: the code's first run (compilation, the modules' own tables) is not the bundle's
    if (!(await exportEvidenceBundle(items.slice(0, 1), 'en', t))) throw new Error('the warm-up export failed');
    fake.share.files.length = 0;
    const before = process.memoryUsage().rss;
    const start = performance.now();
    const ok = await exportEvidenceBundle(items, 'en', t);
    const ms = performance.now() - start;
    if (!ok) throw new Error('the export failed: ' + JSON.stringify(fake.dialogs.last));
    const file = fake.files.pathOf(fake.share.files[0].uri);
    const fd = openSync(file, 'r');
    const length = fstatSync(fd).size;
    const head = Buffer.alloc(30); readSync(fd, head, 0, 30, 0);
    const tail = Buffer.alloc(22); readSync(fd, tail, 0, 22, length - 22);
    closeSync(fd);
    result = { before, ms, length, manifest: head.readUInt32LE(22), directory: tail.readUInt32LE(12) + 22 };
  }
  await fake.files.dispose();
  process.stdout.write(JSON.stringify({ ...result, peak: process.resourceUsage().maxRSS * 1024 }));
})().catch((error) => { console.error(error); process.exit(1); });`;

interface ProbeResult {
  before: number;
  peak: number;
  ms: number;
  length: number;
  manifest?: number;
  directory?: number;
}

async function probe(itemsFile: string, mode: 'stream' | 'memory'): Promise<ProbeResult> {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const { stdout } = await exec(tsx, ['-e', PROBE], { cwd: ROOT, maxBuffer: 1 << 20, env: { ...process.env, ORVANTA_BENCH_ITEMS: itemsFile, ORVANTA_BENCH_MODE: mode } });
  return JSON.parse(stdout) as ProbeResult;
}

function photoBytes(seed: number): Buffer {
  const photo = Buffer.allocUnsafe(PHOTO_BYTES);
  // distinct bytes per photo, cheap to make: a counter pattern under a per-photo seed
  for (let i = 0; i < PHOTO_BYTES; i += 4) photo.writeUInt32LE((i * 2654435761 + seed * 40503) >>> 0, i);
  fakeJpeg(`p${seed}`).copy(photo, 0);
  return photo;
}

export async function run(): Promise<void> {
  const rounds = Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS);
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-bundle-'));
  try {
    const signer = newSigner();
    const photoPaths: string[] = [];
    const items = [];
    for (let i = 0; i < RECORDS; i++) {
      const photo = photoBytes(i + 1);
      const path = join(dir, `photo_${i}.jpg`);
      writeFileSync(path, photo);
      photoPaths.push(path);
      const record = makeRecord(signer, { image_sha256: sha256Hex(photo), sync_mode: 'offline', nonce: `bench-${i}` });
      items.push({ evidenceId: record.device_hash, record, photoUri: pathToFileURL(path).href });
    }
    const itemsFile = join(dir, 'items.json');
    writeFileSync(itemsFile, JSON.stringify(items));
    const first = items[0]!;
    const onePhoto = readFileSync(photoPaths[0]!);
    const recordText = serializeEvidencePayload(first.record);
    const howTo = translate('en', 'bundleHowTo');

    const folder = new PhotoFolder(dir);
    const stored = folder.temporaryPath();
    writeFileSync(stored, onePhoto);
    const oneSha = sha256Hex(onePhoto);
    folder.place(stored, oneSha);

    const bare = (): number => {
      const start = performance.now();
      createHash('sha256').update(onePhoto).digest('hex');
      return performance.now() - start;
    };
    let written = 0;
    const streamedOne = async (useKept: boolean): Promise<number> => {
      const start = performance.now();
      const opened = await folder.open(oneSha);
      if (opened === null || opened.known !== true) throw new Error('the stored photo is not known to the folder');
      const photo = openedPhoto(opened.handle, useKept ? oneSha : null);
      const out = join(dir, `one-${written++}.zip`);
      try {
        await writeBundleFile(out, { entries: [{ name: first.record.device_hash, recordText, photo, proofText: null }], language: 'en', howTo, createdAt: new Date() });
      } finally {
        await photo?.close();
      }
      const ms = performance.now() - start;
      rmSync(out);
      return ms;
    };
    const inMemoryOne = (): number => {
      const start = performance.now();
      buildEvidenceBundle({ entries: [{ name: first.record.device_hash, recordText, photo: readFileSync(photoPaths[0]!), proofText: null }], language: 'en', howTo, createdAt: new Date() });
      return performance.now() - start;
    };
    const bareAll = (): number => {
      const start = performance.now();
      for (const path of photoPaths) createHash('sha256').update(readFileSync(path)).digest('hex');
      return performance.now() - start;
    };

    // warm: the modules, the page cache of the photos
    bare();
    await streamedOne(true);
    await streamedOne(false);
    inMemoryOne();
    bareAll();

    const oneRatio: number[] = [];
    const oneMs: number[] = [];
    const bareMs: number[] = [];
    const oldMs: number[] = [];
    const rehashMs: number[] = [];
    const rehashRatio: number[] = [];
    const peakMb: number[] = [];
    const allowedMb: number[] = [];
    const peakRatio: number[] = [];
    const hundredMs: number[] = [];
    const bareAllMs: number[] = [];
    const hundredRatio: number[] = [];
    // The one-record cases first, on their own: the 100-record rounds write half a gigabyte each,
    // and its write-back would fall on whichever case came next. Each round's figure is the
    // median of a few repetitions, the cases taking turns.
    const middle = (values: number[]): number => spread(values).median;
    for (let round = 0; round < rounds; round++) {
      const reps = { bare: [] as number[], kept: [] as number[], again: [] as number[], old: [] as number[] };
      for (let rep = 0; rep < TURNS; rep++) {
        reps.bare.push(bare());
        reps.kept.push(await streamedOne(true));
        reps.again.push(await streamedOne(false));
      }
      // apart, so that the garbage of its copies is not collected during the others' turns
      for (let rep = 0; rep < TURNS; rep++) reps.old.push(inMemoryOne());
      const b = middle(reps.bare);
      bareMs.push(b);
      oneMs.push(middle(reps.kept));
      oneRatio.push(middle(reps.kept) / b);
      rehashMs.push(middle(reps.again));
      rehashRatio.push(middle(reps.again) / b);
      oldMs.push(middle(reps.old));
    }
    for (let round = 0; round < rounds; round++) {
      const all = bareAll();
      const hundred = await probe(itemsFile, 'stream');
      const allowed = 2 * PHOTO_BYTES + (hundred.manifest ?? 0) + (hundred.directory ?? 0);
      const grew = Math.max(0, hundred.peak - hundred.before);
      peakMb.push(grew / MB);
      allowedMb.push(allowed / MB);
      peakRatio.push(grew / allowed);
      hundredMs.push(hundred.ms);
      bareAllMs.push(all);
      hundredRatio.push(hundred.ms / all);
    }
    const old = await probe(itemsFile, 'memory');

    console.log(`goal: 1 record, 5 MB photo: the service's streamed bundle ≤ ${ONE_GOAL}× the bare node:crypto SHA-256 of the photo in memory`);
    console.log(`  bare SHA-256 of 5 MB (baseline, each round), ms: ${showSpread(spread(bareMs), 2)}`);
    console.log(`  streamed bundle to a file, the digest kept from the upload, ms: ${showSpread(spread(oneMs), 2)}`);
    console.log(`  ratio: ${showSpread(spread(oneRatio))}× — ${verdict(spread(oneRatio), (v) => v <= ONE_GOAL)}`);
    console.log(`  the photo hashed again (a service just restarted), ms: ${showSpread(spread(rehashMs), 2)}; ratio ${showSpread(spread(rehashRatio))}× — ${verdict(spread(rehashRatio), (v) => v <= ONE_GOAL)}`);
    console.log(`  (the in-memory builder with its JavaScript SHA-256, same rounds, ms: ${showSpread(spread(oldMs), 1)})`);
    console.log(`goal: ${RECORDS} records with 5 MB photos, the app's export: peak memory ≤ two photos plus the bundle's index`);
    console.log(`  two photos + index (baseline, each round), MB:  ${showSpread(spread(allowedMb), 1)}`);
    console.log(`  peak resident size over the process's own before the export, MB: ${showSpread(spread(peakMb), 1)}`);
    console.log(`  ratio: ${showSpread(spread(peakRatio))}× — ${verdict(spread(peakRatio), (v) => v <= 1)}`);
    console.log(`  time, ms: ${showSpread(spread(hundredMs), 0)}; bare SHA-256 of the ${RECORDS} photos read from their files (each round), ms: ${showSpread(spread(bareAllMs), 0)}; ratio ${showSpread(spread(hundredRatio))}×`);
    console.log(`  (the in-memory builder on the same ${RECORDS} records, one run: ${((old.peak - old.before) / MB).toFixed(0)} MB over its process's own, ${old.ms.toFixed(0)} ms, ${(old.length / MB).toFixed(0)} MB bundle)`);
    console.log(`median (min–max) of ${rounds} rounds of each; a one-record round is the median of ${TURNS} turns of its cases, a ${RECORDS}-record round a fresh process`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
