// Evidence bundles on the service's machine: photos read from their files through one buffer,
// hashed by node:crypto and checked by zlib's CRC-32, the archive written to a file.
import { createHash } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { writeEvidenceBundle, type BundleDigests, type PhotoSource, type StreamOptions } from '../src/bundle/bundleStream';

export const nodeDigests: BundleDigests = {
  sha256: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
  crc32: (bytes, crc) => crc32(bytes, crc),
};

/** Four reads for a 5 MB photo: each read is a hop to the thread pool and back. */
const PIECE = 2 << 20;

/** A photo read through an open file: it stays readable for both passes even if its name is
 * removed meanwhile. `knownSha256`: its digest, when the photos folder knows these very bytes
 * to have it (computed at upload and kept), so only the CRC-32 is left to compute. The handle is
 * closed by `close`. */
export function openedPhoto(handle: FileHandle, knownSha256: string | null = null): PhotoSource & { close(): Promise<void> } {
  // Two buffers: the next piece is read while the one given out is hashed or written.
  const buffers = [Buffer.allocUnsafe(PIECE), Buffer.allocUnsafe(PIECE)] as const;
  async function* pieces(): AsyncGenerator<Uint8Array> {
    let turn = 0;
    let next = handle.read(buffers[0], 0, PIECE, 0);
    try {
      for (let position = 0; ; ) {
        const { bytesRead, buffer } = await next;
        if (bytesRead === 0) return;
        position += bytesRead;
        turn ^= 1;
        next = handle.read(buffers[turn as 0 | 1], 0, PIECE, position);
        // The consumer is done with a piece before it asks for the next: the buffer being read
        // into is never the one it holds.
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      // a read still under way when the consumer stops must end before the handle may close
      await next.then(
        () => undefined,
        () => undefined,
      );
    }
  }
  return {
    async measure() {
      const hash = knownSha256 === null ? createHash('sha256') : null;
      let crc = 0;
      let size = 0;
      for await (const piece of pieces()) {
        hash?.update(piece);
        crc = crc32(piece, crc);
        size += piece.length;
      }
      return { size, crc, sha256: hash === null ? (knownSha256 as string) : hash.digest('hex') };
    },
    pieces,
    close: () => handle.close(),
  };
}

/** Opens a photo file, or answers null when it is not there. */
export async function openPhotoFile(path: string): Promise<(PhotoSource & { close(): Promise<void> }) | null> {
  try {
    return openedPhoto(await open(path, 'r'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; ) at += (await file.write(bytes, at, bytes.length - at)).bytesWritten;
}

/** Writes the bundle to a new file at `path` (never one that exists) and answers its length; a
 * bundle that fails leaves no file. */
export async function writeBundleFile(path: string, options: Omit<StreamOptions, 'digests'>): Promise<number> {
  const file = await open(path, 'wx', 0o600);
  let length: number;
  try {
    length = await writeEvidenceBundle({ ...options, digests: nodeDigests }, { write: (bytes) => writeAll(file, bytes) });
  } catch (error) {
    await file.close();
    await rm(path, { force: true });
    throw error;
  }
  await file.close();
  return length;
}
