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
import { localOperatorId, registerOperator } from './testing/operators';
import { NO_RATE_LIMITS } from './testing/rates';
import { STORE_KINDS, stopStores, storeOptions } from './testing/stores';

/** Starting and stopping real servers (and a database, where one is configured) waits on a machine
 * that may be busy with other work: generous, so only a real hang fails a hook. */
const SERVER_LIMIT_MS = 60_000;

/**
 * Random for each run and shared by the servers this suite starts; the 503 test also hands it to
 * registerOperator to enrol a local operator.
 */
const KEY = `test-key-${randomUUID()}`;
const AUDIENCE = 'orvanta-app';
const rsa = newSigningKey('rsa-1', 'RS256');
const ec = newSigningKey('ec-1', 'ES256');
// published beside the others, as a careless issuer might: it must serve nothing
const weak = newSigningKey('rsa-512', 'RS256', 512);
/**
 * The verifier files a refused key under its kid as well, so a token signed by the 512-bit key is
 * answered with the reason for the refusal and not as one with an unknown kid, which would ask for
 * another fetch.
 */
const PUBLISHED = [rsa, ec, weak];
/**
 * JWT times are whole seconds since the epoch, while Date.now() counts milliseconds.
 */
const now = (): number => Math.floor(Date.now() / 1000);
/** a server's start and 2,000 requests, on a busy shared machine */
const BURST_TIMEOUT_MS = 60_000;

/**
 * One issuer serves the whole suite, and its fields (available, fetches, keys, respond) are
 * changed by the tests below, so a test that changes them has to restore them or rely on a reset
 * before the next one.
 */
let issuer: StandInIssuer;
beforeAll(async () => {
  issuer = await startIssuer(PUBLISHED);
}, SERVER_LIMIT_MS);
afterAll(async () => {
  await issuer.close();
  await stopStores();
}, SERVER_LIMIT_MS);

