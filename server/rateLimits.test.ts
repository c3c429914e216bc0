// Budgets per client address, against the service itself: requests sent from this machine's
// loopback addresses (127.0.0.1 and 127.0.0.2 are two clients), with budgets small enough to reach.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serializeEvidencePayload } from '../src/core/serialize';
import { fakeJpeg, makeRecord, sha256Hex } from '../src/verify/testRecords';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { rateGroupOf } from './rateLimits';

const KEY = `test-key-${randomUUID()}`;
const localId = (): string => `usr_local_${randomBytes(8).toString('hex')}`;
/** a server's start (its ingest thread loads through tsx) and a burst, on a busy shared machine */
const BURST_TIMEOUT_MS = 60_000;

interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: { error?: string; id?: string } | null;
}

interface Request {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** the client's own address, one of this machine's loopback addresses */
  from?: string;
}

function send(base: string, { method = 'GET', path, headers = {}, body, from = '127.0.0.1' }: Request): Promise<Sent> {
  const url = new URL(path, base);
  return new Promise((done, fail) => {
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const request = httpRequest(url, { method, headers: { ...length, ...headers }, localAddress: from, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Sent['body'] = null;
        try {
          parsed = text === '' ? null : (JSON.parse(text) as Sent['body']);
        } catch {
          // a page, not JSON
        }
        done({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
      });
    });
    request.on('error', fail);
    request.end(body);
  });
}

const register = (from = '127.0.0.1', headers: Record<string, string> = {}): Request => ({
  method: 'POST',
  path: '/api/orvanta/operators',
  headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json', ...headers },
  body: JSON.stringify({ device_id: localId() }),
  from,
});

function multipart(bytes: Buffer): { headers: Record<string, string>; body: Buffer } {
  const boundary = `b${randomUUID()}`;
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="x.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]) };
}

/** Up to `width` requests under way at once, answers in the order asked. */
async function inParallel<T>(count: number, width: number, one: (index: number) => Promise<T>): Promise<T[]> {
  const answers: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const index = next++;
        answers[index] = await one(index);
      }
    }),
  );
  return answers;
}

