// The app's own service client against a real local service with out-of-the-box settings:
// the development bearer key on both sides, records made by the app's core.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import * as EvidenceClient from '../src/submission/evidenceClient';
import { NetworkService } from '../src/submission/networkService';
import { appRecord, draftRecord, fakeJpeg, sha256Hex } from '../src/verify/testRecords';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { startServer, type RunningServer } from './app';
import { registerOperator } from './testing/operators';

let server: RunningServer;
let dataDir: string;
let fake: FakePlatform;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-client-'));
  server = await startServer({ dataDir, port: 0, log: () => undefined });
});

afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  fake = await createFakePlatform({ settings: { BACKEND_URL: server.url } });
  fake.auth.level = 'none';
});

afterEach(async () => {
  await fake.files.dispose();
});

it('is reachable', async () => {
  await expect(NetworkService.checkConnection()).resolves.toBe(true);
});

it.each([
  ['signed', true],
  ['unsigned', false],
])('carries a %s record through submission, photo, retrieval, history and deletion', async (_name, signed) => {
  const photo = fakeJpeg(`client-${signed}`);
  const photoUri = `${fake.files.documentDirectory}photo.jpg`;
  await fake.files.writeBytes(photoUri, photo);
  const operator = signed ? 'usr_local_c1c1c1c1c1c1c1c1' : 'usr_local_c0c0c0c0c0c0c0c0';
  const record = await appRecord(
    draftRecord({
      device_id: operator,
      image_sha256: sha256Hex(photo),
      bio_present: signed,
      bio_method: signed ? 'fingerprint' : 'none',
      security_profile: signed ? 'L2' : 'L1',
    }),
  );

  const submitted = await EvidenceClient.submitEvidence(record, { timeoutMs: 10000 });
  expect(submitted).toMatchObject({ kind: 'accepted', status: 201, id: expect.any(String) });
  const id = (submitted as { id: string }).id;
  expect(JSON.parse((submitted as { bodyText: string }).bodyText)).toMatchObject({ integrity_match: true, signature_valid: signed });

  const uploaded = await EvidenceClient.uploadEvidencePhoto(id, photoUri);
  expect(uploaded).toMatchObject({ status: 201 });
  expect(JSON.parse((uploaded as { bodyText: string }).bodyText)).toMatchObject({ image_match: true });

  const fetched = await EvidenceClient.fetchEvidence(id);
  expect(fetched).toMatchObject({ kind: 'found', evidence: { server_hash: record.device_hash, cloudinary_url: null } });
  expect(fetched.kind === 'found' && fetched.evidence.payload).toMatchObject({ device_hash: record.device_hash, device_signature: record.device_signature });

  const image = await fetch(EvidenceClient.evidencePhotoUrl(id));
  expect(Buffer.from(await image.arrayBuffer()).equals(photo)).toBe(true);

  // Sent without the operator's proof, the record is stored but speaks for nobody: it is not in
  // the operator's history and the operator cannot delete it.
  const proof = await registerOperator(server.url, DEVELOPMENT_SETTINGS.APP_API_KEY, operator);
  const listed = async (): Promise<unknown> => (await fetch(`${server.url}/api/orvanta/history?device_id=${operator}`, { headers: proof })).json();
  expect(await listed()).toEqual([]);
  expect(fetched.kind === 'found' && fetched.evidence).toMatchObject({ key_changed: signed });
  const deleted = await fetch(`${server.url}/api/orvanta/evidence`, { method: 'DELETE', headers: { ...proof, 'content-type': 'application/json' }, body: JSON.stringify({ ids: [id] }) });
  expect(deleted.status).toBe(403);
});