/**
 * Call this only once the issuer is up, since it reads issuer.url. The extras are spread last and
 * so win over the defaults; passing undefined for a name is how the cases below leave a claim out.
 * iat and nbf lie 10 seconds back, so a token is already valid when it is made.
 */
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
  // A fresh operator for each kind of store, because the history checks expect exactly one record
  // and rows left in a store by another run must not count.
  const operator = `user_${randomUUID().replace(/-/g, '')}`;
  let recordId: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-identity-'));
    // No jwksUrl is given, so the verifier derives it from the issuer's address. The log lines are
    // collected for the last test of this block.
    server = await startServer({ dataDir, ...(await storeOptions(kind)), port: 0, apiKey: KEY, identity: { issuer: issuer.url, audience: AUDIENCE }, log: (line) => logs.push(line) });
    // sent under the operator's own token, so that the record is the operator's
    const token = signToken(rsa, claimsOf(operator));
    const answer = await fetch(`${server.url}/api/orvanta/hash`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: serializeEvidencePayload(makeRecord(null, { device_id: operator })),
    });
    recordId = ((await answer.json()) as { id: string }).id;
  }, SERVER_LIMIT_MS);
  afterAll(async () => {
    // The server is still undefined if its start failed, and this hook runs even then; the
    // optional call keeps that first error from being joined by a second one here.
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  }, SERVER_LIMIT_MS);

  // The query asks for the operator's records whoever the token names. A valid token of another
  // subject therefore gets 403, while a token that proves nothing gets 401.
  const history = (token: string, deviceId = operator): Promise<Response> =>
    fetch(`${server.url}/api/orvanta/history?device_id=${deviceId}`, { headers: { authorization: `Bearer ${token}` } });

  // Tokens are given as functions because the table is built while tests are collected, before
  // beforeAll has started the issuer; calling them inside the test also keeps their times fresh.
  // The times are chosen around the 5 seconds of leeway: an exp 2 seconds past still passes, while
  // one 60 seconds past, or an nbf or iat 120 seconds ahead, is refused.
  it.each<[string, () => string, number]>([
    ['a good RS256 token', () => signToken(rsa, claimsOf(operator)), 200],
    ['a good ES256 token', () => signToken(ec, claimsOf(operator)), 200],
    ['a token naming the audience as azp only', () => signToken(ec, claimsOf(operator, { aud: undefined, azp: AUDIENCE })), 200],
    ['a token whose aud list holds the audience', () => signToken(rsa, claimsOf(operator, { aud: ['other', AUDIENCE] })), 200],
    ['a token typed application/jwt', () => signToken(ec, claimsOf(operator), { header: { typ: 'application/JWT' } }), 200],
    ['a token with no typ', () => signToken(rsa, claimsOf(operator), { header: { typ: undefined } }), 200],
    ['a token expired a moment ago, within the leeway', () => signToken(rsa, claimsOf(operator, { exp: now() - 2 })), 200],
    ['a wrong signature (another key under the same kid)', () => signToken(rsa, claimsOf(operator), { signWith: newSigningKey('x', 'RS256').privateKey }), 401],
    ['a wrong ES256 signature', () => signToken(ec, claimsOf(operator), { signWith: newSigningKey('x', 'ES256').privateKey }), 401],
    ['an ES256 signature in DER instead of r || s', () => signToken(ec, claimsOf(operator), { der: true }), 401],
    ['a changed claim under the old signature', () => {
      // Header and signature come from a genuine token for someone else, and only the payload is
      // swapped for the operator's claims. Those claims would pass by themselves, so the signature
      // is the one thing left to refuse the token.
      const [header, , signature] = signToken(rsa, claimsOf('someone-else')).split('.');
      return `${header}.${Buffer.from(JSON.stringify(claimsOf(operator))).toString('base64url')}.${signature}`;
    }, 401],
    ['another audience', () => signToken(rsa, claimsOf(operator, { aud: 'another-app', azp: 'another-app' })), 401],
    ['aud of another service, even with this one as azp', () => signToken(rsa, claimsOf(operator, { aud: 'another-app', azp: AUDIENCE })), 401],
    ['a token signed by a 512-bit RSA key the issuer publishes', () => signToken(weak, claimsOf(operator)), 401],
    ['an unknown critical header parameter', () => signToken(rsa, claimsOf(operator), { header: { crit: ['urn:example:policy'], 'urn:example:policy': 'x' } }), 401],
    ['a critical header parameter jose knows (b64)', () => signToken(ec, claimsOf(operator), { header: { crit: ['b64'], b64: true } }), 401],
    ['a token of another type (a security event)', () => signToken(ec, claimsOf(operator), { header: { typ: 'secevent+jwt' } }), 401],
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
    // The token verifies, but its subject does not own the record, hence 403 and not 401.
    const response = await fetch(`${server.url}/api/orvanta/evidence`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${signToken(ec, claimsOf('user_intruder'))}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ids: [recordId] }),
    });
    expect(response.status).toBe(403);
    // A refusal alone would not prove that nothing was deleted, so the record is read back by its
    // id.
    expect((await fetch(`${server.url}/api/orvanta/evidence/${recordId}`)).status).toBe(200);
  });

  it('answers 503 for tokens while the key set cannot be had, and serves local operators meanwhile', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'orvanta-identity-down-'));
    // The issuer setting stays right and only the key address leads nowhere, so the token would
    // pass if its keys could be had. That makes the expected answer 503, try later, and not 401.
    const down = await startServer({ dataDir: fresh, ...(await storeOptions(kind)), port: 0, apiKey: KEY, identity: { issuer: issuer.url, jwksUrl: `${issuer.url}/nothing-here` }, log: () => undefined });
    try {
      const token = signToken(rsa, claimsOf(operator));
      const answer = await fetch(`${down.url}/api/orvanta/history?device_id=${operator}`, { headers: { authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(503);
      // A local operator proves itself with the headers registerOperator returns, which need no
      // key from the issuer.
      const local = localOperatorId();
      const proof = await registerOperator(down.url, KEY, local);
      expect((await fetch(`${down.url}/api/orvanta/history?device_id=${local}`, { headers: proof })).status).toBe(200);
    } finally {
      await down.close();
      await rm(fresh, { recursive: true, force: true });
    }
  });

  // Has to come last in this block, since it reads what the earlier requests logged. The count
  // guards against passing on an empty log. A JWT's header is a JSON object, and one opening with
  // a quoted name that begins with a letter starts with eyJ in base64url.
  it('logs no token', () => {
    expect(logs.length).toBeGreaterThan(10);
    expect(logs.filter((line) => /eyJ/.test(line))).toEqual([]);
  });
});

