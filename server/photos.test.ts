// The digest of a stored photo is the one its upload computed, for as long as its file is the one
// placed; bytes changed on disk afterwards, however carefully, are hashed and found out.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PhotoFolder } from './photos';

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('a photo folder’s digests', () => {
  let dataDir: string;
  let folder: PhotoFolder;
  const bytes = Buffer.from('jpeg bytes of a capture');
  const sha = sha256(bytes);

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvanta-photos-'));
    folder = new PhotoFolder(dataDir);
    const temporary = folder.temporaryPath();
    writeFileSync(temporary, bytes);
    folder.place(temporary, sha);
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('answers the digest of a placed photo, and null once it is gone', async () => {
    expect(await folder.digestOf(sha)).toBe(sha);
    const opened = await folder.open(sha);
    expect(opened?.known).toBe(true);
    await opened?.handle.close();
    folder.remove(sha);
    expect(await folder.digestOf(sha)).toBeNull();
    expect(await folder.open(sha)).toBeNull();
  });

  it.each<[string, (path: string) => void]>([
    ['rewritten with other bytes', (path) => writeFileSync(path, Buffer.from('other bytes'))],
    [
      'rewritten with bytes of the same length and its times set back',
      (path) => {
        const { atime, mtime } = statSync(path);
        writeFileSync(path, Buffer.from('JPEG BYTES OF A CAPTURE'));
        utimesSync(path, atime, mtime);
      },
    ],
  ])('finds out a photo %s', async (_name, change) => {
    // a photo already known, so that only a change of its file can send it to be hashed again
    expect(await folder.digestOf(sha)).toBe(sha);
    const path = folder.pathOf(sha);
    // the inode change time has a clock tick's resolution: let one pass
    const changed = statSync(path, { bigint: true }).ctimeNs;
    while (statSync(path, { bigint: true }).ctimeNs === changed) change(path);
    // a bundle opening it must hash it again too
    const opened = await folder.open(sha);
    expect(opened?.known).toBe(false);
    await opened?.handle.close();
    expect(await folder.digestOf(sha)).not.toBe(sha);
  });

  it('reads what a photo holds once while its file stays the same, and again once it changed or aged', async () => {
    const reads: string[] = [];
    const read = async (stored: Buffer): Promise<string> => {
      reads.push(stored.toString('utf8'));
      return `read ${reads.length}`;
    };
    expect([await folder.readOnce(sha, 'test', 60_000, read), await folder.readOnce(sha, 'test', 60_000, read)]).toEqual(['read 1', 'read 1']);
    // another purpose is read on its own; one past its age is read again
    expect(await folder.readOnce(sha, 'other', 60_000, read)).toBe('read 2');
    expect(await folder.readOnce(sha, 'test', -1, read)).toBe('read 3');
    const path = folder.pathOf(sha);
    const changed = statSync(path, { bigint: true }).ctimeNs;
    while (statSync(path, { bigint: true }).ctimeNs === changed) writeFileSync(path, Buffer.from('rewritten'));
    expect(await folder.readOnce(sha, 'test', 60_000, read)).toBe('read 4');
    expect(reads.at(-1)).toBe('rewritten');
    // a failed reading is not kept
    await expect(folder.readOnce(sha, 'failing', 60_000, () => Promise.reject(new Error('unreadable')))).rejects.toThrow('unreadable');
    expect(await folder.readOnce(sha, 'failing', 60_000, read)).toBe('read 5');
    folder.remove(sha);
    expect(await folder.readOnce(sha, 'test', 60_000, read)).toBeNull();
  });
});
