import { p256 } from '@noble/curves/nist.js';
import { KEY_CACHE_LIMIT, keyIsCached, parsePublicKey } from './verification';

/** Distinct valid keys, cheaply: successive multiples of the generator. */
function keys(count: number): string[] {
  const out: string[] = [];
  let point = p256.Point.BASE;
  for (let i = 0; i < count; i++) {
    point = point.add(p256.Point.BASE);
    out.push(point.toHex(false));
  }
  return out;
}

describe('the cache of imported device keys', () => {
  it('keeps the keys used lately when more keys than it holds come by, and drops the one unused for longest', () => {
    const [busy, idle, ...others] = keys(KEY_CACHE_LIMIT + 2) as [string, string, ...string[]];
    expect(parsePublicKey(busy).ok).toBe(true);
    expect(parsePublicKey(idle).ok).toBe(true);
    // A device that keeps sending among a crowd that each sends once.
    others.forEach((key, i) => {
      expect(parsePublicKey(key).ok).toBe(true);
      if (i % 1000 === 0) parsePublicKey(busy);
    });
    expect(keyIsCached(busy)).toBe(true);
    expect(keyIsCached(idle)).toBe(false);
    expect(keyIsCached(others.at(-1) as string)).toBe(true);
    // a key dropped from the cache is imported again as before
    expect(parsePublicKey(idle).ok).toBe(true);
    expect(keyIsCached(idle)).toBe(true);
    // Thousands of key imports: a generous limit for a busy machine, not a speed check.
  }, 60_000);
});
