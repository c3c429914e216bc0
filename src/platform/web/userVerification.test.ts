/*
 * Exercises sealing and the PIN rules directly, with freshly generated keys in place of a user
 * verification, so no prompt or stored verifier is involved.
 */
import { isAcceptablePin, LOCKOUT_BASE_MS, lockoutMs, seal, unseal } from './userVerification';

async function aesKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

describe('sealed entries', () => {
  it('open only under the key and the verifier they were sealed with', async () => {
    const key = await aesKey();
    const entry = await seal('04ab…private key', key, 'verifier-1');
    expect(new TextDecoder().decode(entry.data)).not.toContain('private key');
    await expect(unseal(entry, key, 'verifier-1')).resolves.toBe('04ab…private key');
    // The id comparison answers null here before any decryption; the wrong key below gets as far
    // as decrypt, whose rejection unseal turns into null.
    await expect(unseal(entry, key, 'verifier-2')).resolves.toBeNull();
    await expect(unseal(entry, await aesKey(), 'verifier-1')).resolves.toBeNull();
    // The verifier id is bound into the ciphertext: relabelling the entry does not help.
    await expect(unseal({ ...entry, verifierId: 'verifier-2' }, key, 'verifier-2')).resolves.toBeNull();
    // slice copies the buffer, so the flipped bit leaves the original entry intact. AES-GCM
    // authenticates the whole ciphertext, so one changed bit is enough to fail.
    const tampered = new Uint8Array(entry.data.slice(0));
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    await expect(unseal({ ...entry, data: tampered.buffer }, key, 'verifier-1')).resolves.toBeNull();
  });
});

describe('app PIN rules', () => {
  it.each([
    ['123456', true],
    ['0000000000', true],
    ['12345', false],
    ['12345a', false],
    [' 123456', false],
    ['١٢٣٤٥٦', false],
    ['', false],
  ])('%j acceptable: %s', (pin, ok) => {
    expect(isAcceptablePin(pin)).toBe(ok);
  });

  it('doubles the pause at each lockout', () => {
    // With a base of 30,000 ms this gives 30, 60, 120 and 240 seconds.
    expect([1, 2, 3, 4].map(lockoutMs)).toEqual([LOCKOUT_BASE_MS, 2 * LOCKOUT_BASE_MS, 4 * LOCKOUT_BASE_MS, 8 * LOCKOUT_BASE_MS]);
  });
});