describe('with the issuer down and no key set had yet', () => {
  it('fetches the key set only a handful of times for 2,000 token requests, each answered 503', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-identity-burst-'));
    // The history budget is lifted so that every request reaches the token check.
    const server = await startServer({ dataDir, port: 0, apiKey: KEY, ingestThreads: 1, rateLimits: NO_RATE_LIMITS, identity: { issuer: issuer.url, audience: AUDIENCE }, log: () => undefined });
    // Switched off after the server is up, with the counter set to zero, so that only fetches
    // caused by the burst are counted.
    issuer.available = false;
    issuer.fetches = 0;
    try {
      const token = signToken(rsa, claimsOf('user_burst'));
      const statuses: number[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          // Fifty loops share one counter. No await stands between the test and the increment, so
          // two loops cannot take the same turn and exactly 2,000 requests are sent.
          while (next < 2000) {
            next++;
            const response = await fetch(`${server.url}/api/orvanta/history?device_id=user_burst`, { headers: { authorization: `Bearer ${token}` } });
            statuses.push(response.status);
            // The body is read to its end so that the connection can be used again by the next
            // request.
            await response.arrayBuffer();
          }
        }),
      );
      expect(statuses).toHaveLength(2000);
      expect(new Set(statuses)).toEqual(new Set([503]));
      expect(issuer.fetches).toBeGreaterThanOrEqual(1);
      // With the verifier's default waits of 2, 4, 8, 16 and 32 seconds, failing fetches begin at
      // about 0, 2, 6, 14 and 30 seconds and the sixth not before 62, which is past the test's own
      // limit of 60. Five therefore holds however slow the machine is.
      expect(issuer.fetches).toBeLessThanOrEqual(5);
    } finally {
      issuer.available = true;
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, BURST_TIMEOUT_MS);
});

