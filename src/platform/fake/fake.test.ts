/*
 * Exercises the fake platform's secure store prompts and piecewise file copying, plus curve key
 * generation, with a new temporary folder for each platform built.
 */
import { p256 } from '@noble/curves/nist.js';
import { createFakePlatform, CANCELLED_PROMPT_TEXT } from './index';

describe('fake platform', () => {
  it('reproduces the secure store behaviours the signing identity relies on', async () => {
    const fake = await createFakePlatform();
    const store = fake.secureStore;
    await store.setItem('k', 'v', { requireAuthentication: true, authenticationPrompt: 'p' });
    // The queued cancel is spent by the first read, so the second succeeds.
    store.promptOutcomes.push('cancel');
    await expect(store.getItem('k', { requireAuthentication: true })).rejects.toThrow(CANCELLED_PROMPT_TEXT);
    await expect(store.getItem('k', { requireAuthentication: true })).resolves.toBe('v');
    store.invalidate('k');
    await expect(store.getItem('k', { requireAuthentication: true })).resolves.toBeNull();
    await fake.files.dispose();
  });

  it('loads the ESM-only curve library under the test runner', () => {
    // An uncompressed point is one prefix byte plus two 32-byte coordinates.
    expect(p256.getPublicKey(p256.utils.randomSecretKey(), false)).toHaveLength(65);
  });

  it.each([
    ['an empty file', 0, 4],
    ['a file of whole pieces', 12, 4],
    ['a file with a short last piece', 13, 4],
  ])('reads %s in pieces and writes it back piece by piece', async (_, length, pieceBytes) => {
    const fake = await createFakePlatform();
    try {
      const bytes = Uint8Array.from({ length }, (_, i) => i * 7);
      const source = `${fake.files.cacheDirectory}in.bin`;
      const copy = `${fake.files.cacheDirectory}out.bin`;
      await fake.files.writeBytes(source, bytes);
      // Longer than any case's data, so leftover bytes would fail the final comparison.
      await fake.files.writeBytes(copy, new Uint8Array(99));
      const writer = await fake.files.openWriter(copy);
      const sizes: number[] = [];
      for await (const piece of fake.files.readPieces(source, pieceBytes)) {
        sizes.push(piece.length);
        // Await before asking for the next piece: the reader refills the same buffer, which would
        // change bytes still being written.
        await writer.write(piece);
      }
      await writer.close();
      // 13 bytes in fours give 4, 4, 4, 1; an empty file yields no pieces, so the sum falls back
      // to its initial 0.
      expect(sizes.every((size) => size > 0 && size <= pieceBytes)).toBe(true);
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(length);
      // the file it replaced is gone, not written over in part
      expect(await fake.files.readBytes(copy)).toEqual(bytes);
    } finally {
      await fake.files.dispose();
    }
  });
});
