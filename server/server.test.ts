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
import { fakeJpeg, makeRecord, newSigner, sha256Hex } from '../src/verify/testRecords';
import { startServer, type RunningServer } from './app';
import { newEvidenceId } from './store';
import { anchorStore } from './anchoring';
import { STORE_KINDS, stopStores, storeOptions } from './testing/stores';
import { merkleRoot } from './merkle';
import { checkInclusion, readProof } from '../src/verify/inclusion';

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
    server = await startServer({ dataDir, ...(await storeOptions(kind)), port: 0, apiKey: KEY, maxPhotoBytes: PHOTO_LIMIT, log: (line) => logs.push(line) });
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

  function submit(body: EvidencePayload | string, contentType = 'application/json'): Promise<Answer> {
    return call('/api/orvanta/hash', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: typeof body === 'string' ? body : serializeEvidencePayload(body),
    });
  }

  function upload(id: string, bytes: Uint8Array, part: { name?: string; type?: string } = {}): Promise<Answer> {
    const form = new FormData();
    form.append(part.name ?? 'file', new Blob([new Uint8Array(bytes)], { type: part.type ?? 'image/jpeg' }), `evidence_${id}.jpg`);
    return call(`/api/orvanta/image?evidence_id=${encodeURIComponent(id)}`, { method: 'POST', body: form });
  }

  const bearer = { authorization: `Bearer ${KEY}` };

  function history(query = '', headers: Record<string, string> = bearer): Promise<Answer> {
    return call(`/api/orvanta/history${query}`, { headers });
  }

  function remove(ids: unknown, headers: Record<string, string> = bearer): Promise<Answer> {
    return call('/api/orvanta/evidence', { method: 'DELETE', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ ids }) });
  }

  async function stored(record: EvidencePayload): Promise<string> {
    const answer = await submit(record);
    expect(answer.status).toBe(201);
    return answer.body.id as string;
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
      ['a signed record', () => makeRecord(signer), true],
      ['an unsigned record', () => makeRecord(null), false],
    ])('stores %s and reports its hash and signature', async (_name, make, signed) => {
      const record = make();
      const answer = await submit(record);
      expect(answer.status).toBe(201);
      expect(answer.body).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), server_hash: record.device_hash, integrity_match: true, signature_valid: signed });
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
      const record = makeRecord(signer);
      const first = await submit(record);
      const again = await submit(record);
      expect([first.status, again.status]).toEqual([201, 200]);
      expect(again.body).toEqual(first.body);
      const entries = (await history()).body as unknown as { id: string }[];
      expect(entries.filter((e) => e.id === first.body.id)).toHaveLength(1);
    });

    it('gives identical submissions arriving together one record under one id', async () => {
      const record = makeRecord(signer);
      const answers = await Promise.all(Array.from({ length: 8 }, () => submit(record)));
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
      ['lat 1e308, whose canonical text is that of lat 0', text({ ...record, lat: 1e308 }), 'application/json', 400, /faithfully.*lat is 1e\+308, outside -90…90/],
      ['lon outside -180…180', text({ ...record, lon: 180.000001 }), 'application/json', 400, /lon is 180\.000001, outside -180…180/],
      ['a reading too large for its fixed-decimal text', text({ ...record, env: { ...record.env, humidity_pct: -1e15 } }), 'application/json', 400, /env\.humidity_pct is -1000000000000000, beyond/],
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
      ['a deletion', '/api/orvanta/evidence', 'DELETE', bearer],
    ])('refuses invalid UTF-8 in %s instead of replacing it', async (_name, path, method, headers) => {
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
        const answer = await call(path, { method, headers: { ...bearer, 'content-type': 'application/json' }, body: wrap(`${'['.repeat(levels)}${']'.repeat(levels)}`) });
        expect(answer).toEqual({ status: 400, type: expect.stringMatching(/json/), body: { error: 'the body is nested more than 32 levels deep' } });
      }
      // brackets inside texts are not nesting
      const inText = await call('/api/orvanta/evidence', { method: 'DELETE', headers: { ...bearer, 'content-type': 'application/json' }, body: `{"ids":[],"note":"${'['.repeat(100)}"}` });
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

  describe('GET /api/orvanta/history', () => {
    it.each([
      ['no Authorization header', {}],
      ['a wrong key', { authorization: 'Bearer not-the-key' }],
      ['a key one character short', { authorization: `Bearer ${KEY.slice(0, -1)}` }],
      ['the key without the Bearer scheme', { authorization: KEY }],
    ])('refuses %s', async (_name, headers) => {
      const answer = await history('', headers);
      expect(answer.status).toBe(401);
      expect(answer.body.error).toMatch(/bearer/);
    });

    it("lists an operator's records newest first, with exactly the fields the app reads", async () => {
      const operator = `usr_${randomUUID()}`;
      const first = await stored(makeRecord(signer, { device_id: operator, lat: 10.5, lon: -3.25 }));
      const second = await stored(makeRecord(null, { device_id: operator }));
      await stored(makeRecord(signer));
      const answer = await history(`?device_id=${encodeURIComponent(operator)}`);
      expect(answer.status).toBe(200);
      const entries = answer.body as unknown as Json[];
      expect(entries.map((e) => e.id)).toEqual([second, first]);
      expect(entries[1]).toEqual({ id: first, received_at: expect.any(String), lat: 10.5, lon: -3.25, integrity_match: true, signature_valid: true });
      expect(new Date(entries[1]?.received_at as string).toISOString()).toBe(entries[1]?.received_at);
    });

    it('lists every operator without a device_id, and refuses it given twice', async () => {
      const all = (await history()).body as unknown as Json[];
      expect(all.length).toBeGreaterThan(3);
      expect((await history('?device_id=a&device_id=b')).status).toBe(400);
    });
  });

  describe('DELETE /api/orvanta/evidence', () => {
    it('deletes records and their photos, reporting unknown ids', async () => {
      const photo = fakeJpeg('doomed');
      const id = await stored(makeRecord(signer, { image_sha256: sha256Hex(photo) }));
      await upload(id, photo);
      const unknown = newEvidenceId();
      const answer = await remove([id, unknown]);
      expect(answer).toMatchObject({ status: 200, body: { deleted: [id], not_found: [unknown] } });
      expect((await call(`/api/orvanta/evidence/${id}`)).status).toBe(404);
      expect((await call(`/api/orvanta/image/${id}.jpg`)).status).toBe(404);
      expect(existsSync(join(dataDir, 'photos', `${sha256Hex(photo)}.jpg`))).toBe(false);
    });

    it('requires the bearer key', async () => {
      const id = await stored(makeRecord(signer));
      expect((await remove([id], {})).status).toBe(401);
      expect((await call(`/api/orvanta/evidence/${id}`)).status).toBe(200);
    });

    it.each([
      ['ids missing', {}],
      ['ids not an array', { ids: 'abc' }],
      ['an id that is not text', { ids: [42] }],
      ['an id that is a path', { ids: ['../../evidence.sqlite'] }],
    ])('refuses a body with %s', async (_name, body) => {
      const answer = await call('/api/orvanta/evidence', { method: 'DELETE', headers: { ...bearer, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(answer.status).toBe(400);
      expect(typeof answer.body.error).toBe('string');
    });
  });

  describe('anchoring', () => {
    let local: RunningServer;
    let localDir: string;
    let localStore: { databaseUrl?: string };
    const get = async (path: string, init?: RequestInit): Promise<Answer> => {
      const response = await fetch(`${local.url}${path}`, init);
      return { status: response.status, type: response.headers.get('content-type') ?? '', body: (await response.json()) as Json };
    };
    const put = async (record: EvidencePayload): Promise<Json> =>
      (await get('/api/orvanta/hash', { method: 'POST', headers: { 'content-type': 'application/json' }, body: serializeEvidencePayload(record) })).body;

    beforeAll(async () => {
      localDir = await mkdtemp(join(tmpdir(), 'orvanta-anchor-'));
      localStore = await storeOptions(kind);
      local = await startServer({ dataDir: localDir, ...localStore, port: 0, apiKey: KEY, ingestThreads: 1, log: () => undefined });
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
      const entries = (await get('/api/orvanta/history', { headers: bearer })).body as unknown as Json[];
      expect(entries.map((e) => e.anchor_id)).toEqual(['local-anchor-1', 'local-anchor-1', 'local-anchor-1']);

      const fresh = await put(makeRecord(signer));
      const refused = await get('/api/orvanta/evidence', {
        method: 'DELETE',
        headers: { ...bearer, 'content-type': 'application/json' },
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
        'access-control-allow-headers': 'Authorization, Content-Type',
        'access-control-max-age': '600',
        vary: 'Origin',
      });
    });

    it.each(webOrigins)('names %s on its answers, errors included', async (origin) => {
      const record = makeRecord(signer);
      const answers = [
        await exchange('POST', '/api/orvanta/hash', { origin, 'content-type': 'application/json' }, serializeEvidencePayload(record)),
        await exchange('GET', '/api/orvanta/history', { origin, ...bearer }),
        await exchange('GET', '/api/orvanta/history', { origin }),
        await exchange('GET', '/api/orvanta/nothing', { origin }),
      ];
      expect(answers.map((a) => a.status)).toEqual([201, 200, 401, 404]);
      for (const { headers } of answers) expect(headers).toMatchObject({ 'access-control-allow-origin': origin, vary: 'Origin' });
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
    it('has one line per request, without the bearer key or any body', async () => {
      await submit(makeRecord(signer));
      await history();
      expect(logs.length).toBe(statuses.length);
      for (const line of logs) expect(line).toMatch(/^\S+Z (GET|POST|DELETE|OPTIONS) \S+ \d{3} \d+\.\dms$/);
      expect(logs.some((line) => line.includes(KEY))).toBe(false);
      expect(logs.some((line) => line.includes(signer.publicKeyHex.slice(0, 20)))).toBe(false);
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
