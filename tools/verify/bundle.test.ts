import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { NO_RATE_LIMITS } from '../../server/testing/rates';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { buildEvidenceBundle, type BundleEntry } from '../../src/bundle/evidenceBundle';
import { serializeEvidencePayload } from '../../src/core/serialize';
import type { EvidencePayload } from '../../src/core/types';
import { translate } from '../../src/i18n/translate';
import { fakeJpeg, makeRecord, newSigner, sha256Hex, signText } from '../../src/verify/testRecords';
import { buildCanonicalString } from '../../src/core/canonical';
import { startServer, type RunningServer } from '../../server/app';
import { anchorStore } from '../../server/anchoring';
import { testLogSigner } from '../../server/testing/logSigner';
import { operatorSubmitter } from '../../server/testing/operators';
import { DEVELOPMENT_SETTINGS } from '../../src/platform/buildSettings';
import { sharedBlob } from '../../src/bundle/testing/hostileZips';
import { EXIT_FAILED, EXIT_PASSED, EXIT_UNAUTHENTICATED, EXIT_UNUSABLE, runVerify } from './cli';

type Rec = EvidencePayload & { device_hash: string };
type Json = Record<string, unknown>;

const signer = newSigner();
const logSigner = testLogSigner();
const TRUST = ['--trust', logSigner.verifier];
let dir: string;
let server: RunningServer;
let chain: Rec[];
let photos: Buffer[];
/** the service's id of each record of the chain */
let ids: string[];

let submit: ReturnType<typeof operatorSubmitter>;

async function register(record: Rec, photo: Buffer | null): Promise<string> {
  const answer = await submit(record, serializeEvidencePayload(record));
  const { id } = (await answer.json()) as { id: string };
  if (photo) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `evidence_${id}.jpg`);
    await fetch(`${server.url}/api/orvanta/image?evidence_id=${id}`, { method: 'POST', body: form });
  }
  return id;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-bundle-'));
  server = await startServer({ dataDir: join(dir, 'service'), port: 0, ingestThreads: 1, rateLimits: NO_RATE_LIMITS, log: () => undefined });
  submit = operatorSubmitter(server.url, DEVELOPMENT_SETTINGS.APP_API_KEY);
  photos = [0, 1, 2, 3].map((i) => fakeJpeg(`bundle photo ${i}`));
  chain = [];
  for (let i = 0; i < 4; i++) {
    chain.push(makeRecord(i === 1 ? null : signer, { parent_hash: chain[i - 1]?.device_hash ?? null, image_sha256: sha256Hex(photos[i] as Buffer), timestamp_utc: new Date(Date.UTC(2025, 5, 1, 8, i)).toISOString() }));
  }
  ids = [];
  for (const [i, record] of chain.entries()) ids.push(await register(record, photos[i] as Buffer));
  await anchorStore(join(dir, 'service'), {}, { signer: logSigner });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const fetchText = async (path: string): Promise<string> => (await fetch(`${server.url}${path}`)).text();

/** Entries as the service gives them: its answer and proof for each record of the chain; the last
 * record as the device holds it when `queued`. */
async function entries(indexes: number[], { queued = false } = {}): Promise<BundleEntry[]> {
  return Promise.all(
    indexes.map(async (i) => {
      const record = chain[i] as Rec;
      if (queued && i === 3) return { name: record.device_hash, recordText: serializeEvidencePayload(record), photo: photos[i] as Buffer, proofText: null };
      const id = ids[i] as string;
      return { name: id, recordText: await fetchText(`/api/orvanta/evidence/${id}`), photo: photos[i] as Buffer, proofText: await fetchText(`/api/orvanta/evidence/${id}/proof`) };
    }),
  );
}

async function bundle(list: BundleEntry[], language: 'en' | 'es' = 'en'): Promise<Uint8Array> {
  const sizes = new Set(list.filter((e) => e.proofText !== null).map((e) => (JSON.parse(e.proofText as string) as { tree_size: number }).tree_size));
  const checkpoints = await Promise.all([...sizes].map(async (size) => ({ size, note: await fetchText(`/api/orvanta/log/checkpoint/${size}`), timestamp: null })));
  return buildEvidenceBundle({
    entries: list,
    language,
    howTo: translate(language, 'bundleHowTo'),
    keys: { [chain[0]?.device_id as string]: [{ public_key: signer.publicKeyHex }] },
    log: { key: await fetchText('/api/orvanta/log/key'), checkpoints, consistency: [] },
    createdAt: new Date('2025-06-02T00:00:00Z'),
  });
}

