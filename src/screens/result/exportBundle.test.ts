// The app's evidence bundle, made against a real local evidence service and checked by the
// auditor's verifier, as an auditor would receive it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { anchorStore } from '../../../server/anchoring';
import { startServer, type RunningServer } from '../../../server/app';
import { registerOperator, type OperatorHeaders } from '../../../server/testing/operators';
import { runVerify } from '../../../tools/verify/command';
import { DEVELOPMENT_SETTINGS } from '../../platform/buildSettings';
import { serializeEvidencePayload } from '../../core/serialize';
import { translatorFor } from '../../i18n/translate';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { fakeJpeg, makeRecord, newSigner, sha256Hex } from '../../verify/testRecords';
import { bundleFileName, exportEvidenceBundle } from './exportBundle';

let server: RunningServer;
let dataDir: string;
let fake: FakePlatform;
/** the operator's proof, sent with its records as its app sends it */
let proof: OperatorHeaders;
const signer = newSigner();
const t = translatorFor('en');

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-app-bundle-'));
  server = await startServer({ dataDir, port: 0, ingestThreads: 1, log: () => undefined });
  proof = await registerOperator(server.url, DEVELOPMENT_SETTINGS.APP_API_KEY, makeRecord(null).device_id);
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  fake = await createFakePlatform({ settings: { BACKEND_URL: server.url } });
});
afterEach(() => fake.files.dispose());

async function register(photo: Buffer, parent: string | null): Promise<{ id: string; hash: string }> {
  const record = makeRecord(signer, { image_sha256: sha256Hex(photo), parent_hash: parent });
  const answer = (await (await fetch(`${server.url}/api/orvanta/hash`, { method: 'POST', headers: { ...proof, 'content-type': 'application/json' }, body: serializeEvidencePayload(record) })).json()) as { id: string };
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  await fetch(`${server.url}/api/orvanta/image?evidence_id=${answer.id}`, { method: 'POST', body: form });
  return { id: answer.id, hash: record.device_hash };
}

async function verifyShared(): Promise<{ code: number; out: string[] }> {
  const shared = fake.share.files[fake.share.files.length - 1];
  expect(shared).toMatchObject({ mimeType: 'application/zip', dialogTitle: 'Save or share the evidence bundle' });
  const file = join(dataDir, 'shared.zip');
  await writeFile(file, await fake.files.readBytes(shared?.uri as string));
  const out: string[] = [];
  const code = await runVerify([file], { out: (l) => out.push(l), err: (l) => out.push(l) });
  return { code, out };
}

describe('the evidence bundle the app makes', () => {
  it('holds a service record, an anchored one with its proof, and a capture still queued, and verifies', async () => {
    const first = await register(fakeJpeg('first'), null);
    const second = await register(fakeJpeg('second'), first.hash);
    await anchorStore(dataDir, {});
    // a queued capture, held only by the device: its record and photo file
    const queuedPhoto = fakeJpeg('queued');
    const queued = makeRecord(signer, { image_sha256: sha256Hex(queuedPhoto), parent_hash: second.hash, sync_mode: 'offline' });
    const photoUri = `${fake.files.documentDirectory}photo_${queued.device_hash}.jpg`;
    await fake.files.writeBytes(photoUri, queuedPhoto);

    expect(await exportEvidenceBundle([{ evidenceId: first.id }, { evidenceId: second.id }, { evidenceId: queued.device_hash, record: queued, photoUri }], 'en', t, () => 1_700_000_000_000)).toBe(true);
    expect(fake.share.files[0]?.uri).toBe(`${fake.files.cacheDirectory}orvanta-evidence-3-records-1700000000000.zip`);
    const { code, out } = await verifyShared();
    expect(code).toBe(0);
    expect(out.filter((l) => l.includes('inclusion proof PASS'))).toHaveLength(2);
    expect(out.filter((l) => /photo {6}SHA-256 .* equals image_sha256/.test(l))).toHaveLength(3);
    expect(out.some((l) => l.startsWith('chain of ') && l.split(' -> ').length === 3)).toBe(true);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('says what went wrong when the service cannot give the record', async () => {
    fake.http.route('GET', '/api/orvanta/evidence/0190a0a0-0000-7000-8000-000000000000', { status: 503, body: '{}' });
    expect(await exportEvidenceBundle([{ evidenceId: '0190a0a0-0000-7000-8000-000000000000' }], 'es', translatorFor('es'))).toBe(false);
    expect(fake.dialogs.last).toMatchObject({ title: 'Error', message: 'No se pudo crear el paquete de evidencia: the service answered 503 for record 0190a0a0-0000-7000-8000-000000000000' });
    expect(fake.share.files).toEqual([]);
  });

  it.each([
    [[{ evidenceId: '0190a0a0-1111-7000-8000-000000000000' }], 'orvanta-evidence-0190a0a0-5.zip'],
    [[{ evidenceId: 'ab'.repeat(32) }, { evidenceId: 'cd'.repeat(32) }], 'orvanta-evidence-2-records-5.zip'],
  ])('names the file after what it holds', (items, name) => {
    expect(bundleFileName(items, 5)).toBe(name);
  });
});
