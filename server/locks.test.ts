// The SQLite writer against another connection that holds the write lock for longer than any
// statement's wait: the service must wait it out, say on /health that it cannot write meanwhile,
// and then store everything it was sent.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { serializeEvidencePayload } from '../src/core/serialize';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { fakeJpeg, makeRecord, sha256Hex } from '../src/verify/testRecords';
import { startServer, type RunningServer } from './app';
import { registerOperator, type OperatorHeaders } from './testing/operators';

/** Generous on purpose: on a loaded machine the writer's retries and the answers come late. */
const TEST_LIMIT_MS = 90_000;
const HEALTH_POLL_MS = 100;

let dir: string;
let server: RunningServer;
const logs: string[] = [];
let operator: OperatorHeaders;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-locks-'));
  server = await startServer({ dataDir: dir, port: 0, ingestThreads: 1, log: (line) => logs.push(line) });
  operator = await registerOperator(server.url, DEVELOPMENT_SETTINGS.APP_API_KEY, makeRecord(null).device_id);
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function post(path: string, init: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}${path}`, init);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// under the operator's proof, so that its records are its own to delete
const submit = (record: ReturnType<typeof makeRecord>) =>
  post('/api/orvanta/hash', { method: 'POST', headers: { ...operator, 'content-type': 'application/json' }, body: serializeEvidencePayload(record) });

function upload(id: string, photo: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `evidence_${id}.jpg`);
  return post(`/api/orvanta/image?evidence_id=${id}`, { method: 'POST', body: form });
}

const remove = (ids: string[]) =>
  post('/api/orvanta/evidence', {
    method: 'DELETE',
    headers: { ...operator, 'content-type': 'application/json' },
    body: JSON.stringify({ ids }),
  });

/** /health's answers until one is not 200: what the service says once the writer's wait has
 * lasted past its stall limit, however long the machine takes to get there. */
async function healthOnceStalled(): Promise<{ status: number; body: Record<string, unknown> }> {
  for (;;) {
    const health = await post('/health', {});
    if (health.status !== 200) return health;
    await sleep(HEALTH_POLL_MS);
  }
}

it('waits out a write lock another connection holds past the stall limit, reporting it on /health, and then stores every write', async () => {
  const photo = fakeJpeg('waits');
  const withPhoto = (await submit(makeRecord(null, { image_sha256: sha256Hex(photo) }))).body.id as string;
  const doomed = (await submit(makeRecord(null))).body.id as string;

  const holder = new Database(join(dir, 'evidence.sqlite'));
  holder.exec('BEGIN IMMEDIATE');
  let writes: Promise<{ status: number; body: Record<string, unknown> }[]>;
  try {
    writes = Promise.all([submit(makeRecord(null)), upload(withPhoto, photo), remove([doomed])]);
    const health = await healthOnceStalled();
    expect(health).toEqual({ status: 503, body: { status: 'unavailable', error: expect.stringMatching(/^the database writer has waited for \d+\.\d s: database is locked$/) } });
  } finally {
    holder.exec('COMMIT');
    holder.close();
  }
  expect((await writes).map((answer) => answer.status)).toEqual([201, 201, 200]);
  expect((await post('/health', {})).status).toBe(200);
  expect((await fetch(`${server.url}/api/orvanta/evidence/${doomed}`)).status).toBe(404);
  expect(logs.filter((line) => /database writer/.test(line)).map((line) => line.replace(/^\S+ /, '').replace(/[\d.]+ s$/, 'N s'))).toEqual([
    'database writer waiting for a lock another connection holds: database is locked',
    'database writer writing again after N s',
  ]);
}, TEST_LIMIT_MS);
