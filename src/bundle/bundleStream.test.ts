// The streamed bundle against the in-memory builder (fflate's ZIP writer and the JavaScript
// SHA-256), which stays the reference: the same input must give the same bytes, whatever the
// pieces the photos arrive in and whichever CRC-32 the platform brings.
import { createHash, randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { bytesPhoto, BundleTooLarge, writeEvidenceBundle, type BundleDigests, type BundleProgress, type PhotoSource } from './bundleStream';
import { crc32 } from './crc32';
import { buildEvidenceBundle, readEvidenceBundle, type BuildOptions, type BundleEntry } from './evidenceBundle';
import { sampleBundleOptions } from './testing/sample';

/**
 * Hashing and CRC-32 both come from Node here. The second set below leaves `crc32` out, so the
 * writer has to work without a platform CRC-32.
 */
const nodeDigests: BundleDigests = { sha256: async (bytes) => createHash('sha256').update(bytes).digest('hex'), crc32: (bytes, crc) => zlibCrc32(bytes, crc) };
const jsCrcDigests: BundleDigests = { sha256: nodeDigests.sha256 };

/**
 * Repeatable bytes, so two calls with the same arguments give equal photos. The odd multiplier
 * steps through all 256 byte values, and `i >> 9` shifts the pattern every 512 bytes: with seed 1,
 * index 5 gives 15 and index 512 gives 1537 & 0xff = 1. The JPEG opening bytes then overwrite the
 * first four, so `length` must be at least 4.
 */
function photo(seed: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * (seed * 2 + 1) + (i >> 9)) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Padding to twelve digits keeps the UUID shape: `id(1)` ends in 000000000001.
 */
const id = (n: number): string => `0190a0a0-0000-7000-8000-${String(n).padStart(12, '0')}`;
const record = (n: number): string => JSON.stringify({ payload: { device_id: 'usr_local_1', nonce: `n${n}`, device_signature: null } }, null, 2);

/**
 * The creation time is fixed, since two builds can only be compared byte for byte if nothing in
 * them follows the clock. Months count from zero, so 5 is June.
 */
function oneRecord(): BuildOptions {
  return { entries: [{ name: id(1), recordText: record(1), photo: photo(1, 70_001), proofText: null }], language: 'en', howTo: 'How to verify', createdAt: new Date(Date.UTC(2026, 5, 1, 12)) };
}

function severalWithLog(): BuildOptions {
  // The mix is deliberate: the third entry has no photo, the last has a 64-digit hex name instead
  // of a UUID, and the first three carry proofs for tree sizes 3, 4 and 5, the sizes of the
  // checkpoints below.
  const entries: BundleEntry[] = Array.from({ length: 5 }, (_, i) => ({
    name: i === 4 ? 'ab'.repeat(32) : id(i + 1),
    recordText: record(i + 1),
    photo: i === 2 ? null : photo(i + 2, 40_000 + i * 3_333),
    proofText: i < 3 ? JSON.stringify({ tree_size: 3 + i, checkpoint: `cp ${3 + i}` }) : null,
  }));
  // a record selected twice is written once
  entries.push({ ...(entries[0] as BundleEntry) });
  // The key has spaces and a newline around it, the checkpoints are listed as 5, 3, 4, and one has
  // no time-stamp; both builders must treat all of this alike.
  return {
    entries,
    language: 'es',
    howTo: 'Cómo verificar\n',
    keys: { usr_local_1: [{ public_key: `04${'cd'.repeat(64)}`, first_seen_at: '2026-01-01T00:00:00.000Z' }] },
    log: {
      key: ' orvanta-log+0123abcd+AQID \n',
      checkpoints: [
        { size: 5, note: 'cp 5', timestamp: new Uint8Array([0x30, 0x82, 1, 2]) },
        { size: 3, note: 'cp 3', timestamp: null },
        { size: 4, note: 'cp 4', timestamp: new Uint8Array([0x30, 3]) },
      ],
      consistency: [
        { from: 3, to: 4, proof: ['aa'] },
        { from: 4, to: 5, proof: ['bb', 'cc'] },
      ],
    },
    createdAt: new Date(Date.UTC(2026, 11, 26, 3, 4, 5, 678)),
  };
}

async function streamed(options: BuildOptions, digests: BundleDigests, pieceBytes: number, onProgress?: (p: BundleProgress) => void): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const entries = options.entries.map((entry) => ({ ...entry, photo: entry.photo === null ? null : bytesPhoto(entry.photo, digests, pieceBytes) }));
  // Each chunk is copied on arrival, so the collected bytes stay right even if a buffer is used
  // again after the write.
  const length = await writeEvidenceBundle({ ...options, entries, digests, onProgress }, { write: async (bytes) => void chunks.push(bytes.slice()) });
  const out = Buffer.concat(chunks);
  expect(length).toBe(out.length);
  return out;
}

