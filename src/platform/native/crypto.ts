import { CryptoDigestAlgorithm, digest, digestStringAsync, getRandomValues } from 'expo-crypto';
import { File } from 'expo-file-system';
import type { CryptoService } from '../types';
import { toHex } from './hex';


async function sha256Bytes(bytes: Uint8Array): Promise<string> {
  return toHex(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
}

export const nativeCrypto = {
  // The default encoding is lowercase hex.
  sha256Text: (text) => digestStringAsync(CryptoDigestAlgorithm.SHA256, text),
  sha256Bytes,
  // Hashed by the file module as it reads the file: the photo's bytes never reach JavaScript.
  sha256File: (uri) => new File(uri).digest('SHA-256'),
  // getRandomBytes falls back to Math.random in some debug set-ups; getRandomValues always asks
  // the system's secure source.
  randomBytes: (count) => getRandomValues(new Uint8Array(count)),
} satisfies CryptoService;
