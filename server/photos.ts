// The photos folder, shared by every instance of the service (a volume they all mount): each
// photo is stored once under its SHA-256, written under a temporary name and renamed into place,
// so a reader never sees a half-written photo and two records with the same bytes share a file.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Creates a folder and its missing parents. Not mkdirSync's own recursive mode: under some
 * file systems (/proc) it loops for ever on a parent it cannot create, and the service would
 * hang at start-up without a word. */
export function makeFolder(path: string): void {
  const missing: string[] = [];
  for (let current = resolve(path); ; current = dirname(current)) {
    try {
      if (statSync(current).isDirectory()) break;
      throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${current}'`), { code: 'ENOTDIR', syscall: 'mkdir', path: current });
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') throw error;
    }
    missing.push(current);
    if (dirname(current) === current) break;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (error) {
      if (errnoOf(error) !== 'EEXIST') throw error;
    }
  }
}

export const PHOTOS_FOLDER = 'photos';
const SHA256_HEX = /^[0-9a-f]{64}$/;
const TEMPORARY_PREFIX = '.upload-';

/** Files whose bytes are known to hash to their name, at most this many: beyond it the least
 * recently asked are hashed again when next asked for. */
const KNOWN_FILES = 50_000;

/** What changes whenever a file's bytes are written or the file is replaced: the inode change time
 * cannot be set back by a user, so equal identities mean the bytes hashed are the bytes there. */
function identityOf(info: { ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): string {
  return `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

export class PhotoFolder {
  readonly dir: string;
  /** digest → identity of its file when its bytes were last found to hash to that digest */
  private readonly known = new Map<string, string>();
  /** what was read out of a photo's bytes, by purpose and digest, with the file's identity then */
  private readonly readings = new Map<string, { identity: string; at: number; value: unknown }>();

  constructor(dataDir: string) {
    this.dir = join(dataDir, PHOTOS_FOLDER);
    makeFolder(this.dir);
  }

  pathOf(sha256: string): string {
    if (!SHA256_HEX.test(sha256)) throw new Error('not a SHA-256 digest');
    return join(this.dir, `${sha256}.jpg`);
  }

  /** A fresh name for bytes still arriving; never a name a photo has. */
  temporaryPath(): string {
    return join(this.dir, `${TEMPORARY_PREFIX}${randomUUID()}`);
  }

  /** Moves fully written bytes into place under their digest. The same bytes may be there
   * already (another record, another instance): the rename then replaces them with themselves. */
  place(temporaryPath: string, sha256: string): void {
    const path = this.pathOf(sha256);
    renameSync(temporaryPath, path);
    // The upload hashed these bytes as they arrived: that digest is kept, not computed again.
    try {
      this.remember(sha256, identityOf(statSync(path, { bigint: true })));
    } catch {
      // removed at once by another instance: nothing to remember
    }
  }

  remove(sha256: string): void {
    this.known.delete(sha256);
    for (const key of this.readings.keys()) if (key.endsWith(`\n${sha256}`)) this.readings.delete(key);
    rmSync(this.pathOf(sha256), { force: true });
  }

  /** The SHA-256 of the bytes stored under a digest's name, or null when no file is there. Hashed
   * only when the file is not the one last found (or placed) with those bytes, so a page that
   * shows a photo costs a stat, while bytes changed on disk are still found out. */
  async digestOf(sha256: string): Promise<string | null> {
    const path = this.pathOf(sha256);
    let before;
    try {
      before = await stat(path, { bigint: true });
    } catch {
      return null;
    }
    const identity = identityOf(before);
    if (this.known.get(sha256) === identity) {
      this.remember(sha256, identity);
      return sha256;
    }
    const digest = createHash('sha256');
    try {
      for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
    } catch {
      // removed between the stat and the read: as if there were none
      return null;
    }
    const actual = digest.digest('hex');
    if (actual === sha256) this.remember(sha256, identity);
    return actual;
  }

  /** The file stored under a digest's name, opened for reading, and whether its bytes are known to
   * hash to that name (it is the file last found or placed with them); null when none is there. */
  async open(sha256: string): Promise<{ handle: FileHandle; known: boolean } | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.pathOf(sha256), 'r');
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return null;
      throw error;
    }
    try {
      return { handle, known: this.known.get(sha256) === identityOf(await handle.stat({ bigint: true })) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** What `read` makes of the bytes stored under a digest's name, or null when no file is there.
   * Kept and answered again while the file stays the one it was read from and for at most
   * `maxAgeMs` (what it says may depend on the time, such as a certificate's validity); a failure
   * of `read` is not kept. */
  async readOnce<T>(sha256: string, purpose: string, maxAgeMs: number, read: (bytes: Buffer) => Promise<T>): Promise<T | null> {
    const path = this.pathOf(sha256);
    let identity: string;
    try {
      identity = identityOf(await stat(path, { bigint: true }));
    } catch {
      return null;
    }
    const key = `${purpose}\n${sha256}`;
    const kept = this.readings.get(key);
    if (kept && kept.identity === identity && Date.now() - kept.at <= maxAgeMs) return kept.value as T;
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      // removed between the stat and the read
      return null;
    }
    const value = await read(bytes);
    this.readings.delete(key);
    this.readings.set(key, { identity, at: Date.now(), value });
    if (this.readings.size > KNOWN_FILES) this.readings.delete(this.readings.keys().next().value as string);
    return value;
  }

  private remember(sha256: string, identity: string): void {
    this.known.delete(sha256);
    this.known.set(sha256, identity);
    if (this.known.size > KNOWN_FILES) this.known.delete(this.known.keys().next().value as string);
  }

  /** Removes temporary files older than `olderThanMs`: uploads cut off by a crash. Younger ones
   * may belong to an upload of another instance still under way. */
  sweepTemporaries(olderThanMs: number): void {
    const before = Date.now() - olderThanMs;
    for (const name of readdirSync(this.dir)) {
      if (!name.startsWith(TEMPORARY_PREFIX)) continue;
      const path = join(this.dir, name);
      try {
        if (statSync(path).mtimeMs <= before) rmSync(path, { force: true });
      } catch {
        // gone meanwhile
      }
    }
  }
}

/** A record's photo columns, as both stores select them when a photo arrives. */
export interface PhotoSlot {
  /** the digest the record claims for its photo */
  image_sha256: string | null;
  /** the digest of the photo stored, or null */
  photo_sha256: string | null;
  anchor_id: string | null;
}

export type PhotoDecision = { kind: 'store'; image_match: boolean } | { kind: 'unchanged'; image_match: boolean } | { kind: 'conflict'; reason: string };

/** A photo is taken while none is stored; a stored one is replaced only by the bytes the record
 * names (the retry of an upload that went wrong); once the record is anchored only those bytes
 * are taken at all. The same bytes again change nothing. */
export function decidePhoto(slot: PhotoSlot, sha256: string): PhotoDecision {
  const matches = sha256 === slot.image_sha256;
  if (slot.photo_sha256 === sha256) return { kind: 'unchanged', image_match: matches };
  if (slot.anchor_id !== null && !matches) return { kind: 'conflict', reason: 'the record is anchored: only the photo whose SHA-256 is its image_sha256 is accepted' };
  if (slot.photo_sha256 === null || matches) return { kind: 'store', image_match: matches };
  return { kind: 'conflict', reason: 'a photo is already stored for this record; only the photo whose SHA-256 is its image_sha256 may replace it' };
}