describe('the streamed evidence bundle', () => {
  // The cases pass the option functions, not their results, so each builder gets a fresh input
  // that the other cannot have changed.
  it.each([
    ['one record with its photo', oneRecord, nodeDigests, 1 << 20],
    ['the two-record sample, accents and all', sampleBundleOptions, jsCrcDigests, 4096],
    ['several records with photos, proofs, the log key, checkpoints and time-stamps', severalWithLog, nodeDigests, 7],
    ['the same in odd pieces with the JavaScript CRC-32', severalWithLog, jsCrcDigests, 65_537],
  ])('is byte for byte the in-memory bundle: %s', async (_, options, digests, pieceBytes) => {
    const reference = Buffer.from(buildEvidenceBundle(options()));
    const bytes = await streamed(options(), digests, pieceBytes);
    expect(bytes.equals(reference)).toBe(true);
    expect(readEvidenceBundle(bytes).ok).toBe(true);
  });

  it('reports its photos measured, then its bytes written up to the whole', async () => {
    const seen: BundleProgress[] = [];
    const bytes = await streamed(severalWithLog(), nodeDigests, 8192, (p) => seen.push(p));
    const measuring = seen.filter((p) => p.stage === 'measuring');
    // Six entries go in, but one has no photo and one is a duplicate, which leaves four photos to
    // measure. The first report, 0/4, comes before any is done.
    expect(measuring.map((p) => `${p.done}/${p.total}`)).toEqual(['0/4', '1/4', '2/4', '3/4', '4/4']);
    const writing = seen.filter((p) => p.stage === 'writing');
    // The first writing report sits at index 5, right after the five measuring ones, so the two
    // stages never interleave.
    expect(seen.indexOf(writing[0] as BundleProgress)).toBe(measuring.length);
    expect(writing.every((p, i) => p.total === bytes.length && (i === 0 || p.done > (writing[i - 1] as BundleProgress).done))).toBe(true);
    expect(writing[writing.length - 1]).toEqual({ stage: 'writing', done: bytes.length, total: bytes.length });
  });

  // A photo whose measured size and delivered bytes can disagree, as when a file changes between
  // the two passes.
  const lying = (measured: number, actual: number): PhotoSource => ({
    measure: async () => ({ size: measured, crc: 0, sha256: '0'.repeat(64) }),
    async *pieces() {
      yield new Uint8Array(actual);
    },
  });
  const failing: PhotoSource = {
    measure: () => Promise.reject(new Error('No such file: photo_x.jpg')),
    async *pieces() {
      yield new Uint8Array(0);
    },
  };

  // The last column says whether bytes had already gone out. An unreadable photo or a total past
  // the ceiling (5 GiB against ZIP's 4 GiB limit for 32-bit sizes) shows up while measuring,
  // before the first write. A changed length shows up only while the photo is being streamed.
  it.each([
    ['a photo that cannot be read', failing, /No such file/, false],
    ['an archive past the ZIP ceiling', lying(5 * 1024 ** 3, 0), BundleTooLarge, false],
    ['a photo that grew since it was measured', lying(10, 11), /changed while the bundle was being written \(11 bytes, not 10\)/, true],
    ['a photo that shrank since it was measured', lying(10, 9), /\(9 bytes, not 10\)/, true],
  ])('fails on %s, having written only what it could know was sound', async (_, source, error, wroteSome) => {
    const chunks: Uint8Array[] = [];
    const options = { ...oneRecord(), entries: [{ name: id(1), recordText: record(1), photo: source, proofText: null }], digests: nodeDigests };
    await expect(writeEvidenceBundle(options, { write: async (bytes) => void chunks.push(bytes) })).rejects.toThrow(error);
    expect(chunks.length > 0).toBe(wroteSome);
  });
});

describe('CRC-32', () => {
  it.each([
    ['nothing', new Uint8Array(0)],
    ['the check string', new TextEncoder().encode('123456789')],
    ['fewer bytes than a step', randomBytes(7)],
    ['a step and a byte', randomBytes(9)],
    ['a megabyte and some', randomBytes((1 << 20) + 5)],
  ])('is zlib’s on %s, whole and continued', (_, bytes) => {
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    // The CRC of the first half is passed in as the start for the second, and must end at the CRC
    // of the whole. Nine bytes split into 4 and 5, and empty input into two empty halves.
    const half = bytes.length >> 1;
    expect(crc32(bytes.subarray(half), crc32(bytes.subarray(0, half)))).toBe(zlibCrc32(bytes));
  });

  // A fixed published value, so this check does not depend on zlib.
  it('is the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});
