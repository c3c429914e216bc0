import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serializeEvidencePayload } from '../core/serialize';
import type { EvidencePayload } from '../core/types';
import { createFakePlatform, type FakePlatform, type ScriptedAnswer } from '../platform/fake';
import {
  deleteEvidence,
  evidencePhotoUrl,
  fetchEvidence,
  fetchHistory,
  submitEvidence,
  uploadEvidencePhoto,
  type DeleteResult,
  type FetchEvidenceResult,
  type HistoryResult,
  type SubmitResult,
  type UploadResult,
} from './evidenceClient';

const BACKEND_URL = 'https://evidence.example.test';
const APP_API_KEY = 'test-app-key-0123456789abcd';
const AWKWARD_ID = 'a/b c?d';
const ENCODED_ID = 'a%2Fb%20c%3Fd';

const payload: EvidencePayload = {
  schema_version: '1.0.0',
  capture_type: 'image',
  device_id: 'user_2x',
  nonce: 'n-1',
  lat: 40.123456789,
  lon: -3.7,
  timestamp_utc: '2024-05-01T10:00:00.000Z',
  image_sha256: 'ab'.repeat(32),
  bio_present: true,
  bio_method: 'fingerprint',
  liveness_passed: false,
  device_signature: 'MEUCIQ',
  device_public_key: 'BPub',
  device_public_key_id: 'dev-hw-01',
  security_profile: 'L2',
  env: {
    temperature_c: 21.5,
    temperature_c_source: 'online_meteo_api',
    humidity_pct: 40,
    humidity_pct_source: 'online_meteo_api',
    pressure_hpa: 1013.25,
    pressure_hpa_source: 'hardware_sensor',
    orientation_deg: 0,
    orientation_deg_source: 'unavailable',
    orientation_alpha_source: 'unavailable',
    orientation_beta_source: 'unavailable',
    orientation_gamma_source: 'unavailable',
    light_lux_source: 'unavailable',
  },
  parent_hash: null,
  sync_mode: 'online',
  device_hash: 'cd'.repeat(32),
};

let fake: FakePlatform;

beforeEach(async () => {
  fake = await createFakePlatform({ httpFallback: null, settings: { BACKEND_URL, APP_API_KEY } });
});
afterEach(async () => {
  await fake.files.dispose();
});

function answerEverything(answer: ScriptedAnswer): void {
  fake.http.on(() => answer);
}

