import { createHash, randomBytes } from 'node:crypto';
import type { CryptoService, FileSystem } from '../types';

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
  async sha256File(uri: string): Promise<string> {
    return this.sha256Bytes(await this.files.readBytes(uri));
  }
  randomBytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  }
}
