/*
 * Exercises device key enrollment end to end on a fake platform: the signed statement, the HTTP
 * request that carries it and the entry kept in the secure store. Tests set up an operator's proof
 * and script the service's answers by path, then call the enrollment functions and inspect
 * recorded requests, prompts and stored entries. The prompt count matters as much as the outcome,
 * since it shows whether the key was read from the store or used while still in memory. `fake` is
 * rebuilt before each test, while the certificate hook lives in a module-level object and has to
 * be put back by hand.
 */
import { HardwareKeyService, PUBLIC_KEY_ENTRY, SIGNING_PROMPT } from '../core/hardwareKeyService';
import { createFakePlatform, type FakePlatform, type ScriptedAnswer } from '../platform/fake';
import type { HttpRequest } from '../platform';
import { createEnrolledIdentity, ENROLL_TIMEOUT_MS, enrollDeviceKey, enrollmentEntry, enrollmentHooks, settleOperator, SETTLE_TIMEOUT_MS } from './enrollment';
import { credentialEntry, OPERATOR_SECRET_HEADER } from './evidenceClient';
import { verifiesWithNode } from './testing/harness';

const BACKEND_URL = 'https://evidence.example.test';
const APP_API_KEY = 'test-app-key-0123456789abcd';
const LOCAL = 'usr_local_0123456789abcdef';
const SECRET = Buffer.alloc(32, 5).toString('base64url');
const CERTIFICATE = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const KEYS_PATH = `/api/orvanta/operators/${LOCAL}/keys`;

let fake: FakePlatform;
/**
 * Taken when the module loads, before a test replaces the hook, so that `afterEach` has the
 * default to restore.
 */
const keepCertificate = enrollmentHooks.onDeviceCertificate;

/** Half the order of P-256: a low-S signature's s is at most this. */
const HALF_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n >> 1n;

/** The s of a DER ECDSA signature (SEQUENCE of two INTEGERs, short lengths as P-256 gives). */
function sOf(derHex: string): bigint {
  const der = Buffer.from(derHex, 'hex');
  // Bytes 0 to 3 are the sequence tag, the total length, the integer tag and r's length, so r
  // starts at 4. Past r come the tag and length of s: with a 32-byte r the length of s is at 37
  // and s starts at 38. An r with its top bit set gets a leading zero byte, which moves both by
  // one.
  const rLength = der[3]!;
  const sStart = 4 + rLength + 2;
  // A leading zero byte in s does not change the parsed number, so 32-byte and 33-byte encodings
  // compare alike.
  return BigInt(`0x${der.subarray(sStart, sStart + der[4 + rLength + 1]!).toString('hex')}`);
}

beforeEach(async () => {
  fake = await createFakePlatform({ httpFallback: null, settings: { BACKEND_URL, APP_API_KEY } });
});
afterEach(async () => {
  enrollmentHooks.onDeviceCertificate = keepCertificate;
  await fake.files.dispose();
});

/**
 * Puts a credential straight into the store, so that the operator's proof is there without a
 * registration request.
 */
function holdCredential(operatorId: string): void {
  fake.secureStore.seed(credentialEntry(operatorId), JSON.stringify({ device_id: operatorId, operator_secret: SECRET }));
}

/**
 * A second call for the same path changes the answer, which the offline test needs to bring the
 * service back.
 */
function answerKeys(answer: ScriptedAnswer | ((request: HttpRequest) => ScriptedAnswer), path = KEYS_PATH): void {
  fake.http.route('POST', path, answer);
}

/**
 * The overrides are spread last, so a test can replace `device_id` or add a `certificate`; by
 * default the answer has none.
 */
const enrolled = (body: Record<string, unknown> = {}): ScriptedAnswer => ({
  status: 201,
  body: JSON.stringify({ device_id: LOCAL, public_key: 'k', enrolled_at: '2026-12-26T00:00:00.000Z', ...body }),
});
/**
 * Filters by method and path, so registration requests are not counted, but the host is not
 * compared.
 */
