// The service's bundle file: photos read from their files, the archive the in-memory builder
// makes for the same input, and no file left behind by a bundle that fails.
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildEvidenceBundle, type BuildOptions } from '../src/bundle/evidenceBundle';
import { sampleBundleOptions } from '../src/bundle/testing/sample';
import { openPhotoFile, writeBundleFile } from './bundleFile';

let dir: string;
// Each test gets a folder of its own. `writeBundleFile` opens its target with `wx`, so a
// `bundle.zip` left by an earlier test would make the next one fail with EEXIST.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-bundle-file-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The sample with a photo of several read pieces, kept in a file. */
async function withPhotoFile(): Promise<{ options: BuildOptions; photoPath: string }> {
  const options = sampleBundleOptions();
  // The reader takes pieces of 2 << 20 = 2,097,152 bytes, so this photo comes as one full piece
  // and one of 12,345 bytes, and both read buffers are used.
  const photo = new Uint8Array(2 * 1024 * 1024 + 12_345);
  // `i * 131` alone repeats every 256 bytes; `i >> 12` shifts the pattern per 4096-byte block, so
  // byte 0 is 0 and byte 4096 is 1.
  for (let i = 0; i < photo.length; i++) photo[i] = (i * 131 + (i >> 12)) & 0xff;
  const photoPath = join(dir, 'photo.jpg');
  await writeFile(photoPath, photo);
  const [first, ...rest] = options.entries;
  return { options: { ...options, entries: [{ ...first!, photo }, ...rest] }, photoPath };
}

async function written(options: BuildOptions, photoPath: string, before?: () => Promise<void>): Promise<Buffer> {
  const photo = await openPhotoFile(photoPath);
  expect(photo).not.toBeNull();
  // Runs while the handle is open but before the first read, which is where a test can take the
  // file's name away.
  await before?.();
  const out = join(dir, 'bundle.zip');
  try {
    const [first, ...rest] = options.entries;
    // Only the first entry gets the file-backed photo; the others get null, so the result equals
    // the in-memory archive only while the sample's other entries have no photo.
    const length = await writeBundleFile(out, { ...options, entries: [{ ...first!, photo }, ...rest.map((entry) => ({ ...entry, photo: null }))] });
    expect((await stat(out)).size).toBe(length);
  } finally {
    // `writeBundleFile` closes only the archive it writes, so the photo's handle is closed here
    // even when an expectation throws.
    await photo?.close();
  }
  return readFile(out);
}

describe('the service’s bundle file', () => {
  it('holds the bytes the in-memory builder gives', async () => {
    const { options, photoPath } = await withPhotoFile();
    expect((await written(options, photoPath)).equals(Buffer.from(buildEvidenceBundle(options)))).toBe(true);
  });

  it('keeps a photo whose name is removed once it is opened', async () => {
    const { options, photoPath } = await withPhotoFile();
    expect((await written(options, photoPath, () => unlink(photoPath))).equals(Buffer.from(buildEvidenceBundle(options)))).toBe(true);
  });

  it('answers no photo for a file that is not there', async () => {
    expect(await openPhotoFile(join(dir, 'missing.jpg'))).toBeNull();
  });

  it('leaves no file when the bundle fails, and never replaces one', async () => {
    const { options } = await withPhotoFile();
    const out = join(dir, 'bundle.zip');
    // `measure` rejects, so the failure comes after the archive file has been created and its
    // removal is really exercised.
    const failing = { measure: () => Promise.reject(new Error('unreadable')), pieces: async function* () {} };
    await expect(writeBundleFile(out, { ...options, entries: [{ ...options.entries[0]!, photo: failing }] })).rejects.toThrow('unreadable');
    await expect(stat(out)).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(out, 'kept');
    // The exclusive open itself fails here, before the `try` whose `catch` removes the path, so
    // the existing file keeps its content.
    await expect(writeBundleFile(out, { ...options, entries: [{ ...options.entries[0]!, photo: null }] })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(out, 'utf8')).toBe('kept');
  });
});
