import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCanonicalString } from '../src/core/canonical';
import { serializeEvidencePayload } from '../src/core/serialize';
import type { EvidencePayload } from '../src/core/types';
import { fakeJpeg, makeRecord, newSigner, sha256Hex, signText } from '../src/verify/testRecords';
import { enrollmentStatement } from './evidence';
import { startServer, type RunningServer } from './app';
import { newEvidenceId } from './store';
import { anchorStore } from './anchoring';
import { STORE_KINDS, stopStores, storeOptions } from './testing/stores';
import { merkleRoot } from './merkle';
import { checkInclusion, readProof } from '../src/verify/inclusion';
import { localOperatorId, registerOperator, type OperatorHeaders } from './testing/operators';
import { NO_RATE_LIMITS } from './testing/rates';

const KEY = `test-key-${randomUUID()}`;
const PHOTO_LIMIT = 64 * 1024;
const signer = newSigner();

type Json = Record<string, unknown>;
type Answer = { status: number; type: string; body: Json };

afterAll(() => stopStores());

describe.each(STORE_KINDS)('on %s', (kind) => {
  let server: RunningServer;
  let dataDir: string;
  const logs: string[] = [];
  const statuses: number[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-server-'));
    server = await startServer({ dataDir, ...(await storeOptions(kind)), port: 0, apiKey: KEY, maxPhotoBytes: PHOTO_LIMIT, rateLimits: NO_RATE_LIMITS, log: (line) => logs.push(line) });
  });

  afterAll(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function call(path: string, init: RequestInit = {}): Promise<Answer> {
    const response = await fetch(`${server.url}${path}`, init);
    statuses.push(response.status);
    const text = await response.text();
    return { status: response.status, type: response.headers.get('content-type') ?? '', body: (text ? JSON.parse(text) : null) as Json };
  }

  function submit(body: EvidencePayload | string, contentType = 'application/json', proof: Record<string, string> = {}): Promise<Answer> {
    return call('/api/orvanta/hash', {
      method: 'POST',
      headers: { ...proof, 'content-type': contentType },
      body: typeof body === 'string' ? body : serializeEvidencePayload(body),
    });
  }

  function upload(id: string, bytes: Uint8Array, part: { name?: string; type?: string } = {}): Promise<Answer> {
    const form = new FormData();
    form.append(part.name ?? 'file', new Blob([new Uint8Array(bytes)], { type: part.type ?? 'image/jpeg' }), `evidence_${id}.jpg`);
    return call(`/api/orvanta/image?evidence_id=${encodeURIComponent(id)}`, { method: 'POST', body: form });
  }

  const bearer = { authorization: `Bearer ${KEY}` };
  /** an operator registered from this test's install, and the headers that prove it */
  type Operator = { id: string; proof: OperatorHeaders };
  const newOperator = async (): Promise<Operator> => {
    const id = localOperatorId();
    const proof = await registerOperator(server.url, KEY, id);
    statuses.push(201);
    return { id, proof };
  };
  let operator: Operator;
  beforeAll(async () => {
    operator = await newOperator();
  });

  /** The operator's history, first page unless a cursor is given. */
  function history(of: Operator = operator, query = '', headers: Record<string, string> = of.proof): Promise<Answer> {
    return call(`/api/orvanta/history?device_id=${encodeURIComponent(of.id)}${query}`, { headers });
  }

  function remove(ids: unknown, headers: Record<string, string> = operator.proof): Promise<Answer> {
    return call('/api/orvanta/evidence', { method: 'DELETE', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ ids }) });
  }

  /** Stores a record, sent with its operator's proof when one is given, and answers its id. */
  async function stored(record: EvidencePayload, by?: Operator): Promise<string> {
    const answer = await submit(record, 'application/json', by?.proof);
    expect(answer.status).toBe(201);
    return answer.body.id as string;
  }

  /** Enrolls a key for an operator as its install does: under its proof, with the key's signature. */
  function enroll(of: Operator, key: ReturnType<typeof newSigner>, statement = enrollmentStatement(server.url, of.id, key.publicKeyHex), proof: Record<string, string> = of.proof): Promise<Answer> {
    return call(`/api/orvanta/operators/${of.id}/keys`, {
      method: 'POST',
      headers: { ...proof, 'content-type': 'application/json' },
      body: JSON.stringify({ public_key: key.publicKeyHex, statement, signature: signText(statement, key) }),
    });
  }

  /** A request exactly as written, path included: fetch would normalise dot segments away. */
  function raw(path: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const url = new URL(server.url);
      const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => {
          statuses.push(res.statusCode ?? 0);
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: JSON.parse(text) as Json });
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  describe('GET /health', () => {
    it('answers 200', async () => {
      expect((await call('/health')).status).toBe(200);
    });
  });

  describe('POST /api/orvanta/hash', () => {
    it.each([
      ['a signed record', () => makeRecord(signer, { device_id: `usr_${randomUUID()}` }), true],
      ['an unsigned record', () => makeRecord(null, { device_id: `usr_${randomUUID()}` }), false],
    ])('stores %s and reports its hash and signature', async (_name, make, signed) => {
      const record = make();
      const answer = await submit(record);
      expect(answer.status).toBe(201);
      expect(answer.body).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        server_hash: record.device_hash,
        integrity_match: true,
        signature_valid: signed,
        key_changed: signed,
        attributed: false,
        attribution: 'unattributed',
        key_new: false,
      });
    });

    it('reports a record whose canonical value changed after hashing and signing', async () => {
      const record = makeRecord(signer);
      const changed = { ...record, lat: record.lat + 0.000002 };
      const answer = await submit(changed);
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({ server_hash: sha256Hex(buildCanonicalString(changed)), integrity_match: false, signature_valid: false });
      expect(answer.body.server_hash).not.toBe(record.device_hash);
    });

    it('answers a re-submission with the same id and stores nothing new', async () => {
      const record = makeRecord(signer, { device_id: operator.id });
      const first = await submit(record, 'application/json', operator.proof);
      const again = await submit(record, 'application/json', operator.proof);
      expect([first.status, again.status]).toEqual([201, 200]);
      expect(again.body).toEqual(first.body);
      const entries = (await history()).body as unknown as { id: string }[];
      expect(entries.filter((e) => e.id === first.body.id)).toHaveLength(1);
    });

    it('gives identical submissions arriving together one record under one id', async () => {
      const record = makeRecord(signer, { device_id: operator.id });
      const answers = await Promise.all(Array.from({ length: 8 }, () => submit(record, 'application/json', operator.proof)));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
      const ids = new Set(answers.map((a) => a.body.id));
      expect(ids.size).toBe(1);
      const entries = (await history()).body as unknown as { id: string }[];
      expect(entries.filter((e) => ids.has(e.id))).toHaveLength(1);
    });

    it('answers each of the records arriving together with its own verdict, refused ones included', async () => {
      const [signed, unsigned, tampered] = [makeRecord(signer), makeRecord(null), makeRecord(signer)];
      const bodies: (EvidencePayload | string)[] = [
        signed,
        '{"schema_version":',
        unsigned,
        JSON.stringify({ ...signed, lat: 'north' }),
        { ...tampered, nonce: 'changed1' },
      ];
      const answers = await Promise.all(bodies.map((body) => submit(body)));
      expect(answers.map((a) => a.status)).toEqual([201, 400, 201, 400, 201]);
      expect(answers[0]?.body).toMatchObject({ server_hash: signed.device_hash, integrity_match: true, signature_valid: true });
      expect(answers[1]?.body.error).toMatch(/not valid JSON/);
      expect(answers[2]?.body).toMatchObject({ server_hash: unsigned.device_hash, integrity_match: true, signature_valid: false });
      expect(answers[3]?.body.error).toMatch(/^lat must be a number/);
      expect(answers[4]?.body).toMatchObject({ integrity_match: false, signature_valid: false });
      expect(new Set([answers[0], answers[2], answers[4]].map((a) => a?.body.id)).size).toBe(3);
    });

    it('does not let a different record take the id of one that claims the same device_hash', async () => {
      const genuine = makeRecord(signer);
      const squatter = await submit({ ...makeRecord(null), device_hash: genuine.device_hash });
      const answer = await submit(genuine);
      expect(answer.status).toBe(201);
      expect(answer.body.id).not.toBe(squatter.body.id);
      expect(answer.body).toMatchObject({ integrity_match: true, signature_valid: true });
    });

    it('makes its own id and ignores an id or anchor sent by the client', async () => {
      const record = { ...makeRecord(signer), id: 'client-chosen', anchor: { merkle_root: 'ff'.repeat(32), kaspa_tx_id: 'made-up' } };
      const answer = await submit(record as EvidencePayload);
      expect(answer.body.id).not.toBe('client-chosen');
      const fetched = await call(`/api/orvanta/evidence/${answer.body.id as string}`);
      expect(fetched.body.payload).not.toHaveProperty('anchor');
    });

    it('keeps members it does not know', async () => {
      const record = { ...makeRecord(signer), app_build: 'web-1' } as EvidencePayload;
      const answer = await submit(record);
      expect(answer.status).toBe(201);
      expect((await call(`/api/orvanta/evidence/${answer.body.id as string}`)).body.payload).toMatchObject({ app_build: 'web-1' });
    });
  });

  describe('bad input gets a 4xx with a JSON error', () => {
    const record = makeRecord(signer);
    const text = (value: unknown): string => JSON.stringify(value);
    const nested = (levels: number): string =>
      text({ ...record, env: { ...record.env, extra: 'NESTED' } }).replace('"NESTED"', `${'{"d":'.repeat(levels)}0${'}'.repeat(levels)}`);

    it.each([
      ['malformed JSON', '{"schema_version":', 'application/json', 400, /not valid JSON/],
      ['an empty body', '', 'application/json', 400, /empty/],
      ['a body over 256 KB', text({ ...record, padding: 'x'.repeat(300 * 1024) }), 'application/json', 413, /larger than the limit of 262144 bytes/],
      ['an array', '[1,2]', 'application/json', 400, /must be a JSON object, not an array/],
      ['null', 'null', 'application/json', 400, /not null/],
      ['a number', '42', 'application/json', 400, /not number/],
      ['lat as text', text({ ...record, lat: '-34.6' }), 'application/json', 400, /^lat must be a number, not string$/],
      ['bio_present as text', text({ ...record, bio_present: 'yes' }), 'application/json', 400, /^bio_present must be true or false/],
      ['env as an array', text({ ...record, env: [] }), 'application/json', 400, /^env must be an object, not an array$/],
      ['a reading as text', text({ ...record, env: { ...record.env, pressure_hpa: '1013' } }), 'application/json', 400, /^env\.pressure_hpa must be a number or null/],
      ['a signature as a number', text({ ...record, device_signature: 12 }), 'application/json', 400, /^device_signature must be text or null/],
      ['no device_hash', text({ ...record, device_hash: undefined }), 'application/json', 400, /^device_hash is missing$/],
      ['nesting inside env', nested(100), 'application/json', 400, /nested more than 32 levels/],
      ['nesting deep enough to exhaust a recursive parser', nested(40000), 'application/json', 400, /nested|not valid JSON/],
      ['a prototype-poisoning member', '{"__proto__":{"polluted":true}}', 'application/json', 400, /not valid JSON/],
      ['lat 1e308, whose canonical text is that of lat 0', text({ ...record, lat: 1e308 }), 'application/json', 400, /faithfully.*lat is out of range: 1e\+308, outside -90…90/],
      ['lon outside -180…180', text({ ...record, lon: 180.000001 }), 'application/json', 400, /lon is out of range: 180\.000001, outside -180…180/],
      ['lat 1e400, which reads as Infinity', text(record).replace(/"lat":[^,]+/, '"lat":1e400'), 'application/json', 400, /^lat is not finite \(it reads as Infinity\)$/],
      ['a reading of -1e400', text(record).replace(/"pressure_hpa":[^,]+/, '"pressure_hpa":-1e400'), 'application/json', 400, /^env\.pressure_hpa is not finite \(it reads as -Infinity\)$/],
      ['a lone surrogate in the nonce', text({ ...record, nonce: 's\ud800' }), 'application/json', 400, /nonce holds the lone surrogate U\+D800, which no UTF-8 text can hold/],
      ['a lone low surrogate outside the canonical fields', text({ ...record, bio_method: '\udc00x' }), 'application/json', 400, /bio_method holds the lone surrogate U\+DC00/],
      ['a lone surrogate in a member name', text({ ...record, env: { ...record.env, ['x\ud83d']: 1 } }), 'application/json', 400, /env\.\(a member name\) holds the lone surrogate U\+D83D/],
      ['a reading too large for its fixed-decimal text', text({ ...record, env: { ...record.env, humidity_pct: -1e15 } }), 'application/json', 400, /env\.humidity_pct is out of range: -1000000000000000, beyond/],
      ['plain text', text(record), 'text/plain', 415, /"text\/plain" is not accepted/],
      ['form encoding', 'a=1', 'application/x-www-form-urlencoded', 415, /not accepted/],
    ])('%s', async (_name, body, contentType, status, error) => {
      const answer = await submit(body, contentType);
      expect(answer.status).toBe(status);
      expect(answer.type).toMatch(/^application\/json/);
      expect(answer.body).toEqual({ error: expect.stringMatching(error) });
    });

    it.each([
      ['a record', '/api/orvanta/hash', 'POST', {}],
      ['a deletion', '/api/orvanta/evidence', 'DELETE', null],
    ])('refuses invalid UTF-8 in %s instead of replacing it', async (_name, path, method, proof) => {
      const headers = proof ?? operator.proof;
      const valid = Buffer.from(path.endsWith('hash') ? text({ ...record, device_id: 'usr_é' }) : '{"ids":["é"]}', 'utf8');
      // "é" is C3 A9 in UTF-8; a lone C3 followed by a quote is not UTF-8 at all.
      const broken = Buffer.from(valid.toString('latin1').replace('\u00c3\u00a9', '\u00c3'), 'latin1');
      expect(broken.length).toBe(valid.length - 1);
      const answer = await call(path, { method, headers: { ...headers, 'content-type': 'application/json' }, body: broken });
      expect(answer).toEqual({ status: 400, type: expect.stringMatching(/json/), body: { error: 'the body is not valid UTF-8' } });
    });

    it.each([
      ['a record', '/api/orvanta/hash', 'POST', (deep: string) => deep],
      ['a deletion', '/api/orvanta/evidence', 'DELETE', (deep: string) => `{"ids":${deep}}`],
    ])('refuses nesting beyond what a record can have in %s, however deep', async (_name, path, method, wrap) => {
      for (const levels of [40, 5000, 100000]) {
        const answer = await call(path, { method, headers: { ...operator.proof, 'content-type': 'application/json' }, body: wrap(`${'['.repeat(levels)}${']'.repeat(levels)}`) });
        expect(answer).toEqual({ status: 400, type: expect.stringMatching(/json/), body: { error: 'the body is nested more than 32 levels deep' } });
      }
      // brackets inside texts are not nesting
      const inText = await call('/api/orvanta/evidence', { method: 'DELETE', headers: { ...operator.proof, 'content-type': 'application/json' }, body: `{"ids":[],"note":"${'['.repeat(100)}"}` });
      expect(inText.status).toBe(200);
    });

    it('a multipart body where a record is expected', async () => {
      const form = new FormData();
      form.append('record', serializeEvidencePayload(record));
      const answer = await call('/api/orvanta/hash', { method: 'POST', body: form });
      expect(answer.status).toBe(415);
      expect(answer.body.error).toMatch(/application\/json/);
    });

    it.each([
      ['an encoded traversal', '/api/orvanta/evidence/..%2F..%2Fetc%2Fpasswd', 400],
      ['encoded dots', '/api/orvanta/evidence/%2e%2e', 400],
      ['a plain traversal', '/api/orvanta/evidence/../../etc/passwd', 404],
      ['an id in capitals', `/api/orvanta/evidence/${newEvidenceId().toUpperCase()}`, 400],
      ['a photo name with a traversal', '/api/orvanta/image/..%2F..%2Fevidence.sqlite', 400],
      ['a photo name that is not .jpg', `/api/orvanta/image/${newEvidenceId()}.png`, 400],
      ['a photo id that is not an id', '/api/orvanta/image/..%2Fx.jpg', 400],
      ['an unknown endpoint', '/api/orvanta/nothing', 404],
    ])('%s', async (_name, path, status) => {
      const answer = await raw(path);
      expect(answer.status).toBe(status);
      expect(answer.type).toMatch(/^application\/json/);
      expect(typeof answer.body.error).toBe('string');
    });
  });

  describe('photos', () => {
    it('stores a JPEG, says whether it matches the record, and serves it back', async () => {
      const photo = fakeJpeg('one');
      const record = makeRecord(signer, { image_sha256: sha256Hex(photo) });
      const id = await stored(record);
      expect((await call(`/api/orvanta/evidence/${id}`)).body.image_match).toBeNull();
      const answer = await upload(id, photo);
      expect(answer).toMatchObject({ status: 201, body: { id, image_sha256: sha256Hex(photo), image_match: true } });
      const served = await fetch(`${server.url}/api/orvanta/image/${id}.jpg`);
      statuses.push(served.status);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
      expect((await call(`/api/orvanta/evidence/${id}`)).body.image_match).toBe(true);
    });

    it('reports a photo that does not match, and takes the right one after it', async () => {
      const photo = fakeJpeg('right');
      const id = await stored(makeRecord(signer, { image_sha256: sha256Hex(photo) }));
      expect((await upload(id, fakeJpeg('wrong'))).body.image_match).toBe(false);
      expect((await upload(id, photo)).body.image_match).toBe(true);
    });

    it('never replaces a stored photo with bytes other than those the record names', async () => {
      const photo = fakeJpeg('named');
      const id = await stored(makeRecord(signer, { image_sha256: sha256Hex(photo) }));
      const wrong = fakeJpeg('first, wrong');
      expect((await upload(id, wrong)).body).toMatchObject({ image_match: false });
      const replaced = await upload(id, fakeJpeg('second, also wrong'));
      expect(replaced).toMatchObject({ status: 409, body: { error: expect.stringMatching(/only the photo whose SHA-256 is its image_sha256/) } });
      const response = await fetch(`${server.url}/api/orvanta/image/${id}.jpg`);
      statuses.push(response.status);
      expect(Buffer.from(await response.arrayBuffer()).equals(wrong)).toBe(true);
      // the same bytes again are no replacement
      expect(await upload(id, wrong)).toMatchObject({ status: 200, body: { image_match: false } });
    });

    it('accepts the same photo again but never replaces a matching one with other bytes', async () => {
      const photo = fakeJpeg('kept');
      const id = await stored(makeRecord(signer, { image_sha256: sha256Hex(photo) }));
      await upload(id, photo);
      expect((await upload(id, photo)).status).toBe(200);
      const other = await upload(id, fakeJpeg('intruder'));
      expect(other.status).toBe(409);
      expect(await readFile(join(dataDir, 'photos', `${sha256Hex(photo)}.jpg`))).toEqual(photo);
    });

    it.each([
      ['bytes that are not a JPEG', { bytes: Buffer.from('GIF89a, not a jpeg'), part: {} }, 415, /not a JPEG/],
      ['an empty file', { bytes: Buffer.alloc(0), part: {} }, 415, /not a JPEG/],
      ['a declared type other than JPEG', { bytes: fakeJpeg('x'), part: { type: 'image/png' } }, 415, /image\/jpeg/],
      ['a part not named "file"', { bytes: fakeJpeg('x'), part: { name: 'photo' } }, 400, /named "file"/],
      ['a photo over the size limit', { bytes: Buffer.concat([fakeJpeg('big'), Buffer.alloc(PHOTO_LIMIT)]), part: {} }, 413, /larger than the limit of 65536 bytes/],
    ])('refuses %s and leaves nothing behind', async (_name, { bytes, part }, status, error) => {
      const id = await stored(makeRecord(signer));
      const answer = await upload(id, bytes, part);
      expect(answer).toEqual({ status, type: expect.stringMatching(/json/), body: { error: expect.stringMatching(error) } });
      expect((await readdir(join(dataDir, 'photos'))).filter((name) => name.startsWith('.') || name.startsWith(id))).toEqual([]);
    });

    it.each([
      ['multipart without a boundary', 'multipart/form-data', () => 'whatever'],
      ['a boundary the body never has', 'multipart/form-data; boundary=never-there', () => 'just some bytes\r\n'],
      ['a JSON body under a multipart type', 'multipart/form-data; boundary=xyz', () => '{"file":"not a part"}'],
      ['a body cut short inside the part', 'multipart/form-data; boundary=xyz', () => '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\u00ff\u00d8\u00ff'],
    ])('answers %s with 400 and stores nothing', async (_name, contentType, body) => {
      const id = await stored(makeRecord(signer));
      const answer = await call(`/api/orvanta/image?evidence_id=${id}`, { method: 'POST', headers: { 'content-type': contentType }, body: body() });
      expect(answer).toEqual({ status: 400, type: expect.stringMatching(/json/), body: { error: expect.stringMatching(/multipart|file part/) } });
      expect((await call(`/api/orvanta/evidence/${id}`)).body.image_match).toBeNull();
    });

    it('refuses a second file part instead of ignoring it', async () => {
      const photo = fakeJpeg('first');
      const id = await stored(makeRecord(signer, { image_sha256: sha256Hex(photo) }));
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'a.jpg');
      form.append('file', new Blob([new Uint8Array(fakeJpeg('second'))], { type: 'image/jpeg' }), 'b.jpg');
      const answer = await call(`/api/orvanta/image?evidence_id=${id}`, { method: 'POST', body: form });
      expect(answer).toEqual({ status: 400, type: expect.stringMatching(/json/), body: { error: expect.stringMatching(/second file part is refused/) } });
      expect((await call(`/api/orvanta/image/${id}.jpg`)).status).toBe(404);
    });

    it.each([
      ['an unknown id', () => newEvidenceId(), 404],
      ['an id of another UUID version', () => randomUUID(), 400],
      ['an id that is not an id', () => '../evidence.sqlite', 400],
      ['no id', () => '', 400],
    ])('refuses an upload for %s', async (_name, id, status) => {
      expect((await upload(id(), fakeJpeg('x'))).status).toBe(status);
    });

    it.each([
      ['a JSON body', 'application/json', '{}', /multipart\/form-data/],
      ['plain text', 'text/plain', 'hello', /"text\/plain" is not accepted; send multipart\/form-data/],
    ])('refuses %s where the photo is expected', async (_name, contentType, body, error) => {
      const id = await stored(makeRecord(signer));
      const answer = await call(`/api/orvanta/image?evidence_id=${id}`, { method: 'POST', headers: { 'content-type': contentType }, body });
      expect(answer.status).toBe(415);
      expect(answer.body.error).toMatch(error);
    });

    it('answers 404 for a photo not uploaded and for an unknown record', async () => {
      const id = await stored(makeRecord(signer));
      expect((await call(`/api/orvanta/image/${id}.jpg`)).status).toBe(404);
      expect((await call(`/api/orvanta/image/${newEvidenceId()}.jpg`)).status).toBe(404);
    });
  });

  describe('GET /api/orvanta/evidence/:id', () => {
    it('gives the record as sent, with the service verdicts', async () => {
      const record = makeRecord(signer);
      const id = await stored(record);
      const answer = await call(`/api/orvanta/evidence/${id}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ payload: record, server_hash: record.device_hash, integrity_match: true, signature_valid: true, image_match: null });
      expect(answer.body).not.toHaveProperty('cloudinary_url');
    });

    it('answers 404 for an unknown id', async () => {
      expect((await call(`/api/orvanta/evidence/${newEvidenceId()}`)).status).toBe(404);
    });
  });

  describe('operator registration', () => {
    const register = (body: unknown, headers: Record<string, string> = bearer): Promise<Answer> =>
      call('/api/orvanta/operators', { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });

    it('issues a secret once per operator id, and refuses a second install', async () => {
      const id = localOperatorId();
      const first = await register({ device_id: id });
      expect(first).toMatchObject({ status: 201, body: { device_id: id, operator_secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } });
      const second = await register({ device_id: id });
      expect(second).toMatchObject({ status: 409, body: { error: `operator ${id} is already registered from another install` } });
      // the first install's secret still proves the operator
      expect((await history({ id, proof: { ...bearer, 'x-orvanta-operator-secret': first.body.operator_secret as string } })).status).toBe(200);
    });

    it("leaves a second install of an operator unable to list or delete, while its records are taken and marked", async () => {
      const first = await newOperator();
      const kept = await stored(makeRecord(signer, { device_id: first.id }), first);
      expect((await register({ device_id: first.id })).status).toBe(409);
      const secondKey = newSigner();
      const answer = await submit(makeRecord(secondKey, { device_id: first.id }));
      expect(answer).toMatchObject({ status: 201, body: { key_changed: true, attributed: false } });
      // with nothing but the key it holds, the second install gets nowhere
      expect((await history(first, '', bearer)).status).toBe(401);
      expect((await remove([kept], bearer)).status).toBe(401);
      // and what it sent is not the operator's
      expect(((await history(first)).body as unknown as Json[]).map((e) => [e.id, e.key_changed])).toEqual([[kept, false]]);
    });

    it('gives operators registered together secrets of their own', async () => {
      const ids = Array.from({ length: 6 }, () => localOperatorId());
      const answers = await Promise.all([...ids, ...ids].map((device_id) => register({ device_id })));
      expect(answers.map((a) => a.status).sort()).toEqual([...ids.map(() => 201), ...ids.map(() => 409)]);
      expect(new Set(answers.filter((a) => a.status === 201).map((a) => a.body.operator_secret)).size).toBe(ids.length);
    });

    it.each([
      ['no bearer', { device_id: 'usr_local_0123456789abcdef' }, {}, 401],
      ['a wrong key', { device_id: 'usr_local_0123456789abcdef' }, { authorization: 'Bearer not-the-key' }, 401],
      ['an identity-service subject', { device_id: 'user_2abcDEF' }, bearer, 400],
      ['a local id of another form', { device_id: 'usr_local_0123' }, bearer, 400],
      ['no device_id', {}, bearer, 400],
      ['an empty device_id', { device_id: '' }, bearer, 400],
      ['a device_id too long', { device_id: 'u'.repeat(129) }, bearer, 400],
      ['a device_id with a space', { device_id: 'usr x' }, bearer, 400],
      ['a device_id as a number', { device_id: 42 }, bearer, 400],
    ])('refuses %s', async (_name, body, headers, status) => {
      const answer = await register(body, headers);
      expect(answer.status).toBe(status);
      expect(typeof answer.body.error).toBe('string');
    });
  });

  describe('GET /api/orvanta/history', () => {
    it.each([
      ['no Authorization header', () => ({})],
      ['a wrong key', () => ({ authorization: 'Bearer not-the-key' })],
      ['a key one character short', () => ({ authorization: `Bearer ${KEY.slice(0, -1)}` })],
      ['the key without the Bearer scheme', () => ({ authorization: KEY })],
      ['the key alone', () => bearer],
      ['the key with an empty secret', () => ({ ...bearer, 'x-orvanta-operator-secret': '' })],
      ['the key with a secret the service never issued', () => ({ ...bearer, 'x-orvanta-operator-secret': 'A'.repeat(43) })],
      ["the secret under another bearer", () => ({ ...operator.proof, authorization: 'Bearer not-the-key' })],
      ['a JWT, with no identity service configured', () => ({ authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' })],
    ])('refuses %s with 401, listing nothing', async (_name, headers) => {
      await stored(makeRecord(signer, { device_id: operator.id }));
      const answer = await history(operator, '', headers());
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: expect.stringMatching(/bearer|operator secret/) });
    });

    it("lists an operator's records newest first, with exactly the fields the app reads", async () => {
      const someone = await newOperator();
      const first = await stored(makeRecord(signer, { device_id: someone.id, lat: 10.5, lon: -3.25 }), someone);
      const second = await stored(makeRecord(null, { device_id: someone.id }), someone);
      await stored(makeRecord(signer));
      // a stranger's record under the operator's id is not in its history
      await stored(makeRecord(newSigner(), { device_id: someone.id }));
      const answer = await history(someone);
      expect(answer.status).toBe(200);
      const entries = answer.body as unknown as Json[];
      expect(entries.map((e) => e.id)).toEqual([second, first]);
      expect(entries[1]).toEqual({
        id: first,
        received_at: expect.any(String),
        lat: 10.5,
        lon: -3.25,
        integrity_match: true,
        signature_valid: true,
        key_changed: false,
        attributed: true,
        attribution: 'enrolled_key',
        key_new: false,
        device_public_key: signer.publicKeyHex,
      });
      expect(entries[0]).toMatchObject({ key_changed: false, attribution: 'operator_proof', device_public_key: null });
      expect(new Date(entries[1]?.received_at as string).toISOString()).toBe(entries[1]?.received_at);
    });

    it.each([
      ['without device_id', '', 400, /^device_id is required$/],
      ['with an empty device_id', '?device_id=', 400, /^device_id is required$/],
      ['with device_id given twice', '?device_id=a&device_id=b', 400, /at most once/],
    ])('refuses a history request %s', async (_name, query, status, error) => {
      const answer = await call(`/api/orvanta/history${query}`, { headers: operator.proof });
      expect(answer).toMatchObject({ status, body: { error: expect.stringMatching(error) } });
    });

    it("refuses another operator's history with 403", async () => {
      const other = await newOperator();
      await stored(makeRecord(signer, { device_id: other.id }));
      const answer = await history(other, '', operator.proof);
      expect(answer).toMatchObject({ status: 403, body: { error: `this request proves operator ${operator.id}, not ${other.id}` } });
    });

    describe('in pages', () => {
      const RECORDS = 450;
      let owner: Operator;
      let ids: string[];
      /** the group of records, sent together, that each id arrived with */
      const groupOf = new Map<string, number>();

      const page = async (query: string): Promise<{ ids: string[]; next: string | null; status: number }> => {
        const response = await fetch(`${server.url}/api/orvanta/history?device_id=${encodeURIComponent(owner.id)}${query}`, { headers: owner.proof });
        statuses.push(response.status);
        const body = (await response.json()) as Json[];
        return { status: response.status, ids: response.ok ? body.map((e) => e.id as string) : [], next: response.headers.get('x-orvanta-next-cursor') };
      };

      beforeAll(async () => {
        owner = await newOperator();
        ids = [];
        // in order of arrival, a few at a time
        for (let i = 0; i < RECORDS; i += 25) {
          const answers = await Promise.all(Array.from({ length: Math.min(25, RECORDS - i) }, () => submit(makeRecord(null, { device_id: owner.id }), 'application/json', owner.proof)));
          for (const answer of answers) groupOf.set(answer.body.id as string, i);
          ids.push(...answers.map((a) => a.body.id as string));
        }
      });

      it('gives at most 200 entries, newest first, and a continuation through to the oldest', async () => {
        const first = await page('');
        expect(first.ids).toHaveLength(200);
        expect(first.next).toEqual(expect.any(String));
        // a record arriving meanwhile shifts nothing
        await stored(makeRecord(null, { device_id: owner.id }), owner);
        const second = await page(`&cursor=${encodeURIComponent(first.next as string)}`);
        const third = await page(`&cursor=${encodeURIComponent(second.next as string)}`);
        expect([second.ids.length, third.ids.length, third.next]).toEqual([200, 50, null]);
        const all = [...first.ids, ...second.ids, ...third.ids];
        expect(new Set(all)).toEqual(new Set(ids));
        // newest first: no record of a group sent earlier comes before one of a later group
        const groups = all.map((id) => groupOf.get(id) as number);
        expect(groups).toEqual([...groups].sort((a, b) => b - a));
      });

      it('gives pages of the size asked for', async () => {
        const small = await page('&limit=7');
        expect(small.ids).toHaveLength(7);
        // the newest is the record the test above added, then the last group sent
        expect(small.ids.slice(1).map((id) => groupOf.get(id))).toEqual(Array(6).fill(RECORDS - 25));
        const next = await page(`&limit=7&cursor=${encodeURIComponent(small.next as string)}`);
        expect(next.ids).toHaveLength(7);
        expect(next.ids.some((id) => small.ids.includes(id))).toBe(false);
      });

      it.each([
        ['limit=0', '&limit=0'],
        ['limit=201', '&limit=201'],
        ['limit=abc', '&limit=abc'],
        ['limit=-5', '&limit=-5'],
        ['limit=1.5', '&limit=1.5'],
        ['a cursor that is not base64url', '&cursor=%2F%2F'],
        ['a cursor of made-up text', `&cursor=${Buffer.from('hello').toString('base64url')}`],
        ['a cursor of another number form', `&cursor=${Buffer.from('s0012').toString('base64url')}`],
        ['an empty cursor', '&cursor='],
      ])('refuses %s with 400', async (_name, query) => {
        expect((await page(query)).status).toBe(400);
      });
    });
  });

  describe('DELETE /api/orvanta/evidence', () => {
    it('deletes records and their photos, reporting unknown ids', async () => {
      const photo = fakeJpeg('doomed');
      const id = await stored(makeRecord(signer, { device_id: operator.id, image_sha256: sha256Hex(photo) }), operator);
      await upload(id, photo);
      const unknown = newEvidenceId();
      const answer = await remove([id, unknown]);
      expect(answer).toMatchObject({ status: 200, body: { deleted: [id], not_found: [unknown] } });
      expect((await call(`/api/orvanta/evidence/${id}`)).status).toBe(404);
      expect((await call(`/api/orvanta/image/${id}.jpg`)).status).toBe(404);
      expect(existsSync(join(dataDir, 'photos', `${sha256Hex(photo)}.jpg`))).toBe(false);
    });

    it.each([
      ['no bearer', () => ({})],
      ['the key alone', () => bearer],
      ['the key with a secret the service never issued', () => ({ ...bearer, 'x-orvanta-operator-secret': 'x'.repeat(43) })],
    ])('refuses %s with 401 and deletes nothing', async (_name, headers) => {
      const id = await stored(makeRecord(signer, { device_id: operator.id }));
      expect((await remove([id], headers())).status).toBe(401);
      expect((await call(`/api/orvanta/evidence/${id}`)).status).toBe(200);
    });

    it("refuses with 403 a deletion that names another operator's record, and deletes none of those listed", async () => {
      const victim = await newOperator();
      const theirs = await stored(makeRecord(signer, { device_id: victim.id }), victim);
      const mine = await stored(makeRecord(signer, { device_id: operator.id }), operator);
      const answer = await remove([mine, theirs]);
      expect(answer).toMatchObject({ status: 403, body: { forbidden: [theirs], error: expect.stringContaining(theirs) } });
      expect((await call(`/api/orvanta/evidence/${theirs}`)).status).toBe(200);
      expect((await call(`/api/orvanta/evidence/${mine}`)).status).toBe(200);
      expect(((await history(victim)).body as unknown as Json[]).map((e) => e.id)).toEqual([theirs]);
    });

    it.each([
      ['ids missing', {}],
      ['ids not an array', { ids: 'abc' }],
      ['an id that is not text', { ids: [42] }],
      ['an id that is a path', { ids: ['../../evidence.sqlite'] }],
    ])('refuses a body with %s', async (_name, body) => {
      const answer = await call('/api/orvanta/evidence', { method: 'DELETE', headers: { ...operator.proof, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(answer.status).toBe(400);
      expect(typeof answer.body.error).toBe('string');
    });
  });

  describe('attribution', () => {
    type Signer = ReturnType<typeof newSigner>;
    const flags = (answer: Answer): Json => ({ attribution: answer.body.attribution, key_changed: answer.body.key_changed, key_new: answer.body.key_new });

    it("attributes the owner's records and no one else's, however many a forger sends", async () => {
      const owner = await newOperator();
      const own = newSigner();
      const forger = newSigner();
      const genuine = makeRecord(own, { device_id: owner.id });
      // [what, record, sent with the owner's proof, attribution, key_changed, key_new]
      const cases: [string, () => EvidencePayload, boolean, string, boolean, boolean][] = [
        ["the owner's first signed record, with its proof: enrolls its key", () => genuine, true, 'enrolled_key', false, false],
        ['the same key without the proof: already enrolled', () => makeRecord(own, { device_id: owner.id, parent_hash: genuine.device_hash }), false, 'enrolled_key', false, false],
        ["a forger's record naming the owner's record as parent", () => makeRecord(forger, { device_id: owner.id, parent_hash: genuine.device_hash }), false, 'unattributed', true, false],
        ["the forger's next record: still not the owner's", () => makeRecord(forger, { device_id: owner.id }), false, 'unattributed', true, false],
        ['a stranger with a broken signature', () => ({ ...makeRecord(newSigner(), { device_id: owner.id }), nonce: 'altered1' }), false, 'unattributed', true, false],
        ['an unsigned record without the proof', () => makeRecord(null, { device_id: owner.id }), false, 'unattributed', false, false],
        ['an unsigned record with the proof (L1)', () => makeRecord(null, { device_id: owner.id }), true, 'operator_proof', false, false],
        ["the owner's key with a broken signature, with the proof", () => ({ ...makeRecord(own, { device_id: owner.id }), nonce: 'altered2' }), true, 'unattributed', false, false],
        ["the owner's next record after all of them", () => makeRecord(own, { device_id: owner.id }), false, 'enrolled_key', false, false],
      ];
      const seen: [string, Json][] = [];
      for (const [what, make, withProof] of cases) seen.push([what, flags(await submit(make(), 'application/json', withProof ? owner.proof : {}))]);
      expect(seen).toEqual(cases.map(([what, , , attribution, keyChanged, keyNew]) => [what, { attribution, key_changed: keyChanged, key_new: keyNew }]));
      // only the owner's records are its history
      expect(((await history(owner)).body as unknown as Json[]).map((e) => e.attribution)).toEqual(['enrolled_key', 'operator_proof', 'enrolled_key', 'enrolled_key']);
    });

    it('tells a key the owner enrolled after a regeneration from a forger right after it', async () => {
      const owner = await newOperator();
      const [before, after, forger] = [newSigner(), newSigner(), newSigner()];
      const first = makeRecord(before, { device_id: owner.id });
      expect(flags(await submit(first, 'application/json', owner.proof))).toEqual({ attribution: 'enrolled_key', key_changed: false, key_new: false });
      expect(await enroll(owner, after)).toMatchObject({ status: 201, body: { device_id: owner.id, public_key: after.publicKeyHex, enrolled_at: expect.any(String) } });
      expect((await enroll(owner, after)).status).toBe(200);
      const regenerated = makeRecord(after, { device_id: owner.id, parent_hash: first.device_hash });
      expect(flags(await submit(regenerated))).toEqual({ attribution: 'enrolled_key', key_changed: false, key_new: true });
      expect(flags(await submit(makeRecord(forger, { device_id: owner.id, parent_hash: regenerated.device_hash })))).toEqual({ attribution: 'unattributed', key_changed: true, key_new: false });
      expect(flags(await submit(makeRecord(after, { device_id: owner.id })))).toEqual({ attribution: 'enrolled_key', key_changed: false, key_new: false });
    });

    it('gives records of one operator arriving together the flags of their order of arrival', async () => {
      const owner = await newOperator();
      const keys = [newSigner(), newSigner(), newSigner()];
      const records = Array.from({ length: 60 }, (_, i) => makeRecord(i % 7 === 3 ? null : (keys[i % 3] as Signer), { device_id: owner.id }));
      await Promise.all(records.map((record) => stored(record, owner)));
      const entries = ((await history(owner)).body as unknown as Json[]).reverse();
      expect(entries).toHaveLength(60);
      let previous: unknown = null;
      const expected = entries.map((entry) => {
        const key = entry.device_public_key;
        const fresh = key !== null && previous !== null && key !== previous;
        if (key !== null) previous = key;
        return fresh;
      });
      expect(entries.map((e) => e.key_new)).toEqual(expected);
      expect(entries.every((e) => e.key_changed === false && e.attributed === true)).toBe(true);
      expect(expected.filter(Boolean).length).toBeGreaterThan(10);
    });

    it('refuses a submission under the proof of another operator, or under a proof that fails', async () => {
      const owner = await newOperator();
      const other = await newOperator();
      expect(await submit(makeRecord(signer, { device_id: owner.id }), 'application/json', other.proof)).toMatchObject({ status: 403, body: { error: expect.stringContaining(other.id) } });
      expect((await submit(makeRecord(signer, { device_id: owner.id }), 'application/json', { ...bearer, 'x-orvanta-operator-secret': 'A'.repeat(43) })).status).toBe(401);
      // the key alone proves no operator, and takes nothing away: the record is stored unattributed
      expect(await submit(makeRecord(null, { device_id: owner.id }), 'application/json', bearer)).toMatchObject({ status: 201, body: { attribution: 'unattributed' } });
    });

    it.each([
      ['another service in the statement', (of: Operator, key: Signer) => enroll(of, key, enrollmentStatement('https://elsewhere.example', of.id, key.publicKeyHex)), 400],
      ['another operator in the statement', (of: Operator, key: Signer) => enroll(of, key, enrollmentStatement(server.url, 'usr_local_0000000000000000', key.publicKeyHex)), 400],
      ['a signature by another key', (of: Operator, key: Signer) => call(`/api/orvanta/operators/${of.id}/keys`, {
        method: 'POST',
        headers: { ...of.proof, 'content-type': 'application/json' },
        body: JSON.stringify({ public_key: key.publicKeyHex, statement: enrollmentStatement(server.url, of.id, key.publicKeyHex), signature: signText(enrollmentStatement(server.url, of.id, key.publicKeyHex), newSigner()) }),
      }), 400],
      ['the key alone', (of: Operator, key: Signer) => enroll(of, key, undefined, bearer), 401],
      ["another operator's proof", (of: Operator, key: Signer) => enroll(of, key, undefined, operator.proof), 403],
    ])('refuses an enrollment with %s, and the key speaks for nobody', async (_name, attempt, status) => {
      const owner = await newOperator();
      const key = newSigner();
      expect((await attempt(owner, key)).status).toBe(status);
      expect(flags(await submit(makeRecord(key, { device_id: owner.id })))).toMatchObject({ attribution: 'unattributed', key_changed: true });
    });

    it('issues a local id again only to an install that holds a key enrolled for it', async () => {
      const owner = await newOperator();
      const key = newSigner();
      const register = (body: Json): Promise<Answer> => call('/api/orvanta/operators', { method: 'POST', headers: { ...bearer, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const proofBy = (by: Signer): Json => {
        const statement = enrollmentStatement(server.url, owner.id, by.publicKeyHex);
        return { public_key: by.publicKeyHex, statement, signature: signText(statement, by) };
      };
      await stored(makeRecord(key, { device_id: owner.id }), owner);
      expect((await register({ device_id: owner.id, enrollment: proofBy(newSigner()) })).status).toBe(409);
      const again = await register({ device_id: owner.id, enrollment: proofBy(key) });
      expect(again).toMatchObject({ status: 201, body: { operator_secret: expect.any(String) } });
      const renewed = { ...bearer, 'x-orvanta-operator-secret': again.body.operator_secret as string };
      expect((await history({ id: owner.id, proof: renewed })).status).toBe(200);
      // the secret it replaced no longer proves the operator
      expect((await history(owner)).status).toBe(401);
    });

    it("lets an operator delete only its own records, and remembers what it deleted", async () => {
      const owner = await newOperator();
      const mine = await stored(makeRecord(signer, { device_id: owner.id }), owner);
      const strangers = await stored(makeRecord(newSigner(), { device_id: owner.id }));
      expect(await remove([strangers], owner.proof)).toMatchObject({ status: 403, body: { forbidden: [strangers] } });
      expect(await remove([mine], owner.proof)).toMatchObject({ status: 200, body: { deleted: [mine] } });
    });
  });

  describe('anchoring', () => {
    let local: RunningServer;
    let localDir: string;
    let localStore: { databaseUrl?: string };
    let localOperator: OperatorHeaders;
    const OPERATOR_ID = makeRecord(null).device_id;
    const get = async (path: string, init?: RequestInit): Promise<Answer> => {
      const response = await fetch(`${local.url}${path}`, init);
      return { status: response.status, type: response.headers.get('content-type') ?? '', body: (await response.json()) as Json };
    };
    const put = async (record: EvidencePayload): Promise<Json> =>
      (await get('/api/orvanta/hash', { method: 'POST', headers: { ...localOperator, 'content-type': 'application/json' }, body: serializeEvidencePayload(record) })).body;

    beforeAll(async () => {
      localDir = await mkdtemp(join(tmpdir(), 'orvanta-anchor-'));
      localStore = await storeOptions(kind);
      local = await startServer({ dataDir: localDir, ...localStore, port: 0, apiKey: KEY, ingestThreads: 1, log: () => undefined });
      localOperator = await registerOperator(local.url, KEY, OPERATOR_ID);
    });
    afterAll(async () => {
      await local.close();
      await rm(localDir, { recursive: true, force: true });
    });

    it('puts the unanchored records under one Merkle root, after which they cannot be deleted', async () => {
      const answers = [await put(makeRecord(signer)), await put(makeRecord(null)), await put(makeRecord(signer))];
      const outcome = await anchorStore(localDir, localStore);
      const root = merkleRoot(answers.map((a) => Buffer.from(a.server_hash as string, 'hex'))).toString('hex');
      expect(outcome).toEqual([{ anchor_id: 'local-anchor-1', merkle_root: root, count: 3 }]);

      const fetched = await get(`/api/orvanta/evidence/${answers[1]?.id as string}`);
      expect(fetched.body.payload).toMatchObject({ anchor: { anchor_id: 'local-anchor-1', merkle_root: root, kaspa_tx_id: null } });
      const entries = (await get(`/api/orvanta/history?device_id=${OPERATOR_ID}`, { headers: localOperator })).body as unknown as Json[];
      expect(entries.map((e) => e.anchor_id)).toEqual(['local-anchor-1', 'local-anchor-1', 'local-anchor-1']);

      const fresh = await put(makeRecord(signer));
      const refused = await get('/api/orvanta/evidence', {
        method: 'DELETE',
        headers: { ...localOperator, 'content-type': 'application/json' },
        body: JSON.stringify({ ids: [fresh.id, answers[0]?.id] }),
      });
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ anchored: [answers[0]?.id], error: expect.stringContaining(answers[0]?.id as string) });
      // nothing was deleted, not even the record that could have been
      expect((await get(`/api/orvanta/evidence/${fresh.id as string}`)).status).toBe(200);

      expect(await anchorStore(localDir, localStore)).toMatchObject([{ anchor_id: 'local-anchor-2', count: 1 }]);
      expect(await anchorStore(localDir, localStore)).toEqual([]);
    });

    it('anchors a backlog in batches, each under its own root, oldest first', async () => {
      const answers: Json[] = [];
      for (let i = 0; i < 5; i++) answers.push(await put(makeRecord(null)));
      const outcome = await anchorStore(localDir, localStore, { batch: 2 });
      const rootOf = (part: Json[]): string => merkleRoot(part.map((a) => Buffer.from(a.server_hash as string, 'hex'))).toString('hex');
      expect(outcome.map((a) => [a.count, a.merkle_root])).toEqual([
        [2, rootOf(answers.slice(0, 2))],
        [2, rootOf(answers.slice(2, 4))],
        [1, rootOf(answers.slice(4))],
      ]);
      const anchorIds = await Promise.all(answers.map(async (a) => ((await get(`/api/orvanta/evidence/${a.id as string}`)).body.payload as Json).anchor));
      expect(anchorIds.map((a) => (a as Json).anchor_id)).toEqual([outcome[0], outcome[0], outcome[1], outcome[1], outcome[2]].map((a) => a?.anchor_id));
    });

    it('proves each anchored record under its root, and says why there is no proof before that', async () => {
      const answers: Json[] = [];
      for (let i = 0; i < 3; i++) answers.push(await put(makeRecord(i === 1 ? null : signer)));
      const first = answers[0]?.id as string;
      expect(await get(`/api/orvanta/evidence/${first}/proof`)).toMatchObject({ status: 404, body: { error: `evidence ${first} is not anchored yet; its inclusion proof exists once it is` } });
      expect(await get(`/api/orvanta/evidence/${newEvidenceId()}/proof`)).toMatchObject({ status: 404, body: { error: expect.stringMatching(/^no evidence /) } });
      expect((await get('/api/orvanta/evidence/..%2f..%2fetc/proof')).status).toBe(400);

      const [outcome] = await anchorStore(localDir, localStore);
      for (const [index, answer] of answers.entries()) {
        const { status, body } = await get(`/api/orvanta/evidence/${answer.id as string}/proof`);
        expect(status).toBe(200);
        const read = readProof(body);
        if (!read.ok) throw new Error(read.error);
        expect(Object.keys(body).sort()).toEqual(['anchor_id', 'audit_path', 'leaf_hash', 'leaf_index', 'merkle_root', 'tree_size']);
        expect(read.proof).toMatchObject({ anchor_id: outcome?.anchor_id, merkle_root: outcome?.merkle_root, tree_size: outcome?.count, leaf_index: index });
        expect(checkInclusion(read.proof, answer.server_hash as string)).toEqual({ ok: true });
        const fetched = await get(`/api/orvanta/evidence/${answer.id as string}`);
        expect((fetched.body.payload as Json).anchor).toMatchObject({ merkle_root: read.proof.merkle_root });
      }
    });

    it('takes only the photo its record names once the record is anchored', async () => {
      const photo = fakeJpeg('anchored');
      const upload = async (id: string, bytes: Buffer): Promise<number> => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `evidence_${id}.jpg`);
        return (await get(`/api/orvanta/image?evidence_id=${id}`, { method: 'POST', body: form })).status;
      };
      const bare = (await put(makeRecord(signer, { image_sha256: sha256Hex(photo) }))).id as string;
      const mismatched = (await put(makeRecord(signer, { image_sha256: sha256Hex(photo) }))).id as string;
      expect(await upload(mismatched, fakeJpeg('wrong before anchoring'))).toBe(201);
      await anchorStore(localDir, localStore);
      // no first photo but the right one, no other replacement but the right one
      expect(await upload(bare, fakeJpeg('someone else'))).toBe(409);
      expect(await upload(mismatched, fakeJpeg('another wrong one'))).toBe(409);
      expect([await upload(bare, photo), await upload(mismatched, photo)]).toEqual([201, 201]);
      for (const id of [bare, mismatched]) expect((await get(`/api/orvanta/evidence/${id}`)).body.image_match).toBe(true);
    });
  });

  describe('cross-origin requests from the web app', () => {
    const webOrigins = ['http://127.0.0.1:8081', 'http://localhost:8081'];
    const answered: IncomingHttpHeaders[] = [];

    function exchange(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: IncomingHttpHeaders }> {
      return new Promise((resolve, reject) => {
        const url = new URL(server.url);
        const req = httpRequest({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
          res.resume();
          res.on('end', () => {
            statuses.push(res.statusCode ?? 0);
            answered.push(res.headers);
            resolve({ status: res.statusCode ?? 0, headers: res.headers });
          });
        });
        req.on('error', reject);
        req.end(body);
      });
    }

    const corsHeaders = (headers: IncomingHttpHeaders): string[] => Object.keys(headers).filter((name) => name.startsWith('access-control-'));
    const preflight = (origin: string): ReturnType<typeof exchange> =>
      exchange('OPTIONS', '/api/orvanta/evidence', { origin, 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization,content-type' });

    it.each(webOrigins)('answers a preflight from %s', async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(204);
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, DELETE',
        'access-control-allow-headers': 'Authorization, Content-Type, X-Orvanta-Operator-Secret',
        'access-control-max-age': '600',
        vary: 'Origin',
      });
    });

    it.each(webOrigins)('names %s on its answers, errors included', async (origin) => {
      const record = makeRecord(signer);
      const answers = [
        await exchange('POST', '/api/orvanta/hash', { origin, 'content-type': 'application/json' }, serializeEvidencePayload(record)),
        await exchange('GET', `/api/orvanta/history?device_id=${operator.id}`, { origin, ...operator.proof }),
        await exchange('GET', '/api/orvanta/history', { origin }),
        await exchange('GET', '/api/orvanta/nothing', { origin }),
      ];
      expect(answers.map((a) => a.status)).toEqual([201, 200, 401, 404]);
      for (const { headers } of answers) expect(headers).toMatchObject({ 'access-control-allow-origin': origin, 'access-control-expose-headers': 'X-Orvanta-Next-Cursor, Retry-After', vary: 'Origin' });
    });

    it.each([
      ['another port', 'http://127.0.0.1:8082'],
      ['another host', 'http://web.example'],
      ['another scheme', 'https://localhost:8081'],
      ['a trailing slash', 'http://localhost:8081/'],
      ['the opaque origin', 'null'],
      ['a wildcard', '*'],
    ])('gives an origin with %s no CORS headers', async (_name, origin) => {
      const answers = [await preflight(origin), await exchange('GET', '/health', { origin })];
      expect(answers.map((a) => a.status)).toEqual([204, 200]);
      for (const { headers } of answers) expect(corsHeaders(headers)).toEqual([]);
    });

    it('serves requests without an Origin as before', async () => {
      const answer = await exchange('GET', '/health', {});
      expect(answer.status).toBe(200);
      expect(corsHeaders(answer.headers)).toEqual([]);
    });

    it('never allows every origin with "*"', () => {
      expect(answered.length).toBeGreaterThan(0);
      for (const headers of answered) {
        for (const name of corsHeaders(headers)) expect(headers[name]).not.toContain('*');
      }
    });
  });

  describe('slow clients', () => {
    let slow: RunningServer;
    let slowDir: string;

    beforeAll(async () => {
      slowDir = await mkdtemp(join(tmpdir(), 'orvanta-slow-'));
      slow = await startServer({ dataDir: slowDir, ...(await storeOptions(kind)), port: 0, requestTimeoutMs: 1000, ingestThreads: 1, log: () => undefined });
    });
    afterAll(async () => {
      await slow.close();
      await rm(slowDir, { recursive: true, force: true });
    });

    /** A request whose body trickles in a byte at a time and never completes; resolves with what
     * the service sent back before it closed the connection. */
    function trickle(): Promise<string> {
      const url = new URL(slow.url);
      return new Promise((resolve, reject) => {
        const socket = connect(Number(url.port), url.hostname);
        let answer = '';
        let timer: NodeJS.Timeout | undefined;
        socket.on('connect', () => {
          socket.write('POST /api/orvanta/hash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{');
          timer = setInterval(() => socket.writable && socket.write(' '), 100);
        });
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(timer);
          resolve(answer);
        });
        setTimeout(() => {
          socket.destroy();
          reject(new Error('the service kept a trickling request open'));
        }, 8000).unref();
      });
    }

    it('answers a request that has not arrived whole in time with 408 and closes it, serving others meanwhile', async () => {
      const started = Date.now();
      const slowOnes = Array.from({ length: 50 }, trickle);
      await new Promise((done) => setTimeout(done, 300));
      const served = await fetch(`${slow.url}/api/orvanta/hash`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: serializeEvidencePayload(makeRecord(signer)) });
      expect(served.status).toBe(201);
      const answers = await Promise.all(slowOnes);
      for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(Date.now() - started).toBeLessThan(5000);
    });
  });

  describe('start-up', () => {
    const messagePorts = (): number => process.getActiveResourcesInfo().filter((name) => name === 'MessagePort').length;

    it('stops the threads it started when a later step of the setup fails', async () => {
      const before = messagePorts();
      const dir = await mkdtemp(join(tmpdir(), 'orvanta-failed-'));
      try {
        await expect(startServer({ dataDir: dir, port: 0, maxRecordBytes: -1, log: () => undefined })).rejects.toThrow();
        expect(messagePorts()).toBe(before);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });

    it('refuses to serve other machines with the development key', async () => {
      await expect(startServer({ dataDir: join(dataDir, 'never-made'), host: '0.0.0.0', port: 0 })).rejects.toThrow(/ORVANTA_API_KEY/);
      expect(existsSync(join(dataDir, 'never-made'))).toBe(false);
    });
  });

  describe('the request log', () => {
    it('has one line per request, without the bearer key, an operator secret or any body', async () => {
      await submit(makeRecord(signer));
      await history();
      const registered = await call('/api/orvanta/operators', { method: 'POST', headers: { ...bearer, 'content-type': 'application/json' }, body: JSON.stringify({ device_id: `usr_${randomUUID()}` }) });
      const secret = registered.body.operator_secret as string;
      // a client that puts a credential in the query has it left out of the log
      await call(`/api/orvanta/history?device_id=${operator.id}&token=${secret}&cursor=abc`, { headers: operator.proof });
      expect(logs.length).toBe(statuses.length);
      for (const line of logs) expect(line).toMatch(/^\S+Z (GET|POST|DELETE|OPTIONS) \S+ \d{3} \d+\.\dms$/);
      expect(logs.some((line) => line.includes(`device_id=${operator.id}&token=…&cursor=abc`))).toBe(true);
      const secrets = [KEY, secret, operator.proof['x-orvanta-operator-secret'], signer.publicKeyHex.slice(0, 20)];
      expect(logs.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    });

    it('records no server error in any of the requests above', () => {
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.filter((status) => status >= 500)).toEqual([]);
    });
  });
});

describe('anchoring a SQLite folder', () => {
  it('refuses a folder that holds no service data', async () => {
    await expect(anchorStore(join(tmpdir(), `orvanta-nothing-${randomUUID()}`), {})).rejects.toThrow(/no evidence database/);
  });
});

describe('a request log of failures only', () => {
  it('has no line for the answered reachability probe, and one for each failed request', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-quiet-'));
    const lines: string[] = [];
    const quiet = await startServer({ dataDir: dir, port: 0, ingestThreads: 1, requestLog: 'failures', log: (line) => lines.push(line) });
    try {
      for (let i = 0; i < 3; i += 1) expect((await fetch(`${quiet.url}/health`)).status).toBe(200);
      expect((await fetch(`${quiet.url}/api/orvanta/evidence/not-an-id!`)).status).toBeGreaterThanOrEqual(400);
      expect((await fetch(`${quiet.url}/no/such/endpoint`)).status).toBe(404);
      expect(lines.filter((line) => / (GET|POST) /.test(line)).map((line) => line.split(' ').slice(1, 4).join(' '))).toEqual([
        expect.stringMatching(/^GET \/api\/orvanta\/evidence\/\S+ 4\d\d$/),
        'GET /no/such/endpoint 404',
      ]);
    } finally {
      await quiet.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
