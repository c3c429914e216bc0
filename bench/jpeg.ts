// A JPEG of a phone photo's size that every JPEG reader walks: a small real image with comment
// segments of random bytes after its start marker, so the hard binding has as many bytes to hash.
import { concatBytes } from '@noble/hashes/utils.js';

const COM_PAYLOAD = 65533;

export function paddedJpeg(small: Uint8Array, totalBytes: number, random: (count: number) => Uint8Array): Uint8Array {
  const segments: Uint8Array[] = [small.subarray(0, 2)];
  let size = small.length;
  while (size + 4 < totalBytes) {
    const payload = Math.min(COM_PAYLOAD, totalBytes - size - 4);
    const segment = new Uint8Array(payload + 4);
    segment.set([0xff, 0xfe, ((payload + 2) >> 8) & 0xff, (payload + 2) & 0xff], 0);
    segment.set(random(payload), 4);
    segments.push(segment);
    size += segment.length;
  }
  segments.push(small.subarray(2));
  return concatBytes(...segments);
}
