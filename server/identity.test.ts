// Session tokens of the identity service, checked against the keys a stand-in issuer on this
// machine publishes: through the service for what it answers, and the verifier alone for how it
// keeps and fetches the key set.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serializeEvidencePayload } from '../src/core/serialize';
import { makeRecord } from '../src/verify/testRecords';
import { startServer, type RunningServer } from './app';
import { IdentityVerifier } from './identity';
import { hmacToken, newSigningKey, signToken, startIssuer, unsignedToken, type SigningKey, type StandInIssuer } from './testing/issuer';
import { registerOperator } from './testing/operators';
import { STORE_KINDS, stopStores, storeOptions } from './testing/stores';

/** Starting and stopping real servers (and a database, where one is configured) waits on a machine
 * that may be busy with other work: generous, so only a real hang fails a hook. */
const SERVER_LIMIT_MS = 60_000;

const KEY = `test-key-${randomUUID()}`;
const AUDIENCE = 'orvanta-app';
const rsa = newSigningKey('rsa-1', 'RS256');
const ec = newSigningKey('ec-1', 'ES256');
const now = (): number => Math.floor(Date.now() / 1000);

let issuer: StandInIssuer;
beforeAll(async () => {
  issuer = await startIssuer([rsa, ec]);
}, SERVER_LIMIT_MS);
afterAll(async () => {
  await issuer.close();
  await stopStores();
}, SERVER_LIMIT_MS);

const claimsOf = (subject: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  iss: issuer.url,
  sub: subject,
  aud: AUDIENCE,
  iat: now() - 10,
  nbf: now() - 10,
  exp: now() + 300,
  ...extra,
});

describe.each(STORE_KINDS)('session tokens on %s', (kind) => {
  let server: RunningServer;
  let dataDir: string;
  const logs: string[] = [];
  const operator = `user_${randomUUID().replace(/-/g, '')}`;
  let recordId: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-identity-'));
    server = await startServer({ dataDir, ...(await storeOptions(kind)), port: 0, apiKey: KEY, identity: { issuer: issuer.url, audience: AUDIENCE }, log: (line) => logs.push(line) });
    const answer = await fetch(`${server.url}/api/orvanta/hash`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: serializeEvidencePayload(makeRecord(null, { device_id: operator })) });
    recordId = ((await answer.json()) as { id: string }).id;
  }, SERVER_LIMIT_MS);
  afterAll(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  }, SERVER_LIMIT_MS);

  const history = (token: string, deviceId = operator): Promise<Response> =>
    fetch(`${server.url}/api/orvanta/history?device_id=${deviceId}`, { headers: { authorization: `Bearer ${token}` } });

  it.each<[string, () => string, number]>([
    ['a good RS256 token', () => signToken(rsa, claimsOf(operator)), 200],
    ['a good ES256 token', () => signToken(ec, claimsOf(operator)), 200],
    ['a token naming the audience as azp only', () => signToken(ec, claimsOf(operator, { aud: undefined, azp: AUDIENCE })), 200],
    ['a token whose aud list holds the audience', () => signToken(rsa, claimsOf(operator, { aud: ['other', AUDIENCE] })), 200],
    ['a token expired a moment ago, within the leeway', () => signToken(rsa, claimsOf(operator, { exp: now() - 2 })), 200],
    ['a wrong signature (another key under the same kid)', () => signToken(rsa, claimsOf(operator), { signWith: newSigningKey('x', 'RS256').privateKey }), 401],
    ['a wrong ES256 signature', () => signToken(ec, claimsOf(operator), { signWith: newSigningKey('x', 'ES256').privateKey }), 401],
    ['an ES256 signature in DER instead of r || s', () => signToken(ec, claimsOf(operator), { der: true }), 401],
    ['a changed claim under the old signature', () => {
      const [header, , signature] = signToken(rsa, claimsOf('someone-else')).split('.');
      return `${header}.${Buffer.from(JSON.stringify(claimsOf(operator))).toString('base64url')}.${signature}`;
    }, 401],
    ['another audience', () => signToken(rsa, claimsOf(operator, { aud: 'another-app', azp: 'another-app' })), 401],
    ['no audience', () => signToken(rsa, claimsOf(operator, { aud: undefined })), 401],
    ['an expired token', () => signToken(rsa, claimsOf(operator, { exp: now() - 60 })), 401],
    ['no expiry', () => signToken(rsa, claimsOf(operator, { exp: undefined })), 401],
    ['nbf in the future', () => signToken(rsa, claimsOf(operator, { nbf: now() + 120 })), 401],
    ['iat in the future', () => signToken(ec, claimsOf(operator, { iat: now() + 120 })), 401],
    ['another issuer', () => signToken(rsa, claimsOf(operator, { iss: 'http://127.0.0.1:1' })), 401],
    ['no subject', () => signToken(rsa, claimsOf(operator, { sub: undefined })), 401],
    ['another subject', () => signToken(rsa, claimsOf('user_someone_else')), 403],
    ['an unknown kid', () => signToken(rsa, claimsOf(operator), { header: { kid: 'never-published' } }), 401],
    ['no kid', () => signToken(rsa, claimsOf(operator), { header: { kid: undefined } }), 401],
    ['alg none', () => unsignedToken(rsa, claimsOf(operator)), 401],
    ['HS256 keyed with the public key', () => hmacToken(rsa, claimsOf(operator)), 401],
    ['RS256 named for the EC key', () => signToken(rsa, claimsOf(operator), { header: { kid: 'ec-1' } }), 401],
    ['a bearer that is no JWT', () => 'not.a-jwt', 401],
  ])('answers %s with %i', async (_name, token, status) => {
    const response = await history(token());
    expect(response.status).toBe(status);
    if (status !== 200) expect(((await response.json()) as { error: string }).error).toEqual(expect.any(String));
    else expect(((await response.json()) as { id: string }[]).map((e) => e.id)).toEqual([recordId]);
  });

  it("refuses to delete another operator's record with a good token, which stays", async () => {
    const response = await fetch(`${server.url}/api/orvanta/evidence`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${signToken(ec, claimsOf('user_intruder'))}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ids: [recordId] }),
    });
    expect(response.status).toBe(403);
    expect((await fetch(`${server.url}/api/orvanta/evidence/${recordId}`)).status).toBe(200);
  });

  it('answers 503 for tokens while the key set cannot be had, and serves local operators meanwhile', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'orvanta-identity-down-'));
    const down = await startServer({ dataDir: fresh, ...(await storeOptions(kind)), port: 0, apiKey: KEY, identity: { issuer: issuer.url, jwksUrl: `${issuer.url}/nothing-here` }, log: () => undefined });
    try {
      const token = signToken(rsa, claimsOf(operator));
      const answer = await fetch(`${down.url}/api/orvanta/history?device_id=${operator}`, { headers: { authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(503);
      const local = `usr_local_${randomUUID().slice(0, 8)}`;
      const proof = await registerOperator(down.url, KEY, local);
      expect((await fetch(`${down.url}/api/orvanta/history?device_id=${local}`, { headers: proof })).status).toBe(200);
    } finally {
      await down.close();
      await rm(fresh, { recursive: true, force: true });
    }
  });

  it('logs no token', () => {
    expect(logs.length).toBeGreaterThan(10);
    expect(logs.filter((line) => /eyJ/.test(line))).toEqual([]);
  });
});