async function verify(bytes: Uint8Array, name = 'bundle.zip', ...extra: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const file = join(dir, name);
  await writeFile(file, bytes);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runVerify([...extra, file], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** The offset of a member's bytes in a bundle (every member is stored, so they appear as they are). */
function offsetOf(bytes: Uint8Array, content: Uint8Array): number {
  const at = Buffer.from(bytes).indexOf(Buffer.from(content));
  if (at < 0) throw new Error('member not found');
  return at;
}

/** A record answer in a bundle changed, and the manifest's digest of it made to match. */
function changeRecord(bytes: Uint8Array, id: string, change: (answer: Json) => Json): Uint8Array {
  const name = `records/${id}.json`;
  const answer = JSON.parse(strFromU8(unzipSync(bytes)[name] as Uint8Array)) as Json;
  return rewrite(bytes, name, JSON.stringify(change(answer), null, 2));
}

describe('npm run verify on an evidence bundle', () => {
  it('passes a whole chain under the pinned log key: records, photos, keys, log proofs and the chain itself', async () => {
    const { code, out, err } = await verify(await bundle(await entries([0, 1, 2, 3])), 'bundle.zip', ...TRUST);
    expect(err).toEqual([]);
    expect(code).toBe(EXIT_PASSED);
    expect(out.filter((l) => / \((record|service answer)\): PASS$/.test(l))).toHaveLength(4);
    expect(out.filter((l) => /: photo {6}SHA-256 [0-9a-f]{64} equals image_sha256/.test(l))).toHaveLength(4);
    expect(out.filter((l) => /: log {8}leaf \d of 4 under the checkpoint signed by /.test(l))).toHaveLength(4);
    expect(out.filter((l) => /: key {8}enrolled for /.test(l))).toHaveLength(3);
    expect(out.filter((l) => /: log {8}leaf .*attribution (enrolled_key|operator_proof), key_changed false\) are the logged ones$/.test(l))).toHaveLength(4);
    // The chain's one unsigned record follows a signed one: a warning, not a failure.
    expect(out.filter((l) => /warning/.test(l))).toEqual([expect.stringMatching(/warning: L2 TO L1 in the chain of operator /)]);
    expect(out.some((l) => l.startsWith('chain of ') && l.split(' -> ').length === 4)).toBe(true);
    expect(out.filter((l) => l.includes(' gap '))).toEqual([]);
    expect(out[out.length - 1]).toMatch(/^result: every check of .*bundle\.zip passed, under the pinned log key$/);
  });

  it('is not authenticated without --trust, and names the key to pin; a record outside the log fails a pinned run', async () => {
    const unpinned = await verify(await bundle(await entries([0, 1, 2, 3])), 'unpinned.zip');
    expect(unpinned.code).toBe(EXIT_UNAUTHENTICATED);
    expect(unpinned.out.slice(-2)).toEqual([expect.stringMatching(/NOT AUTHENTICATED/), expect.stringContaining(`--trust '${logSigner.verifier}'`)]);
    const queued = await bundle(await entries([0, 1, 2, 3], { queued: true }));
    expect((await verify(queued, 'queued.zip')).code).toBe(EXIT_UNAUTHENTICATED);
    const pinned = await verify(queued, 'queued.zip', ...TRUST);
    expect(pinned.code).toBe(EXIT_FAILED);
    expect(pinned.out.filter((l) => l.includes('log        FAIL: not in the evidence log'))).toEqual([expect.stringContaining(chain[3]?.device_hash as string)]);
  });

  it('names the gap of a selection without failing it', async () => {
    const { code, out } = await verify(await bundle(await entries([0, 2])), 'gap.zip', ...TRUST);
    expect(code).toBe(EXIT_PASSED);
    expect(out.filter((l) => l.includes(' gap '))).toEqual([expect.stringMatching(new RegExp(`gap {8}before .*records/${ids[2]}\\.json: its parent ${chain[1]?.device_hash.slice(0, 16)}… is not in this bundle`))]);
  });

  it('holds its how-to text in its language', async () => {
    const spanish = Buffer.from(await bundle(await entries([0]), 'es'));
    expect(spanish.toString('latin1')).toContain('COMO-VERIFICAR.txt');
    expect(spanish.toString('latin1')).not.toContain('HOW-TO-VERIFY.txt');
    expect(spanish.toString('utf8')).toContain('npm run verify -- --trust');
  });

  it.each<[string, (bytes: Uint8Array) => number, RegExp]>([
    ['in a photo', (bytes) => offsetOf(bytes, photos[1] as Buffer) + 8, /photos\/.*: DAMAGED/],
    ['in a record', (bytes) => offsetOf(bytes, strToU8(`"lat":${chain[2]?.lat}`)) + 7, /records\/.*: DAMAGED/],
    ['in a proof', (bytes) => offsetOf(bytes, strToU8('"audit_path":[')) + 16, /proofs\/.*: DAMAGED/],
  ])('fails a bundle with one byte changed %s, and names the member', async (_name, where, line) => {
    const bytes = await bundle(await entries([0, 1, 2, 3]));
    const changed = Uint8Array.from(bytes);
    const at = where(changed);
    changed[at] = (changed[at] as number) ^ 0x01;
    const { code, out } = await verify(changed, 'changed.zip', ...TRUST);
    expect(code).toBe(EXIT_FAILED);
    expect(out.filter((l) => line.test(l))).toHaveLength(1);
    expect(out[out.length - 1]).toMatch(/FAILED$/);
  });

  it.each<[string, (answer: Json) => Json, RegExp]>([
    ['received_at', (a) => ({ ...a, received_at: '2020-01-01T00:00:00.000Z' }), /received_at is "2020-01-01T00:00:00\.000Z" here, the log states "/],
    ['key_changed', (a) => ({ ...a, key_changed: true }), /key_changed is true here, the log states false/],
    ['attribution', (a) => ({ ...a, attribution: 'operator_proof' }), /attribution is "operator_proof" here, the log states "enrolled_key"/],
  ])('fails a service field altered in the bundle (%s), pinned or not', async (_name, change, line) => {
    const altered = changeRecord(await bundle(await entries([0])), ids[0] as string, change);
    for (const trust of [TRUST, []]) {
      const { code, out } = await verify(altered, 'altered.zip', ...trust);
      expect(code).toBe(EXIT_FAILED);
      expect(out.filter((l) => l.includes('log        FAIL:'))).toEqual([expect.stringMatching(line)]);
    }
  });

  it('fails a record signed again by another key, even with keys.json remade to list that key', async () => {
    const thief = newSigner();
    const record = chain[0] as Rec;
    const resigned = { ...record, device_signature: signText(buildCanonicalString(record), thief), device_public_key: thief.publicKeyHex };
    let bytes = changeRecord(await bundle(await entries([0])), ids[0] as string, (a) => ({ ...a, payload: { ...(a.payload as Json), ...resigned } }));
    bytes = rewrite(bytes, 'keys.json', JSON.stringify({ operators: { [record.device_id]: [{ public_key: thief.publicKeyHex }] } }));
    for (const trust of [TRUST, []]) {
      const { code, out } = await verify(bytes, 'resigned.zip', ...trust);
      expect(code).toBe(EXIT_FAILED);
      // The new signature itself is valid: only the log tells the record was signed otherwise.
      expect(out).toContainEqual(expect.stringMatching(/signature {2}valid/));
      expect(out.filter((l) => l.includes('log        FAIL:'))).toEqual([expect.stringMatching(/device_public_key is "04[0-9a-f]+" here, the log states "04[0-9a-f]+"; device_signature is/)]);
    }
  });

  it('fails a bundle made from scratch with a log key of its own under the pinned key; unpinned it is not authenticated', async () => {
    // A forger runs a service of their own: everything in the bundle holds together.
    const forgerDir = join(dir, 'forger');
    const forger = await startServer({ dataDir: forgerDir, port: 0, ingestThreads: 1, log: () => undefined });
    try {
      const photo = fakeJpeg('made up');
      const record = makeRecord(newSigner(), { device_id: chain[0]?.device_id as string, image_sha256: sha256Hex(photo) });
      const answer = await operatorSubmitter(forger.url, DEVELOPMENT_SETTINGS.APP_API_KEY)(record, serializeEvidencePayload(record));
      const { id } = (await answer.json()) as { id: string };
      await anchorStore(forgerDir, {}, { signer: testLogSigner(99, logSigner.name) });
      const forged = new Uint8Array(await (await fetch(`${forger.url}/api/orvanta/evidence/${id}/bundle`)).arrayBuffer());
      const pinned = await verify(forged, 'forged.zip', ...TRUST);
      expect(pinned.code).toBe(EXIT_FAILED);
      expect(pinned.out).toContainEqual(expect.stringMatching(/checkpoint FAIL: its signature by test\.orvanta\.example\/evidence-log does not verify|checkpoint FAIL: it is not signed by the log key/));
      expect((await verify(forged, 'forged.zip')).code).toBe(EXIT_UNAUTHENTICATED);
    } finally {
      await forger.close();
    }
  });

  const member = (text: string): Uint8Array => strToU8(text);
  const manifestOf = (extra: Record<string, unknown> = {}): Uint8Array =>
    member(JSON.stringify({ format: 'orvanta-evidence-bundle', version: 2, created_at: '', language: 'en', records: [{ name: 'a'.repeat(64), record: `records/${'a'.repeat(64)}.json`, photo: null, proof: null }], members: {}, ...extra }));

  it.each<[string, () => Uint8Array, RegExp]>([
    ['a name that climbs out', () => zipSync({ 'manifest.json': manifestOf(), '../../evil.json': member('{}') }), /climbs out of the bundle "\.\.\/\.\.\/evil\.json"/],
    ['an absolute name', () => zipSync({ 'manifest.json': manifestOf(), '/tmp/evil.json': member('{}') }), /absolute or Windows path "\/tmp\/evil\.json"/],
    ['a nested archive by name', () => zipSync({ 'manifest.json': manifestOf(), 'records/inner.zip': zipSync({ a: member('x') }) }), /nested archive "records\/inner\.zip"/],
    ['a nested archive in a member', () => zipSync({ 'manifest.json': manifestOf(), [`records/${'a'.repeat(64)}.json`]: zipSync({ a: member('x') }) }, { level: 0 }), /is itself an archive/],
    ['a missing member', () => zipSync({ 'manifest.json': manifestOf() }), /its member records\/a{64}\.json is missing/],
    ['a member of no list', () => zipSync({ 'manifest.json': manifestOf(), [`records/${'a'.repeat(64)}.json`]: member('{}'), [`photos/${'b'.repeat(64)}.jpg`]: member('x') }), /photos\/b{64}\.jpg is in no list/],
    ['no manifest', () => zipSync({ [`records/${'a'.repeat(64)}.json`]: member('{}') }), /it has no manifest\.json/],
    ['an unknown member', () => zipSync({ 'manifest.json': manifestOf(), 'notes.txt': member('hello') }), /a member no evidence bundle has, "notes\.txt"/],
    ['a huge declared size', () => declareSize(zipSync({ 'manifest.json': manifestOf(), [`records/${'a'.repeat(64)}.json`]: member('{}') }), 0xfffffff0), /declares 4294967280 bytes, more than the 4194304 a bundle allows/],
    ['a stored member whose sizes disagree', () => declareSize(zipSync({ 'manifest.json': manifestOf(), [`records/${'a'.repeat(64)}.json`]: member('{}') }, { level: 0 }), 0), /its stored member manifest\.json declares 0 bytes but holds \d+/],
    ['a member that inflates beyond its declared size', () => declareSize(zipSync({ 'manifest.json': strToU8(' '.repeat(100_000)) }, { level: 9 }), 10, { local: true }), /its member manifest\.json inflates to more than the 10 bytes it declares/],
    ['300 entries sharing one stored blob', () => sharedBlob(300), /photos\/0{63}1\.jpg is named otherwise in its local header/],
    ['data running past the next header', () => pastNextHeader(), /its member manifest\.json runs into the next member/],
    ['a file that is not a ZIP', () => member('{"not": "a zip"}'), /not a ZIP file/],
    ['a cut-off ZIP', () => zipSync({ 'manifest.json': manifestOf() }).slice(0, 60), /no end of central directory/],
  ])('refuses %s with exit 2 and one clear line, writing nothing', async (_name, make, line) => {
    const before = await readdir(dir);
    const { code, out, err } = await verify(make(), 'hostile.zip');
    expect(code).toBe(EXIT_UNUSABLE);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/hostile\.zip: not an evidence bundle: /);
    expect(err[0]).toMatch(line);
    expect((await readdir(dir)).sort()).toEqual([...new Set([...before, 'hostile.zip'])].sort());
    expect(await readdir(join(dir, '..'))).not.toContain('evil.json');
  });
});

/** The bundle with one member replaced and the manifest's digest of it made to match. */
function rewrite(bytes: Uint8Array, name: string, content: string): Uint8Array {
  const members = unzipSync(bytes);
  members[name] = strToU8(content);
  const manifest = JSON.parse(strFromU8(members['manifest.json'] as Uint8Array)) as { members: Record<string, string> };
  manifest.members[name] = sha256Hex(members[name] as Uint8Array);
  members['manifest.json'] = strToU8(JSON.stringify(manifest));
  return zipSync(members, { level: 0 });
}

/** Rewrites the uncompressed size of the first central-directory entry (and of its local header). */
function declareSize(bytes: Uint8Array, size: number, { local = false } = {}): Uint8Array {
  const buffer = Buffer.from(bytes);
  const central = buffer.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  buffer.writeUInt32LE(size, central + 24);
  if (local) buffer.writeUInt32LE(size, buffer.readUInt32LE(central + 42) + 22);
  return new Uint8Array(buffer);
}

/** Two stored members, the first declaring (in both headers) more bytes than lie before the second. */
function pastNextHeader(): Uint8Array {
  const buffer = Buffer.from(zipSync({ 'manifest.json': strToU8('{}'), 'keys.json': strToU8('{}') }, { level: 0 }));
  const central = buffer.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  for (const at of [central + 20, central + 24, 18, 22]) buffer.writeUInt32LE(40, at);
  return new Uint8Array(buffer);
}
