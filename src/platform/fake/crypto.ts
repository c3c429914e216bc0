import { createHash, randomBytes } from 'node:crypto';
import type { CryptoService, FileSystem } from '../types';
import { NodeFileSystem } from './files';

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
  /** Streams a stored file through the digest, as a phone's native file digest does, so reading and
   * hashing overlap and no copy of the whole photo is held. */
  async sha256File(uri: string): Promise<string> {
    if (!(this.files instanceof NodeFileSystem)) return this.sha256Bytes(await this.files.readBytes(uri));
    if (this.digestError) throw this.digestError;
    const hash = createHash('sha256');
    for await (const chunk of this.files.readStream(uri)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }
  randomBytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  }
}