const keyRequests = (path = KEYS_PATH) => fake.http.requests.filter((r) => r.method === 'POST' && new URL(r.url).pathname === path);
const bodyOf = (request: HttpRequest | undefined) => JSON.parse((request?.body as { text: string }).text) as { public_key: string; statement: string; signature: string };

describe('the enrollment request', () => {
  it('carries the operator proof, the exact statement and the device key’s signature over it, asked for once', async () => {
    // With the key already stored, `signedStatement` has to go through `signData`, which reads it
    // back at the cost of one prompt.
    const { publicKey } = await HardwareKeyService.initializeDeviceIdentity();
    holdCredential(LOCAL);
    answerKeys(enrolled());

    await expect(enrollDeviceKey(LOCAL)).resolves.toEqual({ kind: 'enrolled' });
    const [request] = keyRequests();
    expect(request).toMatchObject({
      url: `${BACKEND_URL}${KEYS_PATH}`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${APP_API_KEY}`, [OPERATOR_SECRET_HEADER]: SECRET },
      timeoutMs: ENROLL_TIMEOUT_MS,
    });
    const body = bodyOf(request);
    // Comparing the key list as an array fixes the member order too, not just which members are
    // there.
    expect(Object.keys(body)).toEqual(['public_key', 'statement', 'signature']);
    expect(body.public_key).toBe(publicKey);
    expect(body.statement).toBe(`Orvanta key enrollment\nservice: ${BACKEND_URL}\noperator: ${LOCAL}\nkey: ${publicKey}\n`);
    expect(verifiesWithNode(body.statement, body.signature, publicKey)).toBe(true);
    // Verification alone would not show this: for a valid pair (r, s), the pair (r, n − s)
    // verifies as well, so the lower half has to be checked separately.
    expect(sOf(body.signature) <= HALF_ORDER).toBe(true);
    expect(fake.secureStore.prompts).toEqual([SIGNING_PROMPT]);

    // Enrolled, but with no certificate to show for it: a later sign-in sends the kept statement
    // again (the service certifies at every enrollment) and asks nothing of the key.
    await expect(enrollDeviceKey(LOCAL)).resolves.toEqual({ kind: 'enrolled' });
    // The kept entry says enrolled, but a renewal is due, so `signedStatement` hands it on with
    // `enrolled` false. Otherwise `deliver` would return before posting.
    expect(keyRequests()).toHaveLength(2);
    expect(bodyOf(keyRequests()[1])).toEqual(body);
    expect(fake.secureStore.prompts).toHaveLength(1);
    expect(enrollmentEntry(LOCAL)).toMatch(/^ORVANTA_KEY_ENROLLMENT\.[0-9a-f]{64}$/);
    expect(JSON.parse(fake.secureStore.peek(enrollmentEntry(LOCAL))!)).toMatchObject({ enrolled: true, enrolled_at: '2026-12-26T00:00:00.000Z' });
  });

  // No public key is stored here, so the statement cannot be written beforehand: it names the key.
  // `initializeDeviceIdentity` gets `statementFor` instead and calls it with the key it has just
  // made.
  it('makes the key when the device has none yet and signs with it before it is stored away: no prompt to read it', async () => {
    holdCredential(LOCAL);
    answerKeys(enrolled());
    await expect(enrollDeviceKey(LOCAL)).resolves.toEqual({ kind: 'enrolled' });
    const publicKey = fake.secureStore.peek(PUBLIC_KEY_ENTRY)!;
    const body = bodyOf(keyRequests()[0]);
    expect(body.public_key).toBe(publicKey);
    expect(verifiesWithNode(body.statement, body.signature, publicKey)).toBe(true);
    expect(fake.secureStore.prompts).toEqual([]);
  });

  it('enrolls nothing on a device without user verification, where no record is signed', async () => {
    // `enrollDeviceKey` returns before `signedStatement`, so neither a key nor a request comes
    // about even though a credential is held.
    fake.auth.hardware = false;
    holdCredential(LOCAL);
    await expect(enrollDeviceKey(LOCAL)).resolves.toEqual({ kind: 'noKey' });
    expect(fake.http.requests).toEqual([]);
    expect(fake.secureStore.peek(PUBLIC_KEY_ENTRY)).toBeUndefined();
  });

  it('proves an identity service subject by its token alone, never by a registration', async () => {
    const subject = 'user_2x';
    fake.identity.token = 'sess-token';
    fake.identity.signIn({ id: subject, fullName: 'Ana', primaryEmailAddress: null });
    answerKeys(enrolled({ device_id: subject }), `/api/orvanta/operators/${subject}/keys`);
    await expect(enrollDeviceKey(subject)).resolves.toEqual({ kind: 'enrolled' });
    // Compares the whole request list rather than `keyRequests`, so that a registration call would
    // fail the test, as would an operator secret among the headers.
    expect(fake.http.requests.map((r) => [new URL(r.url).pathname, r.headers])).toEqual([
      [`/api/orvanta/operators/${subject}/keys`, { 'Content-Type': 'application/json', Authorization: 'Bearer sess-token' }],
    ]);
  });

  it('leaves the sign-in’s enrollment unsigned when the prompt is dismissed, and signs at the next one', async () => {
    await HardwareKeyService.initializeDeviceIdentity();
    holdCredential(LOCAL);
    answerKeys(enrolled());
    // One scripted cancellation covers one prompt. The failed signing keeps nothing, so the second
    // call starts over and prompts again, which makes two.
    fake.secureStore.promptOutcomes.push('cancel');
    await expect(enrollDeviceKey(LOCAL)).resolves.toMatchObject({ kind: 'unsigned' });
    expect(keyRequests()).toEqual([]);
    await expect(enrollDeviceKey(LOCAL)).resolves.toEqual({ kind: 'enrolled' });
    expect(fake.secureStore.prompts).toHaveLength(2);
  });
});

describe('an enrollment the service has not taken yet', () => {
  it('is sent again before the next submission, after an offline sign-in, without a further prompt, and its certificate is handed on', async () => {
    await HardwareKeyService.initializeDeviceIdentity();
    fake.http.route('POST', '/api/orvanta/operators', { error: 'network', message: 'offline' });
    answerKeys({ error: 'network', message: 'offline' });
    // Without a credential there is nothing to send it under.
    await expect(enrollDeviceKey(LOCAL)).resolves.toEqual({ kind: 'pending', detail: 'no operator proof yet' });
    // The statement is stored before delivery starts, so it survives although no key request went
    // out.
    expect(keyRequests()).toEqual([]);
    const { public_key, statement, signature } = JSON.parse(fake.secureStore.peek(enrollmentEntry(LOCAL))!) as Record<string, string>;
    const signedOffline = { public_key, statement, signature };

    // `settleOperator` registers first and goes on to the kept enrollment only when the
    // registration ends as `held`.
    fake.http.route('POST', '/api/orvanta/operators', { status: 201, body: JSON.stringify({ device_id: LOCAL, operator_secret: SECRET }) });
    answerKeys(enrolled({ certificate: CERTIFICATE }));
    const certificates: [string, { operatorId: string; publicKey: string }][] = [];
    enrollmentHooks.onDeviceCertificate = (pem, key) => {
      certificates.push([pem, key]);
    };
    await settleOperator(LOCAL);
    const [retried] = keyRequests();
    expect(bodyOf(retried)).toEqual(signedOffline);
    expect(retried?.headers?.[OPERATOR_SECRET_HEADER]).toBe(SECRET);
    // The shorter limit applies because a capture is waiting: 5000 ms here against 10000 ms at
    // sign-in.
    expect(retried?.timeoutMs).toBe(SETTLE_TIMEOUT_MS);
    expect(fake.secureStore.prompts).toHaveLength(1);
    expect(certificates).toEqual([[CERTIFICATE, { operatorId: LOCAL, publicKey: signedOffline.public_key }]]);

    // The entry is now marked enrolled, so `settleOperator` sends nothing. Unlike
    // `enrollDeviceKey`, it does not ask whether a certificate renewal is due.
    const requests = fake.http.requests.length;
    await settleOperator(LOCAL);
    expect(fake.http.requests).toHaveLength(requests);
  });

  // Statuses 400 and 403 end the enrollment, because the same statement would be refused again.
  // After the other answers the entry stays, since a later attempt with the same signature can
  // still succeed.
  it.each<[string, 'pending' | 'dropped', ScriptedAnswer]>([
    ['a refused statement (400)', 'dropped', { status: 400, body: '{"error":"bad signature"}' }],
    ['another operator’s proof (403)', 'dropped', { status: 403, body: '{}' }],
    ['a missing proof (401)', 'pending', { status: 401, body: '{}' }],
    ['a service without the endpoint (404)', 'pending', { status: 404, body: '{}' }],
    ['a busy service (429)', 'pending', { status: 429, body: '{}' }],
    ['a time-out', 'pending', { hang: true }],
  ])('after %s is %s', async (_case, kind, answer) => {
    holdCredential(LOCAL);
    answerKeys(answer);
    // The three queueing functions stay real so that asynchronous work resting on them can finish
    // while the clock is faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Not awaited yet: the hanging answer settles only once the clock has been moved on to the
      // time limit.
      const outcome = enrollDeviceKey(LOCAL);
      await jest.advanceTimersByTimeAsync(ENROLL_TIMEOUT_MS);
      await expect(outcome).resolves.toMatchObject({ kind });
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a faked clock.
      jest.useRealTimers();
    }
    expect(fake.secureStore.peek(enrollmentEntry(LOCAL)) !== undefined).toBe(kind === 'pending');
  });

  it('is discarded once it names another service than this build’s', async () => {
    holdCredential(LOCAL);
    answerKeys({ error: 'network', message: 'offline' });
    await expect(enrollDeviceKey(LOCAL)).resolves.toEqual({ kind: 'pending', detail: 'offline' });
    // `deliver` rebuilds the statement from the current address and finds that the kept one
    // differs. It deletes the entry before posting, so the single key request counted below is the
    // earlier offline one.
    fake.platform.settings = { ...fake.settings, BACKEND_URL: 'https://elsewhere.example.test' };
    await settleOperator(LOCAL);
    expect(keyRequests()).toHaveLength(1);
    expect(fake.secureStore.peek(enrollmentEntry(LOCAL))).toBeUndefined();
  });
});

describe('the regenerate action', () => {
  it('enrolls the new key with a statement it signed while in memory', async () => {
    const { publicKey: old } = await HardwareKeyService.initializeDeviceIdentity();
    holdCredential(LOCAL);
    answerKeys(enrolled());
    await HardwareKeyService.resetIdentity();
    const { publicKey } = await createEnrolledIdentity(LOCAL);
    // `createEnrolledIdentity` does not wait for its delivery. This call either joins the running
    // one through `deliverOnce` or finds the entry already enrolled, so exactly one request is
    // expected in both cases.
    await settleOperator(LOCAL);
    expect(publicKey).not.toBe(old);
    const [request] = keyRequests();
    expect(keyRequests()).toHaveLength(1);
    expect(bodyOf(request)).toMatchObject({ public_key: publicKey, statement: `Orvanta key enrollment\nservice: ${BACKEND_URL}\noperator: ${LOCAL}\nkey: ${publicKey}\n` });
    expect(verifiesWithNode(bodyOf(request).statement, bodyOf(request).signature, publicKey)).toBe(true);
    // Neither creating a key nor signing with it while it is in memory prompts; only reading it
    // back from the store would.
    expect(fake.secureStore.prompts).toEqual([]);
  });
});
