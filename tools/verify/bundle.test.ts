/*
 * Builds small evidence bundles in memory, writes each to a temporary folder, runs the verify
 * command on it and checks the exit code and the printed lines. One setup makes a chain of four
 * records with photos, and the tests only read it, so each bundle is assembled afresh from that
 * shared chain. Intact bundles and selections must pass, altered ones must fail, and archives of
 * the wrong shape must be refused as unusable. The helpers at the end remake a finished archive,
 * so that a test can reach checks that lie behind the manifest's digests.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { buildEvidenceBundle, type BundleEntry } from '../../src/bundle/evidenceBundle';
import { serializeEvidencePayload } from '../../src/core/serialize';
import type { EvidencePayload } from '../../src/core/types';
import { translate } from '../../src/i18n/translate';
import { fakeJpeg, makeRecord, newSigner, sha256Hex } from '../../src/verify/testRecords';
import { merkleRoot } from '../../server/merkle';
import { buildProof } from '../../server/proofs';
import { EXIT_FAILED, EXIT_PASSED, EXIT_UNUSABLE, runVerify } from './command';

type Rec = EvidencePayload & { device_hash: string };

const signer = newSigner();
/**
 * Shared by the tests of this suite and not emptied between them, so a later bundle with the same
 * name overwrites the earlier one.
 */