describe('the key set', () => {
  let clock: number;
  const verifier = (): IdentityVerifier => new IdentityVerifier({ issuer: issuer.url }, { now: () => clock, refetchIntervalMs: 30_000, maxAgeMs: 600_000 });
  const tokenFor = (key: SigningKey, kid = key.kid): string =>
    signToken(key, { iss: issuer.url, sub: 'user_1', exp: clock / 1000 + 300 }, { header: { kid } });

  beforeEach(() => {
    clock = Date.now();
    issuer.fetches = 0;
    issuer.available = true;
    issuer.keys = [rsa, ec];
  });

  it('is fetched once and kept', async () => {
    const v = verifier();
    for (let i = 0; i < 5; i++) expect(await v.verify(tokenFor(i % 2 ? rsa : ec))).toEqual({ ok: true, subject: 'user_1' });
    expect(issuer.fetches).toBe(1);
  });

  it('is fetched again for an unknown kid at most once per interval, and then finds a rotated key', async () => {
    const v = verifier();
    await v.verify(tokenFor(rsa));
    const rotated = newSigningKey('rsa-2', 'RS256');
    issuer.keys = [rsa, ec, rotated];
    // just fetched: not again yet
    expect(await v.verify(tokenFor(rotated))).toMatchObject({ ok: false, status: 401 });
    expect(issuer.fetches).toBe(1);
    clock += 31_000;
    expect(await v.verify(tokenFor(rotated))).toEqual({ ok: true, subject: 'user_1' });
    expect(issuer.fetches).toBe(2);
    // a stream of made-up kids costs the issuer one fetch per interval
    for (let i = 0; i < 20; i++) {
      clock += 1000;
      expect(await v.verify(tokenFor(rsa, `made-up-${i}`))).toMatchObject({ ok: false, status: 401 });
    }
    expect(issuer.fetches).toBe(2);
    clock += 15_000;
    expect(await v.verify(tokenFor(rsa, 'made-up-again'))).toMatchObject({ ok: false, status: 401 });
    expect(issuer.fetches).toBe(3);
  });

  it('serves from the keys it holds while the issuer cannot be reached, and is refreshed once it can', async () => {
    const v = verifier();
    await v.verify(tokenFor(ec));
    issuer.available = false;
    clock += 700_000;
    expect(await v.verify(tokenFor(ec))).toEqual({ ok: true, subject: 'user_1' });
    issuer.available = true;
    clock += 60_000;
    expect(await v.verify(tokenFor(ec))).toEqual({ ok: true, subject: 'user_1' });
    expect(issuer.fetches).toBe(3);
  });

  it('answers 503 when no key set was ever had, and tries again on the next token', async () => {
    const v = verifier();
    issuer.available = false;
    expect(await v.verify(tokenFor(rsa))).toMatchObject({ ok: false, status: 503 });
    issuer.available = true;
    expect(await v.verify(tokenFor(rsa))).toEqual({ ok: true, subject: 'user_1' });
  });

  it('fetches once for many tokens arriving together', async () => {
    const v = verifier();
    const verdicts = await Promise.all(Array.from({ length: 10 }, () => v.verify(tokenFor(rsa))));
    expect(verdicts.every((verdict) => verdict.ok)).toBe(true);
    expect(issuer.fetches).toBe(1);
  });
});
