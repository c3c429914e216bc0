import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import type { CryptoService, FileSystem } from '../types';
import { NodeFileSystem } from './files';

/** The piece a file digest reads at a time; the pieces are hashed one after another on one thread. */
const DIGEST_BUFFER = Buffer.allocUnsafe(1 << 20);

/** Real digests and randomness from node:crypto; files read through the given facility. */
export class NodeCrypto implements CryptoService {
  digestError: Error | null = null;
  constructor(private readonly files: FileSystem) {}

  async sha256Text(text: string): Promise<string> {
    await Promise.resolve();
    if (this.digestError) throw this.digestError;
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }
  async sha256Bytes(bytes: Uint8Array): Promise<string> {
    await Promise.resolve();
    if (this.digestError) throw this.digestError;
    return createHash('sha256').update(bytes).digest('hex');
  }
  /** One pass over a stored file, as a phone's native file digest makes it: read in pieces into
   * one buffer that is used again for each, so no copy of the whole photo is held and nothing is
   * allocated per piece (a read stream's fresh buffers and thread hops cost more than the digest). */
  async sha256File(uri: string): Promise<string> {
    if (!(this.files instanceof NodeFileSystem)) return this.sha256Bytes(await this.files.readBytes(uri));
    await Promise.resolve();
    if (this.digestError) throw this.digestError;
    const hash = createHash('sha256');
    const descriptor = openSync(this.files.pathOf(uri), 'r');
    try {
      for (;;) {
        const read = readSync(descriptor, DIGEST_BUFFER, 0, DIGEST_BUFFER.length, null);
        if (read === 0) break;
        hash.update(DIGEST_BUFFER.subarray(0, read));
      }
    } finally {
      closeSync(descriptor);
    }
    return hash.digest('hex');
  }
  randomBytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  }
}
