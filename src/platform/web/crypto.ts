/*
 * Implements hashing and random bytes on the browser's Web Crypto. All three SHA-256 methods end
 * in one helper that digests a byte array and returns hex, so a file is read whole into memory
 * first.
 */
import { toHex } from '../native/hex';
import type { CryptoService, FileSystem } from '../types';

// getRandomValues fills at most 65536 bytes a call.
const RANDOM_CHUNK = 65536;

function subtle(): SubtleCrypto {
  if (!globalThis.crypto?.subtle) throw new Error('SubtleCrypto is only available on a secure origin (https or a loopback address).');
  return globalThis.crypto.subtle;
}

export function webCrypto(files: FileSystem): CryptoService {
  const sha256Bytes = async (bytes: Uint8Array): Promise<string> => toHex(await subtle().digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return {
    sha256Text: (text) => sha256Bytes(new TextEncoder().encode(text)),
    sha256Bytes,
    sha256File: async (uri) => sha256Bytes(await files.readBytes(uri)),
    randomBytes(count) {
      const bytes = new Uint8Array(count);
      // For 150000 bytes the calls fill 65536, 65536 and 18928; a count of zero makes none.
      for (let offset = 0; offset < count; offset += RANDOM_CHUNK) {
        globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + RANDOM_CHUNK)));
      }
      return bytes;
    },
  };
}
