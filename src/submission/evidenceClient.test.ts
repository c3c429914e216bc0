/*
 * Checks the evidence client at two levels: against a scripted platform, where requests and typed
 * results are compared as plain data, and against a local Node server, where the received bytes
 * are read back. The client finds its platform through getPlatform(), so tests never hand it the
 * fake; they arrange answers on the shared `fake`, call the client, then inspect what was
 * recorded. Setup hooks replace `fake` before each test, so answers and stored entries do not
 * carry over. Failures are expected as resolved values, because the client's operations turn them
 * into results instead of rejecting.
 */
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
  NEXT_CURSOR_HEADER,
  OPERATOR_SECRET_ENTRY,
  OPERATOR_SECRET_HEADER,
  photoVerdict,
  REGISTER_TIMEOUT_MS,
  registerOperator,
  submitEvidence,
  uploadEvidencePhoto,
  type DeleteResult,
  type FetchEvidenceResult,
  type HistoryResult,
  type ServiceVerdicts,
  type SubmitResult,
  type UploadResult,
} from './evidenceClient';

const BACKEND_URL = 'https://evidence.example.test';
const APP_API_KEY = 'test-app-key-0123456789abcd';
/**
 * The slash, the space and the question mark would each change the meaning of a URL if sent raw.
 * ENCODED_ID is written out by hand, so the expectations do not repeat the client's own
 * encodeURIComponent call.
 */
const AWKWARD_ID = 'a/b c?d';
const ENCODED_ID = 'a%2Fb%20c%3Fd';

/**
 * The device_id doubles as the operator id: submitEvidence passes it to submissionProof. It lacks
 * the `usr_local_` form, so without a matching session token the submission carries no proof
 * headers. In `env` the angles and the light have only their source tag and no value, the shape
 * mergeEnvironment gives when there is no sensor reading, while the bearing keeps a 0 tagged as
 * unavailable.
 */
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

/** An operator secret as the service issues it: 32 random bytes in base64url. */
const SECRET = Buffer.alloc(32, 7).toString('base64url');

/**
 * Reassigned before each test, and once more by the real HTTP suite, so helpers must read it when
 * called and not keep an earlier reference.
 */
let fake: FakePlatform;

/** This install already holds the operator's credential, so no registration comes first. */
function holdCredential(operatorId: string): void {
  // Seeds the single entry, not the operator's own. When readCredential runs, it first moves such
  // a value to the entry of the operator it names. The secret must be 43 base64url characters,
  // which 32 bytes give without padding; parseCredential turns anything else into null.
  fake.secureStore.seed(OPERATOR_SECRET_ENTRY, JSON.stringify({ device_id: operatorId, operator_secret: SECRET }));
}

beforeEach(async () => {
  // A null httpFallback leaves only the scripted answers; the real HTTP suite omits the option to
  // get a working client behind them.
  fake = await createFakePlatform({ httpFallback: null, settings: { BACKEND_URL, APP_API_KEY } });
});
afterEach(async () => {
  // Disposes the files of whichever fake the variable holds at this point, so code that replaces
  // `fake` during a test must dispose the earlier one itself.
  await fake.files.dispose();
});

function answerEverything(answer: ScriptedAnswer): void {
  // One handler for any method and path, unlike `route`, which is bound to both. It suits tests
  // that look at the requests and not at how they were answered.
  fake.http.on(() => answer);
}

