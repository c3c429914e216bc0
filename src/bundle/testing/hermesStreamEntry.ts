// Writes the sample bundle as a stream, with the JavaScript SHA-256 and CRC-32 the phone's engine
// has, and prints the SHA-256 and length of what was written: held by the bundle's engine test
// against the in-memory builder's bytes in Node.
import { bytesPhoto, writeEvidenceBundle, type BundleDigests } from '../bundleStream';
import { sha256Hex } from '../evidenceBundle';
import { sampleBundleOptions } from './sample';

declare const print: (line: string) => void;

const digests: BundleDigests = { sha256: async (bytes) => sha256Hex(bytes) };
const options = sampleBundleOptions();
const chunks: Uint8Array[] = [];
writeEvidenceBundle(
  { ...options, entries: options.entries.map((entry) => ({ ...entry, photo: entry.photo === null ? null : bytesPhoto(entry.photo, digests, 65_536) })), digests },
  { write: async (bytes) => void chunks.push(bytes.slice()) },
).then(
  (length) => {
    const all = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    print(`${sha256Hex(all)} ${all.length}`);
  },
  (error: unknown) => print(`failed: ${String(error)}`),
);
