// The app's evidence bundle, made against a real local evidence service and checked by the
// auditor's verifier, as an auditor would receive it.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { anchorStore } from '../../../server/anchoring';
import { testLogSigner } from '../../../server/testing/logSigner';
import { startServer, type RunningServer } from '../../../server/app';
import { registerOperator, type OperatorHeaders } from '../../../server/testing/operators';
import { runVerify } from '../../../tools/verify/cli';
import { DEVELOPMENT_SETTINGS } from '../../platform/buildSettings';
import { serializeEvidencePayload } from '../../core/serialize';
import { translatorFor } from '../../i18n/translate';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { fakeJpeg, makeRecord, newSigner, sha256Hex } from '../../verify/testRecords';
import { buildEvidenceBundle } from '../../bundle/evidenceBundle';
import { bundleFileName, exportEvidenceBundle, type BundleStep } from './exportBundle';

/**
 * The server and its data directory live for the whole suite, so records registered in one test
 * stay in the store for later ones. The fake platform is made anew for each test.
 */
let server: RunningServer;
let dataDir: string;
let fake: FakePlatform;
/** the operator's proof, sent with its records as its app sends it */
let proof: OperatorHeaders;
const signer = newSigner();
const t = translatorFor('en');

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-app-bundle-'));
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url` once
  // the server has started.
  server = await startServer({ dataDir, port: 0, ingestThreads: 1, log: () => undefined });
  // Registration needs the running server, and its proof goes into the headers of the records that
  // `register` posts, so this comes last.
  proof = await registerOperator(server.url, DEVELOPMENT_SETTINGS.APP_API_KEY, makeRecord(null).device_id);
});
afterAll(async () => {
  // The server is closed before its data directory is removed, because it keeps its store there.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});
// A fresh platform empties the shared files, dialogs and cache directory. The tests rely on that
// when they read `files[0]` or expect an empty list.
beforeEach(async () => {
  fake = await createFakePlatform({ settings: { BACKEND_URL: server.url } });
});
afterEach(() => fake.files.dispose());

/**
 * Posts a record, then uploads its photo under the id the service answered with, so the two
 * requests cannot be swapped. The returned `hash` is what a following record takes as
 * `parent_hash`.
 */
async function register(photo: Buffer, parent: string | null): Promise<{ id: string; hash: string; record: ReturnType<typeof makeRecord> }> {
  const record = makeRecord(signer, { image_sha256: sha256Hex(photo), parent_hash: parent });
  const answer = (await (await fetch(`${server.url}/api/orvanta/hash`, { method: 'POST', headers: { ...proof, 'content-type': 'application/json' }, body: serializeEvidencePayload(record) })).json()) as { id: string };
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  await fetch(`${server.url}/api/orvanta/image?evidence_id=${answer.id}`, { method: 'POST', body: form });
  return { id: answer.id, hash: record.device_hash, record };
}

async function verifyShared(...trust: string[]): Promise<{ code: number; out: string[] }> {
  // The last shared file is taken because a test may export more than once; each call then checks
  // the newest bundle.
  const shared = fake.share.files[fake.share.files.length - 1];
  expect(shared).toMatchObject({ mimeType: 'application/zip', dialogTitle: 'Save or share the evidence bundle' });
  const file = join(dataDir, 'shared.zip');
  await writeFile(file, await fake.files.readBytes(shared?.uri as string));
  const out: string[] = [];
  // Normal and error output go into one list, so a test can search the verifier's lines without
  // knowing which stream they came from. Arguments such as `--trust` precede the file.
  const code = await runVerify([...trust, file], { out: (l) => out.push(l), err: (l) => out.push(l) });
  return { code, out };
}

describe('the evidence bundle the app makes', () => {
  it('holds a service record, an anchored one with its proof, and a capture still queued, and verifies', async () => {
    const first = await register(fakeJpeg('first'), null);
    // The second record names the first one's hash as its parent, so the first must be registered
    // before it.
    const second = await register(fakeJpeg('second'), first.hash);
    // Anchoring works on the server's data directory and has to follow both registrations: the log
    // then has two leaves, which the "of 2" below expects.
    await anchorStore(dataDir, {}, { signer: testLogSigner() });
    // a queued capture, held only by the device: its record and photo file
    const queuedPhoto = fakeJpeg('queued');
    // This record continues the chain from `second` but is never passed to `register`, so the
    // service has no copy and the log no leaf for it.
    const queued = makeRecord(signer, { image_sha256: sha256Hex(queuedPhoto), parent_hash: second.hash, sync_mode: 'offline' });
    const photoUri = `${fake.files.documentDirectory}photo_${queued.device_hash}.jpg`;
    await fake.files.writeBytes(photoUri, queuedPhoto);

    // The first two items give just an id, so their records must come from the service; the third
    // brings its own record and photo location. The fixed clock makes the file name predictable.
    expect(await exportEvidenceBundle([{ evidenceId: first.id }, { evidenceId: second.id }, { evidenceId: queued.device_hash, record: queued, photoUri }], 'en', t, () => 1_700_000_000_000)).toBe(true);
    expect(fake.share.files[0]?.uri).toBe(`${fake.files.cacheDirectory}orvanta-evidence-3-records-1700000000000.zip`);
    const trust = ['--trust', testLogSigner().verifier];
    const { code, out } = await verifyShared(...trust);
    // The queued capture is in no log: the run cannot pass under the pinned key, and says why.
    expect(code).toBe(1);
    expect(out.filter((l) => /log {8}leaf \d of 2 under the checkpoint signed by/.test(l))).toHaveLength(2);
    // Comparing with a one-element list proves two things: the queued capture fails the log check,
    // and no other record does.
    expect(out.filter((l) => l.includes('log        FAIL'))).toEqual([expect.stringContaining(`records/${queued.device_hash}.json: log        FAIL: not in the evidence log`)]);
    expect(out.filter((l) => /photo {6}SHA-256 .* equals image_sha256/.test(l))).toHaveLength(3);
    // The two logged records make the chain (their leaves state their keys enrolled); the queued
    // one, whose key no one vouches for, is checked but left out of it.
    expect(out.some((l) => l.startsWith('chain of ') && l.split(' -> ').length === 2)).toBe(true);
    // The same bundle checked without a pinned key ends with 3, a different exit code from the 1
    // above.
    expect((await verifyShared()).code).toBe(3);
    expect(fake.dialogs.shown).toEqual([]);
    // the service's photos were kept in files only while the bundle was written
    expect((await readdir(fake.files.pathOf(fake.files.cacheDirectory))).filter((name) => !name.endsWith('.zip'))).toEqual([]);

    // The two records the service holds pass under the pinned log key, one of them as the device
    // holds it (the result screen's case): its leaf then vouches for it.
    expect(await exportEvidenceBundle([{ evidenceId: first.id, record: first.record }, { evidenceId: second.id }], 'en', t)).toBe(true);
    expect((await verifyShared(...trust)).code).toBe(0);
  });

  it('says what went wrong when the service cannot give the record', async () => {
    fake.http.route('GET', '/api/orvanta/evidence/0190a0a0-0000-7000-8000-000000000000', { status: 503, body: '{}' });
    // A failed export resolves to false instead of throwing; the reason reaches the user through
    // the dialog, the service's error text set inside the translated sentence.
    expect(await exportEvidenceBundle([{ evidenceId: '0190a0a0-0000-7000-8000-000000000000' }], 'es', translatorFor('es'))).toBe(false);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Error',
      message:
        'No se pudo crear el paquete de evidencia: the service answered 503 for record 0190a0a0-0000-7000-8000-000000000000. Compruebe la conexión con el servicio de evidencias y el espacio libre del dispositivo, y vuelva a intentarlo.',
    });
    expect(fake.share.files).toEqual([]);
  });

  /** Captures only the device holds, with photos of a few read pieces and none at all. */
  async function queuedCaptures(): Promise<{ items: { evidenceId: string; record: ReturnType<typeof makeRecord>; photoUri?: string }[]; photos: (Buffer | null)[] }> {
    // Two photos carry large fillers, 700,000 and 300,001 bytes, and the middle capture has none,
    // so the bundle mixes records with and without a photo.
    const photos = [Buffer.concat([fakeJpeg('a'), Buffer.alloc(700_000, 7)]), null, Buffer.concat([fakeJpeg('c'), Buffer.alloc(300_001, 9)])];
    const items = [];
    for (const [i, photo] of photos.entries()) {
      const record = makeRecord(signer, { ...(photo === null ? {} : { image_sha256: sha256Hex(photo) }), sync_mode: 'offline', nonce: `n${i}` });
      const photoUri = `${fake.files.documentDirectory}photo_${i}.jpg`;
      if (photo !== null) await fake.files.writeBytes(photoUri, photo);
      // For the capture without a photo no file was written, so its item leaves `photoUri` out.
      items.push(photo === null ? { evidenceId: record.device_hash, record } : { evidenceId: record.device_hash, record, photoUri });
    }
    return { items, photos };
  }

  it('writes for captures the device holds the very bytes of the in-memory bundle, through every step', async () => {
    const { items, photos } = await queuedCaptures();
    const steps: BundleStep[] = [];
    expect(await exportEvidenceBundle(items, 'es', translatorFor('es'), () => 1_700_000_000_000, (step) => steps.push(step))).toBe(true);
    // The reference uses the same records, order, language and time as the export, since a
    // difference in any of them could change the bytes. These captures were never sent or
    // anchored, hence no proofs and an empty log.
    const reference = buildEvidenceBundle({
      entries: items.map((item, i) => ({ name: item.record.device_hash, recordText: serializeEvidencePayload(item.record), photo: photos[i] ?? null, proofText: null })),
      language: 'es',
      howTo: translatorFor('es')('bundleHowTo'),
      log: { key: null, checkpoints: [], consistency: [] },
      createdAt: new Date(1_700_000_000_000),
    });
    expect(Buffer.from(await fake.files.readBytes(fake.share.files[0]?.uri as string)).equals(Buffer.from(reference))).toBe(true);
    // Drops a kind equal to the one before it, so repeated progress reports collapse to one entry,
    // while a return to an earlier step would still show up.
    const kinds = steps.map((step) => step.step).filter((kind, i, all) => kind !== all[i - 1]);
    expect(kinds).toEqual(['gathering', 'measuring', 'writing', 'sharing']);
    // Three captures give gathering counts from 0 to 3, but measuring stops at 2 because one
    // capture has no photo.
    expect(steps.filter((step) => step.step === 'gathering' || step.step === 'measuring').map((step) => ('done' in step ? `${step.step} ${step.done}/${step.total}` : ''))).toEqual([
      'gathering 0/3', 'gathering 1/3', 'gathering 2/3', 'gathering 3/3', 'measuring 0/2', 'measuring 1/2', 'measuring 2/2',
    ]);
    const percents = steps.flatMap((step) => (step.step === 'writing' ? [step.percent] : []));
    expect(percents[percents.length - 1]).toBe(100);
    // Each percentage must be strictly greater than the last, so a repeated value fails as well as
    // a falling one.
    expect(percents.every((percent, i) => i === 0 || percent > (percents[i - 1] as number))).toBe(true);
  });

  it('leaves no half-written bundle when the file cannot be written, and says what to do', async () => {
    const { items } = await queuedCaptures();
    // The original method is kept, bound to its object, before it is replaced; calling
    // `fake.files.openWriter` inside the replacement would call itself.
    const openWriter = fake.files.openWriter.bind(fake.files);
    fake.files.openWriter = async (uri) => {
      const writer = await openWriter(uri);
      let written = 0;
      return {
        write: async (bytes) => {
          written += bytes.length;
          // The count includes the current piece, so the piece that passes 500,000 bytes is
          // refused before it reaches the file, while earlier ones have already been written.
          if (written > 500_000) throw new Error('ENOSPC: no space left on device');
          await writer.write(bytes);
        },
        close: () => writer.close(),
      };
    };
    const steps: BundleStep[] = [];
    expect(await exportEvidenceBundle(items, 'en', t, () => 5, (step) => steps.push(step))).toBe(false);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Error',
      message: 'Could not make the evidence bundle: ENOSPC: no space left on device. Check the connection to the evidence service and the space left on the device, then try again.',
    });
    // Writing was reported and sharing was not, which places the failure midway; the empty cache
    // directory then shows that the partial file was removed.
    expect(steps.some((step) => step.step === 'writing')).toBe(true);
    expect(steps.some((step) => step.step === 'sharing')).toBe(false);
    expect(await readdir(fake.files.pathOf(fake.files.cacheDirectory))).toEqual([]);
    expect(fake.share.files).toEqual([]);
  });

  // A single record is named by the first eight characters of its id, here `0190a0a0`; several are
  // named by their count. The trailing 5 is the time passed in.
  it.each([
    [[{ evidenceId: '0190a0a0-1111-7000-8000-000000000000' }], 'orvanta-evidence-0190a0a0-5.zip'],
    [[{ evidenceId: 'ab'.repeat(32) }, { evidenceId: 'cd'.repeat(32) }], 'orvanta-evidence-2-records-5.zip'],
  ])('names the file after what it holds', (items, name) => {
    expect(bundleFileName(items, 5)).toBe(name);
  });
});