let dir: string;
let chain: Rec[];
let photos: Buffer[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-bundle-'));
  photos = [0, 1, 2, 3].map((i) => fakeJpeg(`bundle photo ${i}`));
  chain = [];
  // Each record names the hash of the one before it, so they must be made in order; for i = 0 the
  // lookup finds nothing and parent_hash becomes null. Record 1 gets no signer, which is why later
  // counts speak of three keys for four records. The minute of the timestamp is i, so times rise
  // along the chain from 08:00 to 08:03.
  for (let i = 0; i < 4; i++) {
    chain.push(makeRecord(i === 1 ? null : signer, { parent_hash: chain[i - 1]?.device_hash ?? null, image_sha256: sha256Hex(photos[i] as Buffer), timestamp_utc: new Date(Date.UTC(2025, 5, 1, 8, i)).toISOString() }));
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Entries as the service gives them: its answer for each record, the first three anchored together. */
function entries(indexes: number[]): BundleEntry[] {
  // Only records 0 to 2 are leaves, so record 3 has neither an anchor nor a proof. The leaves are
  // the same whichever indexes are asked for, so a proof stays valid in a bundle that holds a
  // selection.
  const leaves = chain.slice(0, 3).map((r) => r.device_hash);
  const root = merkleRoot(leaves.map((h) => Buffer.from(h, 'hex'))).toString('hex');
  return indexes.map((i) => {
    const record = chain[i] as Rec;
    const anchored = i < 3;
    // The anchor is added after the record was hashed, and device_hash is left as it was; the
    // passing test relies on the verifier accepting that.
    const payload = anchored ? { ...record, anchor: { anchor_id: 'local-anchor-3', merkle_root: root, kaspa_tx_id: null } } : record;
    return {
      name: record.device_hash,
      recordText: i === 3 ? serializeEvidencePayload(record) : JSON.stringify({ id: `0190a0a0-0000-7000-8000-00000000000${i}`, payload, server_hash: record.device_hash }),
      photo: photos[i] as Buffer,
      proofText: anchored ? JSON.stringify(buildProof({ anchor_id: 'local-anchor-3', merkle_root: root, anchored_at: '2025-06-01T09:00:00.000Z', leaf_count: 3, leaf_index: i, leaves })) : null,
    };
  });
}

function bundle(list: BundleEntry[], language: 'en' | 'es' = 'en'): Uint8Array {
  // The creation time is fixed, so it does not vary between runs.
  return buildEvidenceBundle({ entries: list, language, howTo: translate(language, 'bundleHowTo'), createdAt: new Date('2025-06-02T00:00:00Z') });
}

/**
 * Runs the command as a user would, with the file as the last argument, and collects its two
 * outputs line by line instead of printing them.
 */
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
  // Finds the first occurrence only. The throw keeps a test from changing some unrelated byte when
  // the content is not there.
  const at = Buffer.from(bytes).indexOf(Buffer.from(content));
  if (at < 0) throw new Error('member not found');
  return at;
}

describe('npm run verify on an evidence bundle', () => {
  it('passes a whole chain: records, photos, keys, proofs and the chain itself', async () => {
    const { code, out, err } = await verify(bundle(entries([0, 1, 2, 3])));
    expect(err).toEqual([]);
    expect(code).toBe(EXIT_PASSED);
    // Both forms of record text count here: records 0 to 2 are wrapped as a service answer, and
    // record 3 is the bare serialized record.
    expect(out.filter((l) => / \((record|service answer)\): PASS$/.test(l))).toHaveLength(4);
    expect(out.filter((l) => /: photo {6}SHA-256 [0-9a-f]{64} equals image_sha256/.test(l))).toHaveLength(4);
    expect(out.filter((l) => /: inclusion proof PASS under local-anchor-3 root/.test(l))).toHaveLength(3);
    expect(out.filter((l) => /: key {8}listed in keys.json/.test(l))).toHaveLength(3);
    // Four labels joined by arrows show that the records were ordered into a single chain and not
    // into several pieces.
    expect(out.some((l) => l.startsWith('chain of ') && l.split(' -> ').length === 4)).toBe(true);
    expect(out.filter((l) => l.includes(' gap '))).toEqual([]);
    expect(out[out.length - 1]).toMatch(/^result: every check of .*bundle\.zip passed$/);
  });

  it('names the gap of a selection without failing it', async () => {
    const { code, out } = await verify(bundle(entries([0, 2])));
    expect(code).toBe(EXIT_PASSED);
    // Record 0 has no parent and record 2 names record 1, which was left out, so exactly one gap
    // is expected, and it quotes the first 16 digits of the absent hash.
    expect(out.filter((l) => l.includes(' gap '))).toEqual([expect.stringMatching(new RegExp(`gap {8}before .*records/${chain[2]?.device_hash}\\.json: its parent ${chain[1]?.device_hash.slice(0, 16)}… is not in this bundle`))]);
  });

  it('holds its how-to text in its language', async () => {
    // Latin-1 turns every byte into one character, so an ASCII member name can be searched for in
    // the raw archive.
    const spanish = Buffer.from(bundle(entries([0]), 'es')).toString('latin1');
    expect(spanish).toContain('COMO-VERIFICAR.txt');
    expect(spanish).not.toContain('HOW-TO-VERIFY.txt');
    expect(Buffer.from(bundle(entries([0]), 'es')).toString('utf8')).toContain('npm run verify -- <este archivo>.zip');
  });

  // The offsets are functions because the table is built before beforeAll has filled chain and
  // photos. Each lands inside a value and not on the JSON around it: "lat": is 6 characters long,
  // so 7 is the second character of the number, and "audit_path":[" is 15, so 16 is the second
  // digit of the first hash.
  it.each<[string, (bytes: Uint8Array) => number, RegExp]>([
    ['in a photo', (bytes) => offsetOf(bytes, photos[1] as Buffer) + 8, /photos\/.*: DAMAGED or altered/],
    ['in a record', (bytes) => offsetOf(bytes, strToU8(`"lat":${chain[2]?.lat}`)) + 7, /records\/.*: DAMAGED or altered/],
    ['in a proof', (bytes) => offsetOf(bytes, strToU8('"audit_path":["')) + 16, /proofs\/.*: DAMAGED or altered/],
  ])('fails a bundle with one byte changed %s, and names the member', async (_name, where, line) => {
    const bytes = bundle(entries([0, 1, 2, 3]));
    const changed = Uint8Array.from(bytes);
    const at = where(changed);
    // Flipping the lowest bit always gives a different byte and leaves the length and all offsets
    // as they were.
    changed[at] = (changed[at] as number) ^ 0x01;
    const { code, out } = await verify(changed, 'changed.zip');
    expect(code).toBe(EXIT_FAILED);
    expect(out.filter((l) => line.test(l))).toHaveLength(1);
    expect(out[out.length - 1]).toMatch(/FAILED$/);
  });

  it('fails a bundle remade around an altered record: its hash, signature and proof no longer hold', async () => {
    const list = entries([0, 1, 2]);
    // The bundle is built after the change, so the manifest's digest fits the altered text and
    // cannot reveal it. The longitude moves by 0.5 while device_hash, signature and proof stay, so
    // those three checks have to catch it.
    const altered = list.map((entry, i) => (i === 2 ? { ...entry, recordText: entry.recordText.replace(`"lon":${chain[2]?.lon}`, `"lon":${(chain[2]?.lon ?? 0) + 0.5}`) } : entry));
    const { code, out } = await verify(bundle(altered), 'remade.zip');
    expect(code).toBe(EXIT_FAILED);
    const text = out.join('\n');
    expect(text).toMatch(/differs from device_hash/);
    expect(text).toMatch(/signature {2}INVALID/);
    expect(text).toMatch(new RegExp(`inclusion proof FAIL: its leaf is not the leaf of .*records/${chain[2]?.device_hash}\\.json`));
  });

  it('fails a signed record whose key keys.json does not list for its operator', async () => {
    const built = bundle(entries([0]));
    const operator = chain[0]?.device_id as string;
    // a bundle whose keys.json, and the manifest's digest of it, were made again without the key
    const remade = rewrite(built, 'keys.json', JSON.stringify({ operators: { [operator]: [{ public_key: newSigner().publicKeyHex }] } }));
    const { code, out } = await verify(remade, 'keys.zip');
    expect(code).toBe(EXIT_FAILED);
    expect(out.filter((l) => l.includes('key        FAIL:'))).toEqual([expect.stringContaining(`is not among the keys keys.json lists for ${operator}`)]);
  });

  const member = (text: string): Uint8Array => strToU8(text);
  // Lists one record with a placeholder name of 64 letters and gives no digests: these bundles
  // have to be refused while being read, before any record is checked.
  const manifestOf = (extra: Record<string, unknown> = {}): Uint8Array =>
    member(JSON.stringify({ format: 'orvanta-evidence-bundle', version: 1, created_at: '', language: 'en', records: [{ name: 'a'.repeat(64), record: `records/${'a'.repeat(64)}.json`, photo: null, proof: null }], members: {}, ...extra }));

  // Each archive is made inside its test, since the cut-off case needs the chain from beforeAll.
  // That case keeps the first 200 bytes, which still begin like a ZIP but lack the directory at
  // its end, hence another message than for plain text.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a name that climbs out', () => zipSync({ 'manifest.json': manifestOf(), '../../evil.json': member('{}') }), /climbs out of the bundle "\.\.\/\.\.\/evil\.json"/],
    ['an absolute name', () => zipSync({ 'manifest.json': manifestOf(), '/tmp/evil.json': member('{}') }), /absolute or Windows path "\/tmp\/evil\.json"/],
    ['a nested archive by name', () => zipSync({ 'manifest.json': manifestOf(), 'records/inner.zip': zipSync({ a: member('x') }) }), /nested archive "records\/inner\.zip"/],
    ['a nested archive in a member', () => zipSync({ 'manifest.json': manifestOf(), [`records/${'a'.repeat(64)}.json`]: zipSync({ a: member('x') }) }, { level: 0 }), /is itself an archive/],
    ['a missing member', () => zipSync({ 'manifest.json': manifestOf() }), /its member records\/a{64}\.json is missing/],
    ['a member of no list', () => zipSync({ 'manifest.json': manifestOf(), [`records/${'a'.repeat(64)}.json`]: member('{}'), [`photos/${'b'.repeat(64)}.jpg`]: member('x') }), /photos\/b{64}\.jpg is in no list/],
    ['no manifest', () => zipSync({ [`records/${'a'.repeat(64)}.json`]: member('{}') }), /it has no manifest\.json/],
    ['an unknown member', () => zipSync({ 'manifest.json': manifestOf(), 'notes.txt': member('hello') }), /a member no evidence bundle has, "notes\.txt"/],
    ['a huge declared size', () => declareSize(zipSync({ 'manifest.json': manifestOf(), [`records/${'a'.repeat(64)}.json`]: member('{}') }, { level: 0 }), 0xfffffff0), /declares 4294967280 bytes, more than the 4194304 a bundle allows/],
    ['a file that is not a ZIP', () => member('{"not": "a zip"}'), /not a ZIP file/],
    ['a cut-off ZIP', () => bundle(entries([0])).slice(0, 200), /not a readable ZIP file/],
  ])('refuses %s with exit 2 and one clear line, writing nothing', async (_name, make, line) => {
    const before = await readdir(dir);
    const { code, out, err } = await verify(make(), 'hostile.zip');
    expect(code).toBe(EXIT_UNUSABLE);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/hostile\.zip: not an evidence bundle: /);
    expect(err[0]).toMatch(line);
    // The set allows for hostile.zip being there already from the case before; nothing else may
    // have appeared.
    expect((await readdir(dir)).sort()).toEqual([...new Set([...before, 'hostile.zip'])].sort());
    expect(await readdir(join(dir, '..'))).not.toContain('evil.json');
  });
});

/** The bundle with one member replaced and the manifest's digest of it made to match. */
function rewrite(bytes: Uint8Array, name: string, content: string): Uint8Array {
  const members = unzipSync(bytes);
  members[name] = strToU8(content);
  const manifest = JSON.parse(strFromU8(members['manifest.json'] as Uint8Array)) as { members: Record<string, string> };
  // The digest has to be set before the manifest is turned back into bytes, or the reader would
  // report a damaged member instead of reaching the check under test.
  manifest.members[name] = sha256Hex(members[name] as Uint8Array);
  members['manifest.json'] = strToU8(JSON.stringify(manifest));
  return zipSync(members, { level: 0 });
}

/** Rewrites the uncompressed size of the first central-directory entry. */
function declareSize(bytes: Uint8Array, size: number): Uint8Array {
  const buffer = Buffer.from(bytes);
  // These four bytes open a central-directory entry, and the uncompressed size is the 32-bit
  // little-endian number 24 bytes into it. Only the directory's figure changes; the member's data
  // and its local header keep the true size.
  const central = buffer.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  buffer.writeUInt32LE(size, central + 24);
  return new Uint8Array(buffer);
}