describe('requests as the evidence service receives them', () => {
  // An empty JSON list is a valid history page. For a single record it gives a `failed` result,
  // which does no harm here because the operations resolve anyway and only the requests are
  // compared.
  beforeEach(() => answerEverything({ status: 200, body: '[]' }));

  it('submits the serialised record as JSON, with the caller’s limit or none', async () => {
    await submitEvidence(payload, { timeoutMs: 10000 });
    await submitEvidence(payload);
    // toEqual treats a member holding undefined as absent. The client always passes `timeoutMs:
    // options.timeoutMs`, so the second expected request can simply leave the member out.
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
    // The id appears in two forms: percent-encoded in the query, but raw in the part's file name,
    // which is not a URL. The content type has no boundary at this level because the multipart
    // encoder adds it later.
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
    // No headers are expected: fetchEvidence asks for no operator proof, and neither does the
    // photo address, which is only built and not requested.
    expect(fake.http.requests).toEqual([{ method: 'GET', url: `${BACKEND_URL}/api/orvanta/evidence/${ENCODED_ID}` }]);
    expect(evidencePhotoUrl(AWKWARD_ID)).toBe(`${BACKEND_URL}/api/orvanta/image/${ENCODED_ID}.jpg`);
  });

  it('asks for one operator’s history with the id percent-encoded, and for a further page by its cursor', async () => {
    await fetchHistory(AWKWARD_ID);
    // The cursor is opaque and must come back unchanged, so it is encoded: `c/1+2=` becomes
    // `c%2F1%2B2%3D`. A raw plus sign would commonly be read as a space in a query. The limit is a
    // number and is appended as it is.
    await fetchHistory(AWKWARD_ID, { cursor: 'c/1+2=', limit: 50 });
    expect(fake.http.requests.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([
      `${BACKEND_URL}/api/orvanta/history?device_id=${ENCODED_ID}`,
      `${BACKEND_URL}/api/orvanta/history?device_id=${ENCODED_ID}&cursor=c%2F1%2B2%3D&limit=50`,
    ]);
  });

  it('deletes with a compact {ids} body and the operator’s proof', async () => {
    holdCredential(AWKWARD_ID);
    // These ids travel inside a JSON body, so the awkward one stays as it is, unlike in the URLs
    // above.
    await deleteEvidence(['srv-1', AWKWARD_ID], { operatorId: AWKWARD_ID });
    expect(fake.http.requests).toEqual([
      {
        method: 'DELETE',
        url: `${BACKEND_URL}/api/orvanta/evidence`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${APP_API_KEY}`, [OPERATOR_SECRET_HEADER]: SECRET },
        body: { kind: 'text', text: '{"ids":["srv-1","a/b c?d"]}' },
      },
    ]);
  });
});

describe('proof of the operator on the history and deletion requests', () => {
  // The id must equal the operator id used in the calls: sessionToken gives up the token only when
  // the signed-in user is the operator the request is for.
  const user = { id: 'user_2x', fullName: 'Ana', primaryEmailAddress: null };
  // The default secret fits the 43-character pattern. Passing another, such as `short`, makes a
  // 201 answer that askForCredential reports as unsettled and does not store.
  const issued = (secret = SECRET): ScriptedAnswer => ({ status: 201, body: JSON.stringify({ device_id: 'user_2x', operator_secret: secret }) });
  // The text is looked for in the whole URL, host included. As the host itself starts with
  // `evidence`, `/evidence` is found in every URL under BACKEND_URL, and there the method does the
  // selecting.
  const sent = (method: string, path: string) => fake.http.requests.filter((r) => r.method === method && r.url.includes(path));

  beforeEach(() => {
    fake.http.route('GET', '/api/orvanta/history', { status: 200, body: '[]' });
    fake.http.route('DELETE', '/api/orvanta/evidence', { status: 200, body: '{}' });
  });

  it('is the identity session token alone for an operator signed in through it: no registration, no secret', async () => {
    fake.identity.token = 'sess-token';
    fake.identity.signIn(user);
    // A stored credential is present on purpose: operatorProof returns as soon as it has a token,
    // so the secret must stay out of the headers even though the install holds one.
    holdCredential('user_2x');
    await fetchHistory('user_2x');
    await deleteEvidence(['srv-1'], { operatorId: 'user_2x' });
    // Mapping the complete request list, not just the two expected methods, means an extra
    // registration POST would lengthen it and fail the test.
    expect(fake.http.requests.map((r) => [r.method, r.headers])).toEqual([
      ['GET', { Authorization: 'Bearer sess-token' }],
      ['DELETE', { 'Content-Type': 'application/json', Authorization: 'Bearer sess-token' }],
    ]);
  });

  it.each<[string, (f: FakePlatform) => void]>([
    ['signed in without a token', (f) => f.identity.signIn(user)],
    ['signed out (a local profile)', () => undefined],
    [
      'asking for the token fails',
      (f) => {
        f.identity.getSessionToken = () => Promise.reject(new Error('identity service unreachable'));
      },
    ],
  ])('registers once, then sends the app key with the operator secret, when %s', async (_case, arrange) => {
    arrange(fake);
    fake.http.route('POST', '/api/orvanta/operators', issued());
    await fetchHistory('user_2x');
    await deleteEvidence(['srv-1'], { operatorId: 'user_2x' });
    await fetchHistory('user_2x');
    expect(sent('POST', '/operators')).toEqual([
      {
        method: 'POST',
        url: `${BACKEND_URL}/api/orvanta/operators`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${APP_API_KEY}` },
        body: { kind: 'text', text: '{"device_id":"user_2x"}' },
        timeoutMs: REGISTER_TIMEOUT_MS,
      },
    ]);
    const proofs = fake.http.requests.filter((r) => r.method !== 'POST').map((r) => [r.headers?.Authorization, r.headers?.[OPERATOR_SECRET_HEADER]]);
    expect(proofs).toEqual([
      [`Bearer ${APP_API_KEY}`, SECRET],
      [`Bearer ${APP_API_KEY}`, SECRET],
      [`Bearer ${APP_API_KEY}`, SECRET],
    ]);
    expect(JSON.parse(fake.secureStore.entries.get(OPERATOR_SECRET_ENTRY)?.value ?? '{}')).toEqual({ device_id: 'user_2x', operator_secret: SECRET });
    expect(fake.log.all()).not.toContain(SECRET);
  });

  it('registers once when the history and the sign-in ask at the same time', async () => {
    fake.http.route('POST', '/api/orvanta/operators', () => (sent('POST', '/operators').length > 1 ? { status: 409, body: '{}' } : issued()));
    const [registered, listed] = await Promise.all([registerOperator('user_2x'), fetchHistory('user_2x')]);
    expect(registered).toEqual({ kind: 'held', secret: SECRET });
    expect(listed.kind).toBe('ok');
    expect(sent('POST', '/operators')).toHaveLength(1);
  });

  it('asks nothing further when the service issued the credential to another install (409)', async () => {
    fake.http.route('POST', '/api/orvanta/operators', { status: 409, body: '{"error":"operator user_2x is already registered from another install"}' });
    await expect(fetchHistory('user_2x')).resolves.toEqual({ kind: 'foreignOperator', records: [] });
    await expect(deleteEvidence(['srv-1'], { operatorId: 'user_2x' })).resolves.toEqual({ kind: 'foreignOperator' });
    expect(sent('GET', '/history')).toEqual([]);
    expect(sent('DELETE', '/evidence')).toEqual([]);
    expect(fake.secureStore.entries.has(OPERATOR_SECRET_ENTRY)).toBe(false);
  });

  it.each<[string, ScriptedAnswer]>([
    ['unreachable', { error: 'network', message: 'offline' }],
    ['answering 500', { status: 500, body: 'busy' }],
    ['answering 201 without a well-formed secret', issued('short')],
  ])('sends the key alone and asks again next time when the registration is %s', async (_case, answer) => {
    fake.http.route('POST', '/api/orvanta/operators', answer);
    await fetchHistory('user_2x');
    fake.http.route('POST', '/api/orvanta/operators', issued());
    await fetchHistory('user_2x');
    expect(sent('POST', '/operators')).toHaveLength(2);
    expect(sent('GET', '/history').map((r) => r.headers?.[OPERATOR_SECRET_HEADER])).toEqual([undefined, SECRET]);
  });

  it('registers anew for another operator than the one whose credential is stored', async () => {
    holdCredential('usr_local_someone_else');
    fake.http.route('POST', '/api/orvanta/operators', issued());
    await fetchHistory('user_2x');
    expect(sent('POST', '/operators')).toHaveLength(1);
    expect(sent('GET', '/history')[0]?.headers?.[OPERATOR_SECRET_HEADER]).toBe(SECRET);
  });

  it('uses the stored credential for a deletion that names no operator', async () => {
    holdCredential('user_2x');
    await deleteEvidence(['srv-1']);
    expect(fake.http.requests.map((r) => r.headers?.[OPERATOR_SECRET_HEADER])).toEqual([SECRET]);
  });

  it('goes with a submission, so that the record is the operator’s, and never with an upload or a read', async () => {
    fake.identity.token = 'sess-token';
    fake.identity.signIn(user);
    answerEverything({ status: 200, body: '{}' });
    await submitEvidence(payload);
    // No operatorId is given, which is why this upload goes without proof: submissionProof returns
    // no headers for a missing operator. A caller that names the operator in the upload options
    // gets the same headers as a submission.
    await uploadEvidencePhoto('srv-1', 'file:///p.jpg');
    await fetchEvidence('srv-1');
    expect(fake.http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer sess-token', undefined, undefined]);
  });

  it('goes with a submission as the credential held for the record’s operator only, and a refused one is dropped', async () => {
    holdCredential('user_2x');
    const answers = [{ status: 401, body: '{"error":"the operator secret is not one this service issued"}' }, { status: 201, body: '{"id":"srv-9"}' }];
    fake.http.on(() => answers.shift() ?? { status: 500, body: '' });
    expect(await submitEvidence(payload)).toMatchObject({ kind: 'accepted', status: 201, id: 'srv-9' });
    expect(fake.http.requests.map((r) => r.headers?.[OPERATOR_SECRET_HEADER])).toEqual([SECRET, undefined]);
    fake.http.requests.length = 0;
    answers.push({ status: 201, body: '{"id":"srv-10"}' });
    await submitEvidence({ ...payload, device_id: 'usr_local_0123456789abcdef' });
    expect(fake.http.requests.map((r) => r.headers?.[OPERATOR_SECRET_HEADER])).toEqual([undefined]);
  });
});

/**
 * Null means that the answer gave no verdict, which differs from false. For `key_changed` it takes
 * both `key_changed` and `key_new` to be missing or ill-typed; if either is a boolean, the client
 * gives true or false.
 */
const NO_VERDICTS: ServiceVerdicts = { integrity_match: null, signature_valid: null, image_match: null, key_changed: null, attributed: null };

/**
 * Builds the expected result from the differences alone. The overrides are spread after
 * NO_VERDICTS, so a case names only the verdicts its answer contains and the others stay null.
 */
function accepted(status: number, id: string | null, bodyText: string, verdicts: Partial<ServiceVerdicts> = {}, json = true): SubmitResult {
  return { kind: 'accepted', status, id, json, bodyText, verdicts: { ...NO_VERDICTS, ...verdicts } };
}

describe('typed results', () => {
  // `json` and `id` are separate facts: a JSON list parses, so `json` stays true, but it is not an
  // object and gives no id. An empty id counts as none. The 409 is returned at once, since only a
  // 401 to a request that carried proof is sent again.
  it.each<[string, ScriptedAnswer, SubmitResult]>([
    ['2xx with id', { status: 201, body: '{"id":"srv-1","ok":true}' }, accepted(201, 'srv-1', '{"id":"srv-1","ok":true}')],
    [
      '2xx with the service’s verdicts',
      { status: 201, body: '{"id":"srv-1","integrity_match":true,"signature_valid":false,"key_changed":true}' },
      accepted(201, 'srv-1', '{"id":"srv-1","integrity_match":true,"signature_valid":false,"key_changed":true}', {
        integrity_match: true,
        signature_valid: false,
        key_changed: true,
      }),
    ],
    ['2xx without id', { status: 200, body: '{"status":"stored"}' }, accepted(200, null, '{"status":"stored"}')],
    ['2xx with an empty id', { status: 200, body: '{"id":""}' }, accepted(200, null, '{"id":""}')],
    ['2xx with a JSON list', { status: 200, body: '[{"id":"srv-1"}]' }, accepted(200, null, '[{"id":"srv-1"}]')],
    ['2xx that is not JSON', { status: 200, body: '<html>stored</html>' }, accepted(200, null, '<html>stored</html>', {}, false)],
    ['409 with a body', { status: 409, body: 'Duplicate nonce' }, { kind: 'refused', status: 409, bodyText: 'Duplicate nonce' }],
    ['a time-out', { error: 'timeout' }, { kind: 'timeout' }],
    ['a network failure', { error: 'network', message: 'socket hang up' }, { kind: 'network', message: 'socket hang up' }],
  ])('submission answered with %s', async (_case, answer, expected) => {
    fake.http.route('POST', '/api/orvanta/hash', answer);
    await expect(submitEvidence(payload)).resolves.toEqual(expected);
  });

  it('submission stopped by its own limit shows as a time-out', async () => {
    // The limit has to pass without a real ten-second wait. The tick, immediate and microtask
    // functions stay real so that promise-based work in the client and the platform can still
    // proceed while the clock is faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fake.http.route('POST', '/api/orvanta/hash', { hang: true });
      // Not awaited yet: the route never answers, so waiting here would block before the clock is
      // moved.
      const result = submitEvidence(payload, { timeoutMs: 10000 });
      // The async form lets pending promises run as it advances. submitEvidence awaits its proof
      // headers before sending, so a synchronous jump could move the clock before the request had
      // started.
      await jest.advanceTimersByTimeAsync(10000);
      await expect(result).resolves.toEqual({ kind: 'timeout' });
    } finally {
      // In a finally block so that a failed expectation does not leave faked timers to the cleanup
      // hook and the tests that follow.
      jest.useRealTimers();
    }
  });

  // A 500 is still `answered`: the upload reports any status it gets and leaves the caller to
  // judge it. Only a request that did not complete gives another kind.
  it.each<[string, ScriptedAnswer, UploadResult]>([
    ['200', { status: 200, body: '{"url":"x"}' }, { kind: 'answered', status: 200, bodyText: '{"url":"x"}' }],
    ['500', { status: 500, body: 'disk full' }, { kind: 'answered', status: 500, bodyText: 'disk full' }],
    ['a time-out', { error: 'timeout' }, { kind: 'timeout' }],
    ['a network failure', { error: 'network', message: 'connection reset' }, { kind: 'network', message: 'connection reset' }],
  ])('photo upload answered with %s', async (_case, answer, expected) => {
    fake.http.route('POST', '/api/orvanta/image', answer);
    await expect(uploadEvidencePhoto('srv-1', 'file:///p.jpg')).resolves.toEqual(expected);
  });

  // The status is checked before the body, so a 409 claiming a match gives null. Null also stands
  // for a 2xx answer without the member, which keeps "not said" apart from a false verdict.
  it.each<[UploadResult, boolean | null]>([
    [{ kind: 'answered', status: 201, bodyText: '{"image_match":true}' }, true],
    [{ kind: 'answered', status: 200, bodyText: '{"image_match":false}' }, false],
    [{ kind: 'answered', status: 200, bodyText: '{"stored":true}' }, null],
    [{ kind: 'answered', status: 409, bodyText: '{"image_match":true}' }, null],
    [{ kind: 'timeout' }, null],
  ])('the photo verdict of %j is %p', (upload, verdict) => {
    expect(photoVerdict(upload)).toBe(verdict);
  });

  // Mixes good members with bad ones to show two treatments. In the payload, a latitude sent as
  // text is dropped altogether, and so are the bad `env` members. At the top level, an
  // `image_match` of `yes` is kept as a null verdict.
  const stored = {
    payload: { ...payload, lat: '40.1', env: { ...payload.env, humidity_pct: 'high', light_lux_source: 'magic' }, anchor: { merkle_root: 'mr', kaspa_tx_id: 'tx' }, extra: 1 },
    server_hash: 'ef'.repeat(32),
    cloudinary_url: 'https://img.example/p.jpg',
    integrity_match: true,
    signature_valid: false,
    image_match: 'yes',
    key_changed: true,
  };
  // Rest destructuring removes the members the client should drop and keeps the expectation tied
  // to `payload`, so a field added there is expected here too.
  const { lat: _lat, ...payloadWithoutLat } = payload;
  const { humidity_pct: _h, light_lux_source: _l, ...envKept } = payload.env;

  // NO_VERDICTS is spread before the named verdicts, since a later member wins. The parse error is
  // matched loosely because its wording belongs to the JavaScript engine. A transport error is
  // plain `failed` here, without a separate time-out kind.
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
          ...NO_VERDICTS,
          integrity_match: true,
          signature_valid: false,
          key_changed: true,
        },
      },
    ],
    [
      '200 without a photo address',
      { status: 200, body: JSON.stringify({ payload, server_hash: 'ef', cloudinary_url: '' }) },
      { kind: 'found', status: 200, evidence: { payload, server_hash: 'ef', cloudinary_url: null, ...NO_VERDICTS } },
    ],
    ['404', { status: 404, body: 'Not found' }, { kind: 'refused', status: 404, bodyText: 'Not found' }],
    ['200 that is not JSON', { status: 200, body: 'oops' }, { kind: 'failed', message: expect.stringContaining('JSON') as string }],
    ['200 without a payload', { status: 200, body: '{"server_hash":"ef"}' }, { kind: 'failed', message: 'The evidence answer holds no payload object.' }],
    ['a network failure', { error: 'network', message: 'offline' }, { kind: 'failed', message: 'offline' }],
  ])('single record answered with %s', async (_case, answer, expected) => {
    fake.http.route('GET', '/api/orvanta/evidence/srv-1', answer);
    await expect(fetchEvidence('srv-1')).resolves.toEqual(expected);
  });

  const wellFormed = {
    id: 'srv-1',
    received_at: '2024-05-01T10:00:01Z',
    lat: 40.1,
    lon: -3.7,
    anchor_id: 'anc-1',
    integrity_match: true,
    signature_valid: true,
    key_changed: true,
    device_public_key: 'ab'.repeat(65),
  };
  // Seven entries go in and three come out. Only an object with a non-empty text id is kept, so
  // the numeric id 7 loses its entry, while the numeric anchor 12 is accepted and becomes the text
  // `12`. A kept entry with ill-typed members has those set to null.
  const historyBody = JSON.stringify([
    { ...wellFormed, extra: 'kept out' },
    { received_at: 'no id' },
    'not an object',
    null,
    { id: 7 },
    { id: 'srv-2', lat: '40', anchor_id: '', integrity_match: 'yes', key_changed: 1, device_public_key: 9 },
    { id: 'srv-3', anchor_id: 12 },
  ]);
  // Lists only the members that parseHistoryRecord always sets. The attribution members and the
  // parent's deletion time are left out of a record when absent, so adding them here as null would
  // break the equality.
  const blank = { received_at: null, lat: null, lon: null, anchor_id: null, integrity_match: null, signature_valid: null, key_changed: null, device_public_key: null };

  // Every outcome carries `records`, empty unless the answer is a list, so a caller can show it
  // without checking the kind. The cursor header is given in lower case once, which requires a
  // lookup that ignores case, and an empty cursor counts as the last page.
  it.each<[string, ScriptedAnswer, HistoryResult]>([
    [
      '200 with a list (malformed entries ignored)',
      { status: 200, body: historyBody },
      {
        kind: 'ok',
        status: 200,
        records: [wellFormed, { ...blank, id: 'srv-2' }, { ...blank, id: 'srv-3', anchor_id: '12' }],
        nextCursor: null,
      },
    ],
    [
      'a page with a continuation',
      { status: 200, body: '[]', headers: { [NEXT_CURSOR_HEADER.toLowerCase()]: 'opaque-7' } },
      { kind: 'ok', status: 200, records: [], nextCursor: 'opaque-7' },
    ],
    ['the last page (an empty continuation)', { status: 200, body: '[]', headers: { [NEXT_CURSOR_HEADER]: '' } }, { kind: 'ok', status: 200, records: [], nextCursor: null }],
    ['401', { status: 401, body: 'Unauthorized' }, { kind: 'refused', status: 401, records: [] }],
    ['200 with an object', { status: 200, body: '{"items":[]}' }, { kind: 'notList', status: 200, records: [] }],
    ['200 that is not JSON', { status: 200, body: '<html>' }, { kind: 'failed', message: expect.any(String) as string, records: [] }],
    ['a network failure', { error: 'network', message: 'offline' }, { kind: 'failed', message: 'offline', records: [] }],
  ])('history answered with %s', async (_case, answer, expected) => {
    holdCredential('user_2x');
    fake.http.route('GET', '/api/orvanta/history', answer);
    await expect(fetchHistory('user_2x')).resolves.toEqual(expected);
  });

  // A deletion that runs out of time is reported as `network` with the abort message, because
  // deleteEvidence does not sort errors through transportFailure as the submission does. That case
  // waits 50 real milliseconds.
  it.each<[string, ScriptedAnswer, DeleteResult]>([
    ['200', { status: 200, body: '{"deleted":2}' }, { kind: 'deleted', status: 200, bodyText: '{"deleted":2}' }],
    ['403 with a body', { status: 403, body: 'Anchored records cannot be deleted' }, { kind: 'refused', status: 403, bodyText: 'Anchored records cannot be deleted' }],
    ['a network failure', { error: 'network', message: 'offline' }, { kind: 'network', message: 'offline' }],
    ['no answer within its limit', { hang: true }, { kind: 'network', message: 'Request aborted after 50 ms' }],
  ])('deletion answered with %s', async (_case, answer, expected) => {
    holdCredential('user_2x');
    fake.http.route('DELETE', '/api/orvanta/evidence', answer);
    await expect(deleteEvidence(['srv-1', 'srv-2'], { timeoutMs: 50, operatorId: 'user_2x' })).resolves.toEqual(expected);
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
    // The array is shared by the tests of this suite and is emptied in place, so that index 0 is
    // the first request of the current test.
    received.length = 0;
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body arrives in chunks, so the request is recorded and answered only once complete. A
      // client call that has resolved therefore finds its request already in `received`.
      request.on('end', () => {
        received.push({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks) });
        if (request.url?.startsWith('/api/orvanta/history')) {
          // The header name is spelled out instead of taken from NEXT_CURSOR_HEADER, so a change
          // to the constant would show up as a missing cursor.
          response.writeHead(200, { 'Content-Type': 'application/json', 'X-Orvanta-Next-Cursor': 'page-2' }).end('[]');
          return;
        }
        response.writeHead(request.url === '/api/orvanta/hash' ? 201 : 200, { 'Content-Type': 'application/json' });
        response.end(request.url === '/api/orvanta/hash' ? '{"id":"srv-7"}' : '{"stored":true}');
      });
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so the platform settings that contain it have to come after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The outer hook has already made a platform for this test. Its files are released here
    // because the outer cleanup sees only the replacement.
    await fake.files.dispose();
    const { port } = server.address() as AddressInfo;
    // The real Node HTTP client behind the scripted layer, with no script: every request reaches the server.
    fake = await createFakePlatform({ settings: { BACKEND_URL: `http://127.0.0.1:${port}`, APP_API_KEY } });
  });
  afterEach(async () => {
    // close() waits for open connections to end, and a kept-alive one could hold it up, so they
    // are dropped first. This hook runs before the outer one that disposes the files.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads the continuation of a history page from its answer header, and sends the operator secret as a header', async () => {
    holdCredential('user_2x');
    await expect(fetchHistory('user_2x')).resolves.toEqual({ kind: 'ok', status: 200, records: [], nextCursor: 'page-2' });
    expect(received[0]?.headers['x-orvanta-operator-secret']).toBe(SECRET);
  });

  it('delivers the submission and the multipart photo upload', async () => {
    // Contains zero bytes and bytes above 0x7f, which a detour through UTF-8 text would alter, so
    // finding the sequence intact in the body shows that the file was sent as raw bytes.
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
    const photoUri = `${fake.files.cacheDirectory}capture.jpg`;
    await fake.files.writeBytes(photoUri, photo);

    const submitted = await submitEvidence(payload, { timeoutMs: 10000 });
    expect(submitted).toEqual(accepted(201, 'srv-7', '{"id":"srv-7"}'));
    const uploaded = await uploadEvidencePhoto('srv-7', photoUri);
    expect(uploaded).toEqual({ kind: 'answered', status: 200, bodyText: '{"stored":true}' });

    // The calls were awaited one after the other, so the order of arrival is the order of the
    // calls.
    const [submission, upload] = received;
    expect(submission?.method).toBe('POST');
    expect(submission?.url).toBe('/api/orvanta/hash');
    expect(submission?.headers['content-type']).toBe('application/json');
    // Nobody is signed in and `user_2x` is not a local id, so submissionProof gives no headers,
    // not even the app key.
    expect(submission?.headers.authorization).toBeUndefined();
    expect(submission?.body.toString('utf8')).toBe(serializeEvidencePayload(payload));

    expect(upload?.method).toBe('POST');
    expect(upload?.url).toBe('/api/orvanta/image?evidence_id=srv-7');
    const contentType = upload?.headers['content-type'] ?? '';
    // The client names only the bare multipart type; the boundary comes from the encoder and must
    // be the one used in the body, or the server could not split the parts. The checks below reuse
    // the captured value for that reason.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    const body = upload?.body ?? Buffer.alloc(0);
    // Latin-1 maps each byte to one character, so the text checks on the part headers work despite
    // the binary photo between them. The photo itself is searched for in the buffer.
    const text = body.toString('latin1');
    expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="evidence_srv-7.jpg"');
    expect(text).toContain('Content-Type: image/jpeg');
    expect(body.includes(photo)).toBe(true);
    // The closing delimiter has two extra dashes and may be followed by a line break, which
    // trimEnd removes before the comparison.
    expect(text.trimEnd().endsWith(`--${boundary}--`)).toBe(true);
  });
});