describe('rate limits', () => {
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  const start = async (options: Partial<ServerOptions>): Promise<RunningServer> => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-rates-'));
    dirs.push(dataDir);
    const server = await startServer({ dataDir, port: 0, apiKey: KEY, ingestThreads: 1, log: () => undefined, ...options });
    servers.push(server);
    return server;
  };
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }, BURST_TIMEOUT_MS);

  it('answers a burst of registrations beyond the budget 429 with Retry-After, and serves health, records and other clients meanwhile', async () => {
    const server = await start({ rateLimits: { registrations: 5 } });
    const burst = await Promise.all(Array.from({ length: 40 }, () => send(server.url, register())));
    expect(burst.map((answer) => answer.status).sort()).toEqual([...Array<number>(5).fill(201), ...Array<number>(35).fill(429)]);
    for (const refused of burst.filter((answer) => answer.status === 429)) {
      const wait = Number(refused.headers['retry-after']);
      expect(Number.isInteger(wait) && wait >= 1 && wait <= 60).toBe(true);
      expect(refused.body?.error).toMatch(/^too many registration and key enrollment requests from this address \(at most 5 a minute\); try again in \d+ s$/);
    }
    // Another budget, another client, and the health check are untouched.
    expect((await send(server.url, { path: '/health' })).status).toBe(200);
    const record = serializeEvidencePayload(makeRecord(null, { device_id: localId() }));
    expect((await send(server.url, { method: 'POST', path: '/api/orvanta/hash', headers: { 'content-type': 'application/json' }, body: record })).status).toBe(201);
    expect((await send(server.url, register('127.0.0.2'))).status).toBe(201);
    // The web app, on another origin, can read the refusal and when to try again.
    const fromPage = await send(server.url, register('127.0.0.1', { origin: 'http://127.0.0.1:8081' }));
    expect([fromPage.status, fromPage.headers['access-control-allow-origin'], fromPage.headers['access-control-expose-headers']]).toEqual([429, 'http://127.0.0.1:8081', expect.stringMatching(/Retry-After/)]);
    // A client cannot pass for another by naming it: the header counts only from a trusted proxy.
    expect((await send(server.url, register('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }))).status).toBe(429);
  }, BURST_TIMEOUT_MS);

  it('tells clients apart by X-Forwarded-For only when their proxy is trusted', async () => {
    const server = await start({ rateLimits: { registrations: 2 }, trustProxy: ['127.0.0.1'] });
    const via = (client: string, from = '127.0.0.1'): Promise<Sent> => send(server.url, register(from, { 'x-forwarded-for': client }));
    expect([(await via('203.0.113.1')).status, (await via('203.0.113.1')).status, (await via('203.0.113.1')).status]).toEqual([201, 201, 429]);
    expect((await via('203.0.113.2')).status).toBe(201);
    // 127.0.0.2 is no trusted proxy: what it says is not believed, and it is the client itself.
    expect([(await via('203.0.113.3', '127.0.0.2')).status, (await via('203.0.113.4', '127.0.0.2')).status, (await via('203.0.113.5', '127.0.0.2')).status]).toEqual([201, 201, 429]);
  }, BURST_TIMEOUT_MS);

  it('keeps a budget per kind of request', async () => {
    const server = await start({ rateLimits: { registrations: 2, submissions: 2, history: 2, public: 2 } });
    const record = serializeEvidencePayload(makeRecord(null, { device_id: localId() }));
    const photo = multipart(fakeJpeg('x'));
    const kinds: [string, Request][] = [
      ['registrations', register()],
      ['submissions', { method: 'POST', path: '/api/orvanta/hash', headers: { 'content-type': 'application/json' }, body: record }],
      ['history', { path: `/api/orvanta/history?device_id=${localId()}`, headers: { authorization: `Bearer ${KEY}` } }],
      ['public', { path: `/verify/${sha256Hex('nothing')}` }],
    ];
    // Each kind has its full budget although those before it are spent.
    for (const [kind, request] of kinds) {
      const statuses = [(await send(server.url, request)).status, (await send(server.url, request)).status, (await send(server.url, request)).status];
      expect([kind, statuses[0] === 429, statuses[1] === 429, statuses[2]]).toEqual([kind, false, false, 429]);
    }
    // Routes of one kind share its budget: key enrollment with registration, photos with records,
    // deletion with history, bundles with pages.
    expect((await send(server.url, { method: 'POST', path: `/api/orvanta/operators/${localId()}/keys`, headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' }, body: '{}' })).status).toBe(429);
    expect((await send(server.url, { method: 'POST', path: `/api/orvanta/image?evidence_id=${randomUUID()}`, ...photo })).status).toBe(429);
    expect((await send(server.url, { method: 'DELETE', path: '/api/orvanta/evidence', headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' }, body: '{"ids":[]}' })).status).toBe(429);
    expect((await send(server.url, { path: `/api/orvanta/evidence/${randomUUID()}/bundle` })).status).toBe(429);
    for (let i = 0; i < 5; i++) expect((await send(server.url, { path: '/health' })).status).toBe(200);
  }, BURST_TIMEOUT_MS);

  it("leaves room, by default, for a phone sending a queue of 200 captures with their photos at once", async () => {
    const server = await start({});
    const operator = localId();
    const statuses = await inParallel(200, 16, async (index) => {
      const photo = fakeJpeg(`capture-${index}`);
      const record = makeRecord(null, { device_id: operator, image_sha256: sha256Hex(photo) });
      const stored = await send(server.url, { method: 'POST', path: '/api/orvanta/hash', headers: { 'content-type': 'application/json' }, body: serializeEvidencePayload(record) });
      const uploaded = await send(server.url, { method: 'POST', path: `/api/orvanta/image?evidence_id=${stored.body?.id ?? ''}`, ...multipart(photo) });
      return [stored.status, uploaded.status];
    });
    expect(new Set(statuses.flat())).toEqual(new Set([201]));
  }, BURST_TIMEOUT_MS);
});

describe('the budget of a route', () => {
  it.each<[string, string, string | null]>([
    ['POST', '/api/orvanta/operators', 'registrations'],
    ['POST', '/api/orvanta/operators/:device_id/keys', 'registrations'],
    ['POST', '/api/orvanta/hash', 'submissions'],
    ['POST', '/api/orvanta/image', 'submissions'],
    ['GET', '/api/orvanta/history', 'history'],
    ['DELETE', '/api/orvanta/evidence', 'history'],
    ['GET', '/api/orvanta/evidence/:id', 'public'],
    ['GET', '/api/orvanta/evidence/:id/proof', 'public'],
    ['GET', '/api/orvanta/evidence/:id/bundle', 'public'],
    ['HEAD', '/api/orvanta/image/:name', 'public'],
    ['GET', '/verify/:ref', 'public'],
    ['GET', '/verify/assets/verify.js', 'public'],
    ['GET', '/health', null],
    ['OPTIONS', '*', null],
    ['GET', '/api/orvanta/operators', null],
  ])('%s %s draws on %s', (method, url, group) => {
    expect(rateGroupOf(method, url)).toBe(group);
  });
});