describe('the key set', () => {
  // The verifier reads this variable through its now option, so moving it forward ages the key set
  // and ends waits without any real time passing.
  let clock: number;
  // Each call gives a verifier that holds no keys yet. It has no audience setting, so the tokens
  // below need no aud; the waits after failures and the size limit stay at their defaults.
  const verifier = (): IdentityVerifier => new IdentityVerifier({ issuer: issuer.url }, { now: () => clock, refetchIntervalMs: 30_000, maxAgeMs: 600_000 });
  // The expiry follows the test's clock, so a token has to be made after the clock is moved: one
  // made before a jump of 700 seconds would have expired. A kid other than the key's own makes a
  // token that names a key the set may not hold.
  const tokenFor = (key: SigningKey, kid = key.kid): string =>
    signToken(key, { iss: issuer.url, sub: 'user_1', exp: clock / 1000 + 300 }, { header: { kid } });

  beforeEach(() => {
    clock = Date.now();
    issuer.fetches = 0;
    issuer.available = true;
    issuer.keys = PUBLISHED;
    issuer.respond = null;
  });

  it('is fetched once and kept', async () => {
    const v = verifier();
    // Both keys are used in turn, which shows that one fetch fills the set for all kids it holds.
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
    // One second past the interval of 30, counted from the first fetch.
    clock += 31_000;
    expect(await v.verify(tokenFor(rotated))).toEqual({ ok: true, subject: 'user_1' });
    expect(issuer.fetches).toBe(2);
    // a stream of made-up kids costs the issuer one fetch per interval
    for (let i = 0; i < 20; i++) {
      // Twenty steps of one second stay within the 30 seconds after the second fetch. Meanwhile
      // the verifier gets back the set it holds, so the answer is a plain 401 for an unknown key
      // and not a 503.
      clock += 1000;
      expect(await v.verify(tokenFor(rsa, `made-up-${i}`))).toMatchObject({ ok: false, status: 401 });
    }
    expect(issuer.fetches).toBe(2);
    // Now 35 seconds after the second fetch, so one more is allowed.
    clock += 15_000;
    expect(await v.verify(tokenFor(rsa, 'made-up-again'))).toMatchObject({ ok: false, status: 401 });
    expect(issuer.fetches).toBe(3);
  });

  it('serves from the keys it holds while the issuer cannot be reached, and is refreshed once it can', async () => {
    const v = verifier();
    await v.verify(tokenFor(ec));
    issuer.available = false;
    // Past the maximum age of 600 seconds, so a second fetch is tried and fails. The old set stays
    // in place and still answers.
    clock += 700_000;
    expect(await v.verify(tokenFor(ec))).toEqual({ ok: true, subject: 'user_1' });
    issuer.available = true;
    // The failure asked for a wait of 2 seconds, long over by now, and the set is still too old,
    // so the third fetch goes out and succeeds.
    clock += 60_000;
    expect(await v.verify(tokenFor(ec))).toEqual({ ok: true, subject: 'user_1' });
    expect(issuer.fetches).toBe(3);
  });

  it('answers 503 when no key set was ever had, and waits longer and longer before it asks again', async () => {
    const v = verifier();
    issuer.available = false;
    const fetchesAt = async (seconds: number): Promise<number> => {
      clock = start + seconds * 1000;
      // The text matches during a wait too, because the verifier repeats its last failure there
      // along with the time to the next try.
      expect(await v.verify(tokenFor(rsa))).toMatchObject({ ok: false, status: 503, error: expect.stringMatching(/answered 503/) });
      return issuer.fetches;
    };
    // fetchesAt reads this although it is declared above; that works because its first call comes
    // only after this line.
    const start = clock;
    // 2 s, then 4 s, then 8 s between fetches
    expect([await fetchesAt(0), await fetchesAt(1), await fetchesAt(2.5), await fetchesAt(5), await fetchesAt(6.5), await fetchesAt(14.5)]).toEqual([1, 1, 2, 2, 3, 4]);
    issuer.available = true;
    // The fourth fetch failed at 14.5 seconds and set a wait of 16, so nothing is asked before
    // 30.5. At 20 the issuer is back but tokens still get 503; at 31 the fifth fetch brings the
    // keys.
    clock = start + 20_000;
    expect(await v.verify(tokenFor(rsa))).toMatchObject({ ok: false, status: 503 });
    clock = start + 31_000;
    expect(await v.verify(tokenFor(rsa))).toEqual({ ok: true, subject: 'user_1' });
    expect(issuer.fetches).toBe(5);
  });

  it('refuses the keys of 512 bits it holds, and serves the others', async () => {
    const v = verifier();
    expect(await v.verify(tokenFor(weak))).toEqual({ ok: false, status: 401, error: "the token's signing key is refused: an RSA key of 512 bits; keys under 2048 bits are refused" });
    expect(await v.verify(tokenFor(rsa))).toEqual({ ok: true, subject: 'user_1' });
  });

  it('follows no redirect of the key set', async () => {
    let elsewhere = 0;
    // The second address would serve a key that fits the token, so following the redirect would
    // turn the verdict into a success and raise the counter.
    issuer.respond = (request, response) => {
      if (request.url === '/elsewhere') {
        elsewhere++;
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [rsa.publicJwk] }));
      } else response.writeHead(302, { location: `${issuer.url}/elsewhere` }).end();
    };
    expect(await verifier().verify(tokenFor(rsa))).toMatchObject({ ok: false, status: 503, error: expect.stringMatching(/redirect \(302\), which is not followed/) });
    expect(elsewhere).toBe(0);
  });

  // The set is made as it is sent and its sender stops when the reader hangs up; a reader that
  // took it whole would hold hundreds of megabytes.
  it.each([
    ['with its length declared', true],
    ['sent in chunks of unknown length', false],
  ])('refuses a key set of 200 MB %s without reading it whole', async (_name, declared) => {
    const TOTAL = 200 * 1024 * 1024;
    // One buffer is sent again and again, so the sending side, which runs in this same process,
    // adds little to the memory measured below. Its bytes are spaces, which JSON allows between
    // values.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    issuer.respond = (_request, response) => {
      // With a length declared, the verifier refuses on the header alone; without one, it has to
      // count the bytes as they arrive. The two messages differ but share the words matched below,
      // 65536 being the default limit of 64 KiB.
      response.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(TOTAL) } : {}) });
      response.write('{"keys":[');
      const more = (): void => {
        while (sent < TOTAL && !response.destroyed) {
          sent += chunk.length;
          // write returns false once its buffer is full, and the loop then waits for the reader to
          // drain it. Without this wait the loop would queue the whole set at once, and sent would
          // say nothing about how much the reader took.
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    };
    const rssBefore = process.memoryUsage().rss;
    expect(await verifier().verify(tokenFor(rsa))).toMatchObject({ ok: false, status: 503, error: expect.stringMatching(/more than the limit of 65536/) });
    const grown = process.memoryUsage().rss - rssBefore;
    // what sits in the sockets' buffers when the reader hangs up, not the set
    expect(sent).toBeLessThan(32 * 1024 * 1024);
    expect(grown).toBeLessThan(100 * 1024 * 1024);
  });

  it('fetches once for many tokens arriving together', async () => {
    const v = verifier();
    // The first call to need keys starts the download and the others share its promise, or find
    // the set already held, so ten tokens cost one fetch.
    const verdicts = await Promise.all(Array.from({ length: 10 }, () => v.verify(tokenFor(rsa))));
    expect(verdicts.every((verdict) => verdict.ok)).toBe(true);
    expect(issuer.fetches).toBe(1);
  });
});