describe('requests as the evidence service receives them', () => {
  beforeEach(() => answerEverything({ status: 200, body: '[]' }));

  it('submits the serialised record as JSON, with the caller’s limit or none', async () => {
    await submitEvidence(payload, { timeoutMs: 10000 });
    await submitEvidence(payload);
    expect(fake.http.requests).toEqual([
      {
        method: 'POST',
        url: `${BACKEND_URL}/api/orvanta/hash`,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'text', text: serializeEvidencePayload(payload) },
        timeoutMs: 10000,
      },
      {
        method: 'POST',
        url: `${BACKEND_URL}/api/orvanta/hash`,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'text', text: serializeEvidencePayload(payload) },
      },
    ]);
    expect(fake.http.requests[1]?.timeoutMs).toBeUndefined();
  });

  it('uploads the photo as one multipart file part under the service id', async () => {
    await uploadEvidencePhoto(AWKWARD_ID, 'file:///photos/p.jpg');
    expect(fake.http.requests).toEqual([
      {
        method: 'POST',
        url: `${BACKEND_URL}/api/orvanta/image?evidence_id=${ENCODED_ID}`,
        headers: { 'Content-Type': 'multipart/form-data' },
        body: { kind: 'multipart', parts: [{ name: 'file', uri: 'file:///photos/p.jpg', fileName: `evidence_${AWKWARD_ID}.jpg`, type: 'image/jpeg' }] },
      },
    ]);
  });

  it('retrieves one record and names its photo with the id percent-encoded', async () => {
    await fetchEvidence(AWKWARD_ID);
    expect(fake.http.requests).toEqual([{ method: 'GET', url: `${BACKEND_URL}/api/orvanta/evidence/${ENCODED_ID}` }]);
    expect(evidencePhotoUrl(AWKWARD_ID)).toBe(`${BACKEND_URL}/api/orvanta/image/${ENCODED_ID}.jpg`);
  });

  it.each([undefined, null, ''])('asks for the history without any query when the operator id is %p', async (operatorId) => {
    await fetchHistory(operatorId);
    expect(fake.http.requests).toEqual([
      { method: 'GET', url: `${BACKEND_URL}/api/orvanta/history`, headers: { Authorization: `Bearer ${APP_API_KEY}` } },
    ]);
  });

  it('asks for one operator’s history with the id percent-encoded', async () => {
    await fetchHistory(AWKWARD_ID);
    expect(fake.http.requests.map((r) => r.url)).toEqual([`${BACKEND_URL}/api/orvanta/history?device_id=${ENCODED_ID}`]);
  });

  it('deletes with a compact {ids} body', async () => {
    await deleteEvidence(['srv-1', AWKWARD_ID]);
    expect(fake.http.requests).toEqual([
      {
        method: 'DELETE',
        url: `${BACKEND_URL}/api/orvanta/evidence`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${APP_API_KEY}` },
        body: { kind: 'text', text: '{"ids":["srv-1","a/b c?d"]}' },
      },
    ]);
  });
});

describe('bearer token of the history and deletion requests', () => {
  const user = { id: 'user_2x', fullName: 'Ana', primaryEmailAddress: null };

  it.each<[string, (f: FakePlatform) => void, string]>([
    ['the identity session token when there is one', (f) => ((f.identity.token = 'sess-token'), f.identity.signIn(user)), 'sess-token'],
    ['the app key when signed in without a token', (f) => f.identity.signIn(user), APP_API_KEY],
    ['the app key when signed out', () => undefined, APP_API_KEY],
    [
      'the app key when asking for the token fails',
      (f) => {
        f.identity.getSessionToken = () => Promise.reject(new Error('identity service unreachable'));
      },
      APP_API_KEY,
    ],
  ])('is %s', async (_case, arrange, token) => {
    arrange(fake);
    answerEverything({ status: 200, body: '[]' });
    await fetchHistory('user_2x');
    await deleteEvidence(['srv-1']);
    expect(fake.http.requests.map((r) => r.headers?.Authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
    expect(fake.log.all()).not.toContain(token);
  });

  it('is never sent with a submission or an upload', async () => {
    fake.identity.token = 'sess-token';
    fake.identity.signIn(user);
    answerEverything({ status: 200, body: '{}' });
    await submitEvidence(payload);
    await uploadEvidencePhoto('srv-1', 'file:///p.jpg');
    await fetchEvidence('srv-1');
    expect(fake.http.requests.map((r) => r.headers?.Authorization)).toEqual([undefined, undefined, undefined]);
  });
});

describe('typed results', () => {
  it.each<[string, ScriptedAnswer, SubmitResult]>([
    ['2xx with id', { status: 201, body: '{"id":"srv-1","ok":true}' }, { kind: 'accepted', status: 201, id: 'srv-1', json: true, bodyText: '{"id":"srv-1","ok":true}' }],
    ['2xx without id', { status: 200, body: '{"status":"stored"}' }, { kind: 'accepted', status: 200, id: null, json: true, bodyText: '{"status":"stored"}' }],
    ['2xx with an empty id', { status: 200, body: '{"id":""}' }, { kind: 'accepted', status: 200, id: null, json: true, bodyText: '{"id":""}' }],
    ['2xx with a JSON list', { status: 200, body: '[{"id":"srv-1"}]' }, { kind: 'accepted', status: 200, id: null, json: true, bodyText: '[{"id":"srv-1"}]' }],
    ['2xx that is not JSON', { status: 200, body: '<html>stored</html>' }, { kind: 'accepted', status: 200, id: null, json: false, bodyText: '<html>stored</html>' }],
    ['409 with a body', { status: 409, body: 'Duplicate nonce' }, { kind: 'refused', status: 409, bodyText: 'Duplicate nonce' }],
    ['a time-out', { error: 'timeout' }, { kind: 'timeout' }],
    ['a network failure', { error: 'network', message: 'socket hang up' }, { kind: 'network', message: 'socket hang up' }],
  ])('submission answered with %s', async (_case, answer, expected) => {
    fake.http.route('POST', '/api/orvanta/hash', answer);
    await expect(submitEvidence(payload)).resolves.toEqual(expected);
  });

  it('submission stopped by its own limit shows as a time-out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fake.http.route('POST', '/api/orvanta/hash', { hang: true });
      const result = submitEvidence(payload, { timeoutMs: 10000 });
      await jest.advanceTimersByTimeAsync(10000);
      await expect(result).resolves.toEqual({ kind: 'timeout' });
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, ScriptedAnswer, UploadResult]>([
    ['200', { status: 200, body: '{"url":"x"}' }, { kind: 'answered', status: 200, bodyText: '{"url":"x"}' }],
    ['500', { status: 500, body: 'disk full' }, { kind: 'answered', status: 500, bodyText: 'disk full' }],
    ['a time-out', { error: 'timeout' }, { kind: 'timeout' }],
    ['a network failure', { error: 'network', message: 'connection reset' }, { kind: 'network', message: 'connection reset' }],
  ])('photo upload answered with %s', async (_case, answer, expected) => {
    fake.http.route('POST', '/api/orvanta/image', answer);
    await expect(uploadEvidencePhoto('srv-1', 'file:///p.jpg')).resolves.toEqual(expected);
  });

  const stored = {
    payload: { ...payload, lat: '40.1', env: { ...payload.env, humidity_pct: 'high', light_lux_source: 'magic' }, anchor: { merkle_root: 'mr', kaspa_tx_id: 'tx' }, extra: 1 },
    server_hash: 'ef'.repeat(32),
    cloudinary_url: 'https://img.example/p.jpg',
  };
  const { lat: _lat, ...payloadWithoutLat } = payload;
  const { humidity_pct: _h, light_lux_source: _l, ...envKept } = payload.env;

  it.each<[string, ScriptedAnswer, FetchEvidenceResult]>([
    [
      '200 with a record (ill-typed members dropped)',
      { status: 200, body: JSON.stringify(stored) },
      {
        kind: 'found',
        status: 200,
        evidence: {
          payload: { ...payloadWithoutLat, env: envKept, anchor: { merkle_root: 'mr', kaspa_tx_id: 'tx' } },
          server_hash: 'ef'.repeat(32),
          cloudinary_url: 'https://img.example/p.jpg',
        },
      },
    ],
    [
      '200 without a photo address',
      { status: 200, body: JSON.stringify({ payload, server_hash: 'ef', cloudinary_url: '' }) },
      { kind: 'found', status: 200, evidence: { payload, server_hash: 'ef', cloudinary_url: null } },
    ],
    ['404', { status: 404, body: 'Not found' }, { kind: 'refused', status: 404, bodyText: 'Not found' }],
    ['200 that is not JSON', { status: 200, body: 'oops' }, { kind: 'failed', message: expect.stringContaining('JSON') as string }],
    ['200 without a payload', { status: 200, body: '{"server_hash":"ef"}' }, { kind: 'failed', message: 'The evidence answer holds no payload object.' }],
    ['a network failure', { error: 'network', message: 'offline' }, { kind: 'failed', message: 'offline' }],
  ])('single record answered with %s', async (_case, answer, expected) => {
    fake.http.route('GET', '/api/orvanta/evidence/srv-1', answer);
    await expect(fetchEvidence('srv-1')).resolves.toEqual(expected);
  });

  const historyBody = JSON.stringify([
    { id: 'srv-1', received_at: '2024-05-01T10:00:01Z', lat: 40.1, lon: -3.7, anchor_id: 'anc-1', integrity_match: true, signature_valid: true, extra: 'kept out' },
    { received_at: 'no id' },
    'not an object',
    null,
    { id: 7 },
    { id: 'srv-2', lat: '40', anchor_id: '', integrity_match: 'yes' },
    { id: 'srv-3', anchor_id: 12 },
  ]);
  const blank = { received_at: null, lat: null, lon: null, anchor_id: null, integrity_match: null, signature_valid: null };

  it.each<[string, ScriptedAnswer, HistoryResult]>([
    [
      '200 with a list (malformed entries ignored)',
      { status: 200, body: historyBody },
      {
        kind: 'ok',
        status: 200,
        records: [
          { id: 'srv-1', received_at: '2024-05-01T10:00:01Z', lat: 40.1, lon: -3.7, anchor_id: 'anc-1', integrity_match: true, signature_valid: true },
          { ...blank, id: 'srv-2' },
          { ...blank, id: 'srv-3', anchor_id: '12' },
        ],
      },
    ],
    ['401', { status: 401, body: 'Unauthorized' }, { kind: 'refused', status: 401, records: [] }],
    ['200 with an object', { status: 200, body: '{"items":[]}' }, { kind: 'notList', status: 200, records: [] }],
    ['200 that is not JSON', { status: 200, body: '<html>' }, { kind: 'failed', message: expect.any(String) as string, records: [] }],
    ['a network failure', { error: 'network', message: 'offline' }, { kind: 'failed', message: 'offline', records: [] }],
  ])('history answered with %s', async (_case, answer, expected) => {
    fake.http.route('GET', '/api/orvanta/history', answer);
    await expect(fetchHistory('user_2x')).resolves.toEqual(expected);
  });

  it.each<[string, ScriptedAnswer, DeleteResult]>([
    ['200', { status: 200, body: '{"deleted":2}' }, { kind: 'deleted', status: 200, bodyText: '{"deleted":2}' }],
    ['403 with a body', { status: 403, body: 'Anchored records cannot be deleted' }, { kind: 'refused', status: 403, bodyText: 'Anchored records cannot be deleted' }],
    ['a network failure', { error: 'network', message: 'offline' }, { kind: 'network', message: 'offline' }],
    ['no answer within its limit', { hang: true }, { kind: 'network', message: 'Request aborted after 50 ms' }],
  ])('deletion answered with %s', async (_case, answer, expected) => {
    fake.http.route('DELETE', '/api/orvanta/evidence', answer);
    await expect(deleteEvidence(['srv-1', 'srv-2'], { timeoutMs: 50 })).resolves.toEqual(expected);
  });
});

describe('over real HTTP', () => {
  interface Received {
    method: string | undefined;
    url: string | undefined;
    headers: http.IncomingHttpHeaders;
    body: Buffer;
  }
  let server: http.Server;
  const received: Received[] = [];

  beforeEach(async () => {
    received.length = 0;
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks) });
        response.writeHead(request.url === '/api/orvanta/hash' ? 201 : 200, { 'Content-Type': 'application/json' });
        response.end(request.url === '/api/orvanta/hash' ? '{"id":"srv-7"}' : '{"stored":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await fake.files.dispose();
    const { port } = server.address() as AddressInfo;
    // The real Node HTTP client behind the scripted layer, with no script: every request reaches the server.
    fake = await createFakePlatform({ settings: { BACKEND_URL: `http://127.0.0.1:${port}`, APP_API_KEY } });
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('delivers the submission and the multipart photo upload', async () => {
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
    const photoUri = `${fake.files.cacheDirectory}capture.jpg`;
    await fake.files.writeBytes(photoUri, photo);

    const submitted = await submitEvidence(payload, { timeoutMs: 10000 });
    expect(submitted).toEqual({ kind: 'accepted', status: 201, id: 'srv-7', json: true, bodyText: '{"id":"srv-7"}' });
    const uploaded = await uploadEvidencePhoto('srv-7', photoUri);
    expect(uploaded).toEqual({ kind: 'answered', status: 200, bodyText: '{"stored":true}' });

    const [submission, upload] = received;
    expect(submission?.method).toBe('POST');
    expect(submission?.url).toBe('/api/orvanta/hash');
    expect(submission?.headers['content-type']).toBe('application/json');
    expect(submission?.headers.authorization).toBeUndefined();
    expect(submission?.body.toString('utf8')).toBe(serializeEvidencePayload(payload));

    expect(upload?.method).toBe('POST');
    expect(upload?.url).toBe('/api/orvanta/image?evidence_id=srv-7');
    const contentType = upload?.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    const body = upload?.body ?? Buffer.alloc(0);
    const text = body.toString('latin1');
    expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="evidence_srv-7.jpg"');
    expect(text).toContain('Content-Type: image/jpeg');
    expect(body.includes(photo)).toBe(true);
    expect(text.trimEnd().endsWith(`--${boundary}--`)).toBe(true);
  });
});
